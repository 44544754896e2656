// The frame around each code block: a header with the language's label and the buttons that
// copy the code or preview it as a page. The buttons carry no script: the view's delegated
// click handler reads `data-code-id` and calls the page-wide actions.
import { escapeHtml } from './html';
import { getLanguageDisplay } from './languageDisplay';
import { LruCache } from './lru';

export interface CodeBlock {
  /** The fence's language name; empty for a fence without one and for indented code. */
  readonly language: string;
  /** Highlighted (or escaped) inner markup of the code element. */
  readonly html: string;
}

const COPY_ICON = '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"'
  + ' stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="9" y="9" width="13" height="13" rx="2"/>'
  + '<path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1"/></svg>';
const EYE_ICON = '<svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"'
  + ' stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M1 12s4-8 11-8 11 8 11 8-4 8-11 8-11-8-11-8z"/>'
  + '<circle cx="12" cy="12" r="3"/></svg>';

/** Up to nine random base-36 characters, drawn anew for every block at every rendering. */
export function newCodeId(): string {
  return Math.random().toString(36).slice(2, 11);
}

export function codeBlockHtml(block: CodeBlock, codeId: string): string {
  const copy = `<button type="button" class="copy-button" title="复制代码" data-code-id="${codeId}">${COPY_ICON}</button>`;
  if (!block.language) {
    return '<div class="code-block-wrapper"><div class="code-header"><span class="language-label">代码</span>'
      + `${copy}</div><pre><code id="${codeId}">${block.html}</code></pre></div>`;
  }
  const language = escapeHtml(block.language);
  const preview = block.language === 'html' || block.language === 'xml'
    ? `<button type="button" class="preview-button" title="预览HTML" data-code-id="${codeId}">${EYE_ICON}</button>`
    : '';
  return `<div class="code-block-wrapper" data-language="${language}"><div class="code-header">`
    + `<span class="language-label">${escapeHtml(getLanguageDisplay(block.language))}</span>`
    + `<div class="code-actions">${copy}${preview}</div></div>`
    + `<pre><code class="language-${language}" id="${codeId}">${block.html}</code></pre></div>`;
}

/** One code block's frame as nodes, and the elements that take its id. */
export interface CodeBlockNodes {
  readonly fragment: DocumentFragment;
  readonly code: Element | null;
  readonly buttons: readonly Element[];
}

// A block's frame (header, icons, the empty code element) depends on its language alone; it is
// parsed once per language and copied, and only the code itself is parsed for each block. The
// icons' SVG took most of the time of parsing a whole frame for every block.
const frames = new LruCache<string, HTMLTemplateElement>(64);

function frameOf(language: string, document: Document): HTMLTemplateElement {
  let frame = frames.get(language);
  if (!frame || frame.ownerDocument !== document) {
    frame = document.createElement('template');
    frame.innerHTML = codeBlockHtml({ language, html: '' }, '');
    frames.set(language, frame);
  }
  return frame;
}

export function codeBlockNodes(block: CodeBlock, document: Document): CodeBlockNodes {
  const fragment = frameOf(block.language, document).content.cloneNode(true) as DocumentFragment;
  const code = fragment.querySelector('pre > code');
  if (code && block.html) code.innerHTML = block.html;
  return {
    fragment,
    code,
    buttons: Array.from(fragment.querySelectorAll('button[data-code-id]')),
  };
}
