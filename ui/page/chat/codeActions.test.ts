/*
 * Exercises the copy and preview actions against a small document with two code blocks, with
 * clipboard, toasts and preview replaced by spies. Both actions look the code up by element id
 * first, so the same two blocks serve the copy, preview and install tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetCodeSource, registerCodeSource } from '../markdown/codeSources';
import { createCodeActions } from './codeActions';

// In c1 highlighting only adds a span, so the element's text is still the code. In c2 the rendered
// text reads 'echo HOME andPATH', without the dollar signs, and only the registered source gives
// back what was written.
beforeEach(() => {
  document.body.innerHTML = '<pre><code id="c1"><span class="hljs-tag">&lt;b&gt;</span>x&lt;/b&gt;</code></pre>'
    + '<pre><code id="c2">echo <span class="katex">HOME and</span>PATH</code></pre>';
  registerCodeSource('c2', 'echo $HOME and $PATH');
});
// The registered sources are module state and outlive the replaced body, so the entry is taken out
// by hand.
afterEach(() => {
  forgetCodeSource('c2');
  vi.restoreAllMocks();
});

function setUp(options: { clipboard?: (text: string) => Promise<void>; show?: ((html: string) => Promise<unknown>) | undefined } = {}) {
  const writeClipboard = vi.fn(options.clipboard ?? (async () => undefined));
  const toast = { success: vi.fn(), error: vi.fn() };
  const openInlinePreview = vi.fn();
  // The `in` test tells an explicit `show: undefined`, a bridge without the operation, from an
  // omitted option, which gets a working spy.
  const show = 'show' in options ? options.show : vi.fn(async () => true);
  const actions = createCodeActions({ document, writeClipboard, toast, showHtmlPreview: () => show, openInlinePreview });
  return { writeClipboard, toast, openInlinePreview, show, ...actions };
}

describe('copyCode', () => {
  it('copies the code as written and says so for 1500 ms', async () => {
    const { writeClipboard, toast, copyCode } = setUp();
    await copyCode('c1');
    await copyCode('c2');
    // The c1 entry comes from the element's text, the c2 entry from the registered source.
    expect(writeClipboard.mock.calls).toEqual([['<b>x</b>'], ['echo $HOME and $PATH']]);
    expect(toast.success).toHaveBeenCalledWith('代码已复制到剪贴板', { duration: 1500 });
  });

  it('reports a clipboard that refuses, and ignores an unknown id', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { writeClipboard, toast, copyCode } = setUp({ clipboard: async () => { throw new Error('denied'); } });
    // The unknown id goes first, while the clipboard spy is still unused, so the check below
    // proves that the lookup stops before any write.
    await copyCode('nope');
    expect(writeClipboard).not.toHaveBeenCalled();
    await copyCode('c1');
    expect(toast.error).toHaveBeenCalledWith('复制失败');
    expect(toast.success).not.toHaveBeenCalled();
  });
});

describe('openHtmlPreview', () => {
  it('sends the code to the preview window', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { show, openInlinePreview, openHtmlPreview } = setUp();
    await openHtmlPreview('c1');
    expect(show).toHaveBeenCalledWith('<b>x</b>');
    expect(log).toHaveBeenCalledWith('HTML预览窗口已打开');
    // The inline frame is a fallback only; opening it after a success would show the snippet
    // twice.
    expect(openInlinePreview).not.toHaveBeenCalled();
  });

  // Two ways into the same fallback: no operation to call, and a call that rejects.
  it.each([
    ['the bridge lacks the operation', undefined],
    ['the preview window fails', async () => { throw new Error('no window'); }],
  ])('falls back to the inline preview when %s', async (_case, show) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { openInlinePreview, openHtmlPreview } = setUp({ show });
    await openHtmlPreview('c1');
    expect(openInlinePreview).toHaveBeenCalledWith('<b>x</b>');
  });

  it('does nothing for an unknown id', async () => {
    const { show, openInlinePreview, openHtmlPreview } = setUp();
    await openHtmlPreview('nope');
    expect(show).not.toHaveBeenCalled();
    expect(openInlinePreview).not.toHaveBeenCalled();
  });
});

describe('install', () => {
  it('puts both actions on the page, a later install replacing the earlier', async () => {
    const first = setUp();
    const second = setUp();
    first.install(window);
    second.install(window);
    // Called through window, as a code-block button would do, so what counts is the function
    // installed last.
    await window.copyCode?.('c1');
    expect(second.writeClipboard).toHaveBeenCalledTimes(1);
    expect(first.writeClipboard).not.toHaveBeenCalled();
    await window.openHtmlPreview?.('c1');
    expect(second.show).toHaveBeenCalledTimes(1);
  });
});
