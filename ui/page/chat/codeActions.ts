// The two page-wide actions behind the code-block buttons of the Markdown view.
import '../markdown/pageActions';
import { codeSourceOf } from '../markdown/codeSources';

export interface CodeActionDeps {
  document: Document;
  writeClipboard: (text: string) => Promise<void>;
  toast: {
    success(text: string, options: { duration: number }): void;
    error(text: string): void;
  };
  /** The bridge's preview window operation, when the page has one. */
  showHtmlPreview: () => ((html: string) => Promise<unknown>) | undefined;
  /** Shows the snippet in the view's own isolated frame. */
  openInlinePreview: (html: string) => void;
}

export function createCodeActions(deps: CodeActionDeps) {
  /** The code as written; the element's text for code that no Markdown view registered. */
  function codeText(codeId: string): string | null {
    const element = deps.document.getElementById(codeId);
    if (!element) return null;
    return codeSourceOf(codeId) ?? element.textContent ?? '';
  }

  async function copyCode(codeId: string): Promise<void> {
    const text = codeText(codeId);
    if (text === null) return;
    try {
      await deps.writeClipboard(text);
      deps.toast.success('代码已复制到剪贴板', { duration: 1500 });
    } catch (error) {
      console.error('复制失败:', error);
      deps.toast.error('复制失败');
    }
  }

  async function openHtmlPreview(codeId: string): Promise<void> {
    const text = codeText(codeId);
    if (text === null) return;
    const show = deps.showHtmlPreview();
    if (!show) {
      deps.openInlinePreview(text);
      return;
    }
    try {
      await show(text);
      console.log('HTML预览窗口已打开');
    } catch (error) {
      console.error('打开HTML预览窗口失败:', error);
      deps.openInlinePreview(text);
    }
  }

  /** Installs both on the page; a later install replaces them, and nothing removes them. */
  function install(target: Window): void {
    target.copyCode = copyCode;
    target.openHtmlPreview = (codeId: string) => openHtmlPreview(codeId);
  }

  return { copyCode, openHtmlPreview, install };
}

/** The system clipboard of the page; fails where the page has none. */
export async function writeClipboardText(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('剪贴板不可用');
  await navigator.clipboard.writeText(text);
}
