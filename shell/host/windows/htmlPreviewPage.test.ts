/*
 * Builds the preview page's markup and runs it in the test kit's window, then checks what the page
 * shows, how it holds the snippet and how it closes. Each test runs a page of its own, and the run
 * object gathers what the page did: console lines, errors, notices sent over the bridge and direct
 * calls to close the window. The closing tests depend on the difference between the last two: a
 * notice is the normal way, a direct close the fallback.
 */
import { describe, expect, it } from 'vitest';
import { buildHtmlPreviewPage, PREVIEW_ESCAPE_MESSAGE } from './htmlPreviewPage';
import { click, pressKey, runPage, type FakeApi } from './pageTestKit';

/**
 * Stands in for the host's bridge. The list it fills is the one tests read as run.notices.
 */
const withBridge = (notices: string[]): FakeApi => ({
  closeHtmlPreview: () => { notices.push('close-html-preview'); },
});

/**
 * Its script would set the title to "x" if it ran in the page itself, so the title check below
 * also shows that it did not.
 */
const SNIPPET = '<style>h1 { color: red }</style><h1 id="t">Hello</h1><script>document.title = "x"</script>';

describe('HTML preview page', () => {
  it('has the header with its title and two buttons, and logs when it has loaded', async () => {
    const run = runPage(buildHtmlPreviewPage(SNIPPET), withBridge);
    const { document } = run;
    expect(document.documentElement.getAttribute('lang')).toBe('zh-CN');
    expect(document.title).toBe('HTML 预览');
    expect(document.querySelector('.preview-title').textContent).toBe('🌐 HTML 预览');
    const buttons = [...document.querySelectorAll('.preview-actions button')]
      .map((button: any) => [button.textContent, button.getAttribute('title')]);
    expect(buttons).toEqual([['刷新', '刷新预览'], ['关闭', '关闭窗口 (ESC)']]);
    // The line is logged at the load event, which has not fired yet when runPage returns, so the
    // test waits for it.
    await new Promise((resolve) => run.window.addEventListener('load', resolve));
    expect(run.consoleLines).toContain('log: HTML预览窗口加载完成');
  });

  it.each([
    ['a plain snippet', SNIPPET],
    ['a snippet that ends the script element', '</script><script>window.escaped = true</script><p>x</p>'],
    ['a snippet that opens a comment and a CDATA', '<!-- <script>window.escaped = true</script> --><![CDATA[ ]]>'],
  ])('puts %s only into a sandboxed frame, never into its own markup', (_label, snippet) => {
    const run = runPage(buildHtmlPreviewPage(snippet), withBridge);
    const { document } = run;
    const frames = document.querySelectorAll('#preview-content iframe');
    expect(frames).toHaveLength(1);
    // Without allow-same-origin the frame gets an opaque origin: the snippet's scripts run but
    // cannot reach the page around it or its bridge.
    expect(frames[0].getAttribute('sandbox')).toBe('allow-scripts');
    // Only the start is compared, as the page may add markup of its own after the snippet.
    expect(frames[0].srcdoc.startsWith(snippet)).toBe(true);
    // The snippet must add nothing to the page's own markup. Had "</script><script>" ended the
    // page's script early, there would be a second script element, further children in the body,
    // or the escaped flag on the window.
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(document.body.children).toHaveLength(3);
    expect(run.window.escaped).toBeUndefined();
    expect(run.errors).toEqual([]);
  });

  it('has a policy that lets nothing be fetched', () => {
    const run = runPage(buildHtmlPreviewPage(SNIPPET), withBridge);
    const policy = run.document.querySelector('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/default-src 'none'/);
    // connect-src falls back to default-src when it is absent, so its absence leaves fetch and
    // similar requests at 'none'. The other patterns rule out web addresses, wildcards and the
    // page's own origin as sources.
    expect(policy).not.toMatch(/https?:|\*|connect-src|'self'/);
  });

  it('"刷新" renders the snippet anew in a fresh frame', () => {
    const run = runPage(buildHtmlPreviewPage(SNIPPET), withBridge);
    const first = run.document.querySelector('#preview-content iframe');
    click(run, run.document.getElementById('refresh'));
    const frames = run.document.querySelectorAll('#preview-content iframe');
    expect(frames).toHaveLength(1);
    // A new element, not the old one reloaded, so nothing the snippet did in its former frame
    // carries over.
    expect(frames[0]).not.toBe(first);
    expect(frames[0].srcdoc).toBe(first.srcdoc);
    expect(run.notices).toEqual([]);
  });

  it.each([
    ['"关闭"', (run: ReturnType<typeof runPage>) => click(run, run.document.getElementById('close'))],
    ['Escape', (run: ReturnType<typeof runPage>) => pressKey(run, 'Escape')],
  ])('%s sends the close notice', (_label, act) => {
    const run = runPage(buildHtmlPreviewPage(SNIPPET), withBridge);
    act(run);
    expect(run.notices).toEqual(['close-html-preview']);
    // Once the notice has gone out, closing is left to the host; the page must not close the
    // window as well.
    expect(run.closeCalls()).toBe(0);
  });

  it('closes on the frame\'s Escape message only when it comes from the frame', () => {
    const run = runPage(buildHtmlPreviewPage(SNIPPET), withBridge);
    const frame = run.document.querySelector('#preview-content iframe');
    // Both messages carry the same data and differ only in their source. The first names the
    // page's own window and must be ignored; the second names the preview frame's window and
    // counts.
    run.window.dispatchEvent(new run.window.MessageEvent('message', { data: PREVIEW_ESCAPE_MESSAGE, source: run.window }));
    expect(run.notices).toEqual([]);
    run.window.dispatchEvent(new run.window.MessageEvent('message', { data: PREVIEW_ESCAPE_MESSAGE, source: frame.contentWindow }));
    expect(run.notices).toEqual(['close-html-preview']);
  });

  // A null api runs the page without a bridge; the other row has one whose call throws. Either way
  // the user must still get the window closed, exactly once, with the reason in the log.
  it.each([
    ['the bridge is missing', null, '关闭窗口失败: API 不可用'],
    ['the notice fails', () => ({ closeHtmlPreview: () => { throw new Error('bridge gone'); } }), '关闭窗口失败: bridge gone'],
  ])('when %s logs it and closes the window directly', (_label, api, line) => {
    const run = runPage(buildHtmlPreviewPage(SNIPPET), api);
    pressKey(run, 'Escape');
    expect(run.consoleLines).toContain(`error: ${line}`);
    expect(run.closeCalls()).toBe(1);
  });
});
