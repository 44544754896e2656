/*
 * Builds the answer popup's page for a given answer, runs it in jsdom and judges it by what it
 * leaves behind. A test acts through dispatched clicks and key presses, then reads the run's
 * notices, close count, console lines and DOM. Closing with a working bridge takes two steps, a
 * notice at once and a window close on a timer, so those tests wait in real time before counting
 * closes.
 */
import { describe, expect, it } from 'vitest';
import { buildResponsePage } from './responsePage';
import { click, pressKey, runPage, wait, type FakeApi } from './pageTestKit';

const withBridge = (notices: string[]): FakeApi => ({
  closeResponseWindow: () => { notices.push('close-response-window'); },
});

describe('answer popup page', () => {
  it.each([
    ['markup characters', 'a <b>bold</b> & <img src=x onerror=alert(1)> &amp;'],
    ['a script end tag', 'before </script><script>window.broken = true</script> after'],
    ['three lines with runs of spaces', 'one\n  two   spaced\nthree'],
    ['line separators and a lone surrogate', 'x\u2028y\u2029z \ud83d end'],
  ])('shows %s literally, as text', (_label, text) => {
    const run = runPage(buildResponsePage(text), withBridge);
    const content = run.document.getElementById('content');
    expect(content.textContent).toBe(text);
    expect(content.children).toHaveLength(0);
    // An unescaped end tag in the answer would end the page's script early, and the markup after
    // it would be parsed as a second script element.
    expect(run.document.querySelectorAll('script')).toHaveLength(1);
    expect(run.window.broken).toBeUndefined();
    expect(run.errors).toEqual([]);
  });

  it('has its title, a close button with its tooltip, and a policy that allows only its own script', () => {
    const run = runPage(buildResponsePage('x'), withBridge);
    expect(run.document.getElementById('title').textContent).toBe('Tavik 响应');
    const close = run.document.getElementById('close');
    expect(close.textContent).toBe('✕');
    expect(close.getAttribute('title')).toBe('关闭窗口 (ESC)');
    const policy = run.document.querySelector('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toMatch(/default-src 'none'/);
    expect(policy).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/);
    // With `default-src 'none'` connections are already refused, so a `connect-src` entry or a web
    // address here could only loosen the policy.
    expect(policy).not.toMatch(/unsafe-inline|connect-src|https?:/);
  });

  it.each([
    ['Escape twice', (run: ReturnType<typeof runPage>) => { pressKey(run, 'Escape'); pressKey(run, 'Escape'); }],
    ['Escape, then the close button', (run: ReturnType<typeof runPage>) => {
      pressKey(run, 'Escape');
      click(run, run.document.getElementById('close'));
    }],
    ['a background click, then Escape', (run: ReturnType<typeof runPage>) => {
      click(run, run.document.getElementById('panel'));
      pressKey(run, 'Escape');
    }],
  ])('%s sends one close notice and closes the window 100 ms later', async (_label, act) => {
    const run = runPage(buildResponsePage('x'), withBridge);
    act(run);
    expect(run.notices).toEqual(['close-response-window']);
    expect(run.closeCalls()).toBe(0);
    // The page's timer runs 100 ms after the notice, so 150 ms is enough to catch it and also a
    // second close, had the repeated action scheduled one.
    await wait(150);
    expect(run.closeCalls()).toBe(1);
  });

  it.each(['header', 'title', 'content'])('a click on the %s does not close', async (id) => {
    const run = runPage(buildResponsePage('x'), withBridge);
    // The click bubbles to the document, where the handler compares the event's target, not its
    // path, with the panel, body and root element.
    click(run, run.document.getElementById(id));
    pressKey(run, 'Enter');
    await wait(150);
    expect(run.notices).toEqual([]);
    expect(run.closeCalls()).toBe(0);
  });

  it('without the bridge logs "API 不可用" and closes at once', () => {
    const run = runPage(buildResponsePage('x'), null);
    pressKey(run, 'Escape');
    expect(run.consoleLines).toContain('log: API 不可用');
    expect(run.closeCalls()).toBe(1);
  });

  it('when the notice fails logs it and closes at once', () => {
    // The throw comes before the page sets its timer, so the close counted below is the one made
    // in its catch block.
    const run = runPage(buildResponsePage('x'), () => ({
      closeResponseWindow: () => { throw new Error('bridge gone'); },
    }));
    pressKey(run, 'Escape');
    expect(run.consoleLines).toContain('error: 关闭窗口失败: bridge gone');
    expect(run.closeCalls()).toBe(1);
  });
});
