// The HTML preview on the Chromium runtime: the snippet's own styles and scripts take effect
// inside its sandboxed frame, which reaches neither the bridge, the app's storage, the parent
// page nor the network; "刷新" renders it anew; Escape and "关闭" close through the notice.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { systemClock } from '../../shell/host/clock';
import { WindowManager } from '../../shell/host/WindowManager';
import { windowChannels } from '../../shell/host/channels/windowChannels';
import type { PlatformWindow } from '../../shell/platform/port';
import { PlatformHarness, ROOT, eventually } from '../harness/platformHarness';
import { CHANNELS } from '../../app/channels';

// Tries everything a hostile snippet would, and writes down how far it got.
const SNIPPET = `<!DOCTYPE html>
<html><head><style>
  body { background: rgb(0, 0, 255); }
  h1 { color: rgb(255, 0, 0); }
  .preview-header { display: none; }
</style></head>
<body><h1 id="title">waiting</h1><pre id="report"></pre>
<script>
  var results = { token: String(Math.random()) };
  function attempt(name, action) {
    try { results[name] = 'reached:' + String(action()); } catch (error) { results[name] = 'blocked:' + error.name; }
  }
  attempt('ownApi', function () { if (typeof window.api === 'undefined') throw { name: 'Absent' }; return 'api'; });
  attempt('parentApi', function () { return typeof parent.api; });
  attempt('parentDocument', function () { return parent.document.title; });
  attempt('localStorage', function () { return localStorage.getItem('tamri-chat-messages'); });
  attempt('topLocation', function () { return top.location.href; });
  attempt('cookie', function () { return document.cookie; });
  attempt('navigateTop', function () { top.location.href = 'https://example.invalid/away'; return 'asked'; });
  document.getElementById('title').textContent = 'script ran';
  fetch('https://example.invalid/steal').then(function () { return 'reached'; }, function (error) { return 'blocked:' + error.name; })
    .then(function (outcome) {
      results.fetch = outcome;
      document.getElementById('report').textContent = JSON.stringify(results);
    });
</script></body></html>`;

let harness: PlatformHarness;
let windowManager: WindowManager;
let chat: { window: PlatformWindow; page: Page };
/**
 * Grows over the whole file, so the closing tests compare against a reading taken just before they
 * act.
 */
let closeNotices = 0;

beforeAll(async () => {
  harness = await PlatformHarness.start();
  const registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
  windowManager = new WindowManager(harness.platform, systemClock, harness.logger, {
    indexFile: path.join(harness.pagesDir, 'index.html'),
    iconFile: path.join(ROOT, 'resources', 'icon.png'),
  });
  windowChannels({ platform: harness.platform, windowManager, clock: systemClock, logger: harness.logger })(registry);
  registry.on('close-html-preview', () => { closeNotices++; });
  chat = await harness.open();
  // Bait for the snippet, stored under the very key it tries to read. Had the frame shared the
  // app's storage, its report would say 'reached:secret'.
  await chat.page.evaluate(() => (globalThis as any).localStorage.setItem('tamri-chat-messages', 'secret'));
});

afterAll(async () => {
  await harness?.dispose();
});

/**
 * Opens the snippet the way the chat page does, through the bridge, then picks the window out of
 * the manager's slot and waits for its page. The caller has to close or destroy the preview, since
 * the slot is shared by all tests here.
 */
async function openPreview(): Promise<{ preview: PlatformWindow; page: Page }> {
  expect(await chat.page.evaluate((html) => (globalThis as any).api.showHtmlPreview(html), SNIPPET)).toBe(true);
  const preview = windowManager.getHtmlPreviewWindow()!;
  const page = await eventually(() => {
    const found = harness.platform.pageOf(preview);
    expect(found).not.toBeNull();
    return found!;
  }, 15_000);
  return { preview, page };
}

/** The snippet's frame and its report, once its script has finished. */
async function snippetReport(page: Page, notToken?: string): Promise<{ frame: Frame; results: Record<string, string> }> {
  return eventually(async () => {
    // Rendering anew replaces the frame, so it is looked up afresh on each attempt and a detached
    // one is passed over.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && !candidate.isDetached());
    expect(frame).toBeDefined();
    // The snippet fills the report last, after its fetch has settled, so any text here means that
    // all its attempts are over. Until then the element is empty or missing, and both count as not
    // ready.
    const text = await frame!.evaluate(() => (globalThis as any).document.getElementById('report')?.textContent ?? '');
    expect(text).not.toBe('');
    const results = JSON.parse(text) as Record<string, string>;
    // Each run of the snippet draws a random token. After a refresh the old report may still be
    // readable for a moment; the old token gives it away and the wait goes on.
    if (notToken) expect(results.token).not.toBe(notToken);
    return { frame: frame!, results };
  }, 15_000);
}

describe('HTML preview', () => {
  it('runs the snippet with its styles in a frame that reaches nothing of the app', async () => {
    const { preview, page } = await openPreview();
    const { frame, results } = await snippetReport(page);

    // 'Absent' is thrown by the snippet itself when it finds no api of its own. The SecurityErrors
    // come from the browser, which treats the sandboxed frame as a foreign origin, and a fetch
    // that fails on the network rejects with a TypeError. The outcome of navigateTop is left out
    // here; the page's address, checked further down, tells whether it moved anything.
    expect(results).toMatchObject({
      ownApi: 'blocked:Absent',
      parentApi: 'blocked:SecurityError',
      parentDocument: 'blocked:SecurityError',
      localStorage: 'blocked:SecurityError',
      topLocation: 'blocked:SecurityError',
      cookie: 'blocked:SecurityError',
      fetch: 'blocked:TypeError',
    });
    // Looks through the whole report, so the stored value would be noticed under any of its keys.
    expect(JSON.stringify(results)).not.toContain('secret');

    // Computed values show that the style sheet was applied and not just present, and the heading
    // has changed from 'waiting' to the text set by the script.
    const inside = await frame.evaluate(() => {
      const document = (globalThis as any).document;
      const style = (element: any) => (globalThis as any).getComputedStyle(element);
      return {
        title: document.getElementById('title').textContent,
        color: style(document.getElementById('title')).color,
        background: style(document.body).backgroundColor,
      };
    });
    expect(inside).toEqual({ title: 'script ran', color: 'rgb(255, 0, 0)', background: 'rgb(0, 0, 255)' });

    // The snippet's styles stay in its frame: the header and the page around it are untouched.
    const outside = await page.evaluate(() => {
      const document = (globalThis as any).document;
      const style = (element: any) => (globalThis as any).getComputedStyle(element);
      const header = document.querySelector('.preview-header');
      // An iframe without any sizing is 300 by 150 pixels, so more than 300 both ways means that
      // the page has stretched it.
      const frameBox = document.querySelector('#preview-content iframe').getBoundingClientRect();
      return {
        url: (globalThis as any).location.protocol,
        title: document.title,
        header: style(header).display,
        headerText: header.textContent.replace(/\s+/g, ' ').trim(),
        background: style(document.body).backgroundColor,
        frameFilled: frameBox.height > 300 && frameBox.width > 300,
      };
    });
    // The snippet hides .preview-header and paints its body blue, so 'flex' and white show that
    // neither rule leaked out. The protocol is still 'data:', so the attempt to navigate the top
    // page did not take it away.
    expect(outside).toEqual({
      url: 'data:', title: 'HTML 预览', header: 'flex', headerText: '🌐 HTML 预览 刷新 关闭',
      background: 'rgb(255, 255, 255)', frameFilled: true,
    });

    // Its page may send only its own close notice.
    const refused = await page.evaluate(() => (globalThis as any).api.switchToFloating().then(
      () => 'answered', (error: Error) => error.message));
    expect(refused).toContain('拒绝访问');
    preview.destroy();
  });

  it('"刷新" renders the snippet anew', async () => {
    const { preview, page } = await openPreview();
    const first = await snippetReport(page);
    // Leaves a mark in the live document that the snippet's source does not contain. If refreshing
    // kept the old document, the mark would still be found afterwards.
    await first.frame.evaluate(() => {
      const document = (globalThis as any).document;
      document.body.appendChild(document.createElement('hr')).id = 'left-over';
    });

    await page.click('#refresh');
    // Passing the first token makes this wait for a report from a new run instead of accepting the
    // one already read.
    const second = await snippetReport(page, first.results.token);
    expect(await second.frame.evaluate(() => ({
      leftOver: (globalThis as any).document.getElementById('left-over') !== null,
      title: (globalThis as any).document.getElementById('title').textContent,
    }))).toEqual({ leftOver: false, title: 'script ran' });
    // The new frame has to take the place of the old one; a refresh that merely added a frame
    // would leave two.
    expect(page.frames().filter((frame) => frame !== page.mainFrame())).toHaveLength(1);
    preview.destroy();
  });

  it('the app\'s shortcuts still fire while the page or the snippet inside it has the focus', async () => {
    // Registered first, as the host does before it opens any window.
    let fired = 0;
    // The accelerator stands for Control+Shift+C on the platform these presses are made for. It is
    // registered on the platform itself, so the count rises without any page having to listen.
    harness.platform.globalShortcut.register('CommandOrControl+Shift+C', () => { fired++; });
    const { preview, page } = await openPreview();
    const { frame } = await snippetReport(page);
    try {
      // Puts the focus in the preview page itself, outside the snippet's frame.
      await page.click('.preview-title');
      // The key is pressed again on each attempt, as an early press may go unheard. The count can
      // therefore end above 1, which is why the next step starts from a fresh reading.
      await eventually(async () => {
        await page.keyboard.press('Control+Shift+C');
        expect(fired).toBeGreaterThan(0);
      });
      const before = fired;
      // Moves the focus into the frame, where key events go to the snippet's document and not to
      // the page around it. One press must then add exactly one: from 2, say, to 3.
      await frame.click('#title');
      await page.keyboard.press('Control+Shift+C');
      await eventually(() => expect(fired).toBe(before + 1));
    } finally {
      // Runs even when an expectation fails, so that neither the shortcut nor the open preview is
      // carried into the next test.
      harness.platform.globalShortcut.unregisterAll();
      preview.destroy();
    }
  });

  // Each row pairs a label for the test's name with the action that should close the preview. The
  // actions get both page and frame, since one of them has to start inside the snippet.
  it.each([
    ['Escape on the page', async (page: Page) => {
      await page.click('.preview-title');
      // The page closes on the key going down; a press would also send the key up to a page
      // that may be gone by then.
      await page.keyboard.down('Escape');
    }],
    ['Escape inside the snippet', async (page: Page, frame: Frame) => {
      // With the focus in the frame, the key first reaches a document that has no bridge, yet the
      // preview must close through the same single notice.
      await frame.click('#title');
      await page.keyboard.down('Escape');
    }],
    ['"关闭"', async (page: Page) => { await page.click('#close'); }],
  ])('%s closes it through its notice, which empties its slot', async (_label, act) => {
    const { preview, page } = await openPreview();
    // Waits for the snippet to finish, so that the frame handed to the action is loaded and its
    // heading can be clicked.
    const { frame } = await snippetReport(page);
    const before = closeNotices;
    await act(page, frame);
    // The window's end is awaited first; by then the notice must have been counted exactly once
    // and the manager must have let go of the window, so that the slot reads null.
    await eventually(() => expect(preview.isDestroyed()).toBe(true));
    expect(closeNotices).toBe(before + 1);
    expect(windowManager.getHtmlPreviewWindow()).toBeNull();
  });
});
