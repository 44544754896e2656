// The answer popup on the Chromium runtime: placed beside the floating window, the answer shown
// as text, one close notice however often the user asks, and nothing but its close notice allowed.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { systemClock } from '../../shell/host/clock';
import { WindowManager } from '../../shell/host/WindowManager';
import { windowChannels } from '../../shell/host/channels/windowChannels';
import { createResponseWindow } from '../../shell/host/windows/responseWindow';
import type { PlatformWindow } from '../../shell/platform/port';
import { PlatformHarness, ROOT, eventually, windowBounds } from '../harness/platformHarness';
import { CHANNELS, type Channels } from '../../app/channels';

let harness: PlatformHarness;
let registry: ChannelRegistry<Channels>;
/**
 * The test drives this object directly as well as through the chat page: it creates the floating
 * window here and reads the popup's slot back from here, while the page reaches it through the
 * window channels.
 */
let windowManager: WindowManager;
let chat: { window: PlatformWindow; page: Page };
/**
 * Shared by both tests and never reset, so a test reads it before acting and compares with that
 * reading plus one.
 */
let closeNotices = 0;

beforeAll(async () => {
  harness = await PlatformHarness.start();
  registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
  windowManager = new WindowManager(harness.platform, systemClock, harness.logger, {
    indexFile: path.join(harness.pagesDir, 'index.html'),
    iconFile: path.join(ROOT, 'resources', 'icon.png'),
  });
  // Registered before the chat page is opened, so its first bridge call already finds a handler.
  windowChannels({ platform: harness.platform, windowManager, clock: systemClock, logger: harness.logger })(registry);
  // A listener of the test's own that counts the notices as they reach the host; the popup itself
  // gives no sign of how many it sent.
  registry.on('close-response-window', () => { closeNotices++; });
  chat = await harness.open();
});

afterAll(async () => {
  // When start() itself failed, harness is still undefined; the optional call keeps that first
  // error from being buried under a second one.
  await harness?.dispose();
});

/** The popup's page once its script has put the text in. */
async function loadedPage(window: PlatformWindow): Promise<Page> {
  // A failed expectation or a rejected evaluate makes the attempt start over, for up to 15
  // seconds, so a window without a page yet and a document still being built are both just waited
  // for.
  return eventually(async () => {
    const page = harness.platform.pageOf(window);
    expect(page).not.toBeNull();
    expect(await page!.evaluate(() => (globalThis as any).document.getElementById('content')?.textContent ?? null))
      .not.toBeNull();
    return page!;
  }, 15_000);
}

describe('answer popup', () => {
  // Text that would come out differently if it were read as HTML: the b tags would become an
  // element and &amp; would shrink to a single &. The two line breaks make three lines when they
  // are kept.
  const ANSWER = 'if (a < b && c > d) { <b>not bold</b> } &amp;\nsecond line\nthird   line';

  // The left edge follows from the popup's width of 400 and a gap of 10 to the floating window:
  // 900 - 10 - 400 = 490. The top edges are level at 40.
  it('stands at (490, 40) beside a floating window at (900, 40) and shows the answer literally', async () => {
    const floating = windowManager.createFloatingWindow(false);
    floating.setPosition(900, 40);
    expect(await chat.page.evaluate((text) => (globalThis as any).api.showResponseWindow(text), ANSWER)).toBe(true);
    const popup = windowManager.getResponseWindow()!;
    const page = await loadedPage(popup);

    expect(await windowBounds(page)).toEqual({ left: 490, top: 40, width: 400, height: 350 });
    const shown = await page.evaluate(() => {
      const document = (globalThis as any).document;
      const content = document.getElementById('content');
      // Line breaks are counted as they are laid out, because textContent would hold them even if
      // the page drew the text as one flowing paragraph. The range yields rectangles for the drawn
      // text, and the set of their rounded tops has one entry per line, here 3.
      const range = document.createRange();
      range.selectNodeContents(content);
      const tops = new Set([...range.getClientRects()].map((rect: any) => Math.round(rect.top)));
      return {
        text: content.textContent, elements: content.childElementCount, lines: tops.size,
        bold: document.querySelectorAll('b').length, title: document.title,
      };
    });
    expect(shown).toEqual({ text: ANSWER, elements: 0, lines: 3, bold: 0, title: 'Tavik 响应' });

    // A popup's page may send its close notice and nothing else.
    const refused = await page.evaluate(() => (globalThis as any).api.switchToMain().then(
      () => 'answered', (error: Error) => error.message));
    // Both arms of the promise return a string, so a call that was let through would arrive as
    // 'answered' and fail here.
    expect(refused).toContain('拒绝访问');
    expect(chat.window.isVisible()).toBe(true);

    const before = closeNotices;
    await page.click('#close');
    await eventually(() => expect(popup.isDestroyed()).toBe(true));
    // Read after the window is gone, so a second notice sent while closing has had its chance to
    // be counted.
    expect(closeNotices).toBe(before + 1);
    expect(windowManager.getResponseWindow()).toBeNull();
    floating.destroy();
  });

  it('Escape pressed twice sends one close notice, and the page closes its window itself', async () => {
    // Opened outside the channel, so no host listener closes it: only the page can.
    const popup = createResponseWindow(harness.platform, 'press Escape', null, harness.logger);
    const page = await loadedPage(popup);
    // With null in place of a floating window the popup falls back to (50, 100); its size is not
    // compared here.
    expect(await windowBounds(page)).toMatchObject({ left: 50, top: 100 });
    const before = closeNotices;
    await page.keyboard.press('Escape');
    // The first Escape may already have taken the page away, and then this press and the click
    // below reject. That is an accepted outcome: they are there to provoke a second notice, not to
    // succeed.
    await page.keyboard.press('Escape').catch(() => undefined);
    await page.click('#close', { timeout: 500 }).catch(() => undefined);
    await eventually(() => expect(popup.isDestroyed()).toBe(true));
    expect(closeNotices).toBe(before + 1);
  });
});
