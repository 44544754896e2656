// The shell of the built app, driven the way a user drives it: shortcuts pressed in its windows,
// the preview and the answer popup opened through the bridge of the real chat page, and the
// floating window closed from its own page. Everything is watched from outside, through the
// debugging port; a window is on the screen or, hidden, far off it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import { HELPER_PAGE_URL } from '../../shell/platform/chromium/options';
import { HTML_PREVIEW_TITLE } from '../../shell/host/windows/htmlPreviewPage';
import { RESPONSE_PAGE_TITLE } from '../../shell/host/windows/responsePage';
import { AppHarness } from '../harness/appHarness';
import { eventually, windowBounds } from '../harness/platformHarness';

const TRIGGERS = [
  'trigger-new-conversation',
  'trigger-quick-screenshot',
  'trigger-area-screenshot',
  'trigger-history-panel',
] as const;
type Trigger = (typeof TRIGGERS)[number];
type Counts = Record<Trigger, number>;

const KEY_EVENTS: readonly (readonly [key: string, trigger: Trigger])[] = [
  ['Control+Shift+N', 'trigger-new-conversation'],
  ['Control+Shift+S', 'trigger-quick-screenshot'],
  ['Control+Shift+X', 'trigger-area-screenshot'],
];

/** Long enough for an event sent to the wrong page to have arrived there. */
const STRAY_EVENT_WAIT_MS = 300;
const settle = (ms = STRAY_EVENT_WAIT_MS) => new Promise((resolve) => setTimeout(resolve, ms));

/** The work area the host places its windows in, as the pages see it. */
function workArea(page: Page): Promise<{ width: number; height: number }> {
  return page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
}

async function onScreen(page: Page): Promise<boolean> {
  return (await windowBounds(page)).left !== ChromiumPlatform.offscreenX;
}

async function expectShown(page: Page, shown: boolean): Promise<void> {
  await eventually(async () => expect(await onScreen(page)).toBe(shown), 5000);
}

/** A chat page whose document is complete and whose bridge is published. */
async function readyPage(app: AppHarness, kind: 'main' | 'floating'): Promise<Page> {
  const page = await app.page(kind);
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).channelBridge?.on === 'function');
  return page;
}

/** Counts, in the page, every shortcut event it hears through the generic channel bridge. */
async function countTriggers(page: Page): Promise<void> {
  await page.evaluate((channels) => {
    const scope = window as any;
    scope.__triggerCounts = Object.fromEntries(channels.map((channel) => [channel, 0]));
    for (const channel of channels) scope.channelBridge.on(channel, () => { scope.__triggerCounts[channel] += 1; });
  }, [...TRIGGERS]);
}

function triggerCounts(page: Page): Promise<Counts> {
  return page.evaluate(() => ({ ...(window as any).__triggerCounts }));
}

function plus(counts: Counts, added: Partial<Counts>): Counts {
  const next = { ...counts };
  for (const [trigger, count] of Object.entries(added) as [Trigger, number][]) next[trigger] += count;
  return next;
}

/** Every open page of the app's browser that the outside client sees, but the runtime's helper page. */
function allPages(app: AppHarness): Page[] {
  return app.browser.contexts().flatMap((context) => context.pages())
    .filter((page) => !page.isClosed() && page.url() !== HELPER_PAGE_URL);
}

/** The host-built pages (loaded as data URLs) whose title is the given one. */
async function inlinePages(app: AppHarness, title: string): Promise<Page[]> {
  const found: Page[] = [];
  for (const page of allPages(app).filter((item) => item.url().startsWith('data:'))) {
    if ((await page.title().catch(() => null)) === title) found.push(page);
  }
  return found;
}

/** The one host-built page of the title; fails when there is none or more than one. */
async function onlyInlinePage(app: AppHarness, title: string): Promise<Page> {
  const pages = await inlinePages(app, title);
  expect(pages).toHaveLength(1);
  return pages[0];
}

describe('shortcuts pressed in the app windows', () => {
  let app: AppHarness;
  let main: Page;
  let floating: Page;

  beforeAll(async () => {
    app = await AppHarness.start();
    main = await readyPage(app, 'main');
    await expectShown(main, true);
    floating = await readyPage(app, 'floating');
    await expectShown(floating, false);
    await Promise.all([countTriggers(main), countTriggers(floating)]);
    // The chat views answer the capture shortcuts with a capture, which takes every window off
    // the screen (and, failing here without a screen, shows them all again): this routing test
    // keeps the captures in the page.
    await Promise.all([main, floating].map((page) => page.evaluate(() => {
      const api = (window as any).api;
      api.quickScreenshot = () => Promise.reject(new Error('no capture in this test'));
      api.captureScreenArea = () => Promise.reject(new Error('no capture in this test'));
    })));
  });
  afterAll(async () => {
    await app?.dispose();
  });

  // Every test starts and ends with the main window shown and the floating one hidden.

  it('Control+Shift+C in the main page swaps to the floating window, and in the floating page back', async () => {
    await main.keyboard.press('Control+Shift+C');
    await expectShown(floating, true);
    await expectShown(main, false);
    // 20 pixels from the work area's right edge and from the top.
    const { width } = await workArea(main);
    expect(await windowBounds(floating)).toEqual({ left: width - 340, top: 20, width: 320, height: 240 });

    await floating.keyboard.press('Control+Shift+C');
    await expectShown(main, true);
    await expectShown(floating, false);
    // Shown again where it was, at its own size.
    expect(await windowBounds(main)).toMatchObject({ width: 1100, height: 750 });
    expect((await windowBounds(main)).left).toBeGreaterThanOrEqual(0);
  });

  it('N, S and X reach the visible chat page only: the main one, then the floating one', async () => {
    const visibleThenHidden: [Page, Page][] = [[main, floating], [floating, main]];
    for (const [visible, hidden] of visibleThenHidden) {
      if (visible === floating) {
        await main.keyboard.press('Control+Shift+C');
        await expectShown(floating, true);
      }
      const [before, hiddenBefore] = await Promise.all([triggerCounts(visible), triggerCounts(hidden)]);
      for (const [key] of KEY_EVENTS) await visible.keyboard.press(key);
      const expected = plus(before, Object.fromEntries(KEY_EVENTS.map(([, trigger]) => [trigger, 1])));
      await eventually(async () => expect(await triggerCounts(visible)).toEqual(expected));
      await settle();
      expect(await triggerCounts(hidden)).toEqual(hiddenBefore);
    }
    await floating.keyboard.press('Control+Shift+C');
    await expectShown(main, true);
    await expectShown(floating, false);
  });

  it('Control+Shift+H toggles the main page\'s history and, from the floating window, brings the main window back', async () => {
    // Main window shown: the event only, no window moves.
    const [mainBefore, floatingBefore] = await Promise.all([triggerCounts(main), triggerCounts(floating)]);
    const once = plus(mainBefore, { 'trigger-history-panel': 1 });
    await main.keyboard.press('Control+Shift+H');
    await eventually(async () => expect(await triggerCounts(main)).toEqual(once));
    await settle();
    expect(await onScreen(main)).toBe(true);
    expect(await onScreen(floating)).toBe(false);

    // Floating window shown: the hidden main page still gets it, and its window comes back.
    await main.keyboard.press('Control+Shift+C');
    await expectShown(floating, true);
    await floating.keyboard.press('Control+Shift+H');
    await eventually(async () => expect(await triggerCounts(main)).toEqual(plus(once, { 'trigger-history-panel': 1 })));
    await expectShown(floating, false);
    await expectShown(main, true);
    expect(await triggerCounts(floating)).toEqual(floatingBefore);
  });
});

describe('the preview and the answer popup opened from the main page', () => {
  let app: AppHarness;
  let main: Page;

  beforeAll(async () => {
    app = await AppHarness.start();
    main = await readyPage(app, 'main');
    await expectShown(main, true);
    // The popup stands beside the floating window, hidden or not: wait until it exists.
    await readyPage(app, 'floating');
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('a second preview replaces the first; its "关闭" button closes it', async () => {
    await main.evaluate(async () => {
      const api = (window as any).api;
      await api.showHtmlPreview('<p id="snippet">a</p>');
      await api.showHtmlPreview('<p id="snippet">b</p>');
    });
    // The first one may still be closing: wait until the second one is the only page left.
    const preview = await eventually(async () => {
      const page = await onlyInlinePage(app, HTML_PREVIEW_TITLE);
      expect(allPages(app).filter((item) => item.url().startsWith('data:'))).toEqual([page]);
      const snippet = page.frames().find((frame) => frame !== page.mainFrame());
      expect(await snippet?.locator('#snippet').textContent({ timeout: 1000 })).toBe('b');
      return page;
    }, 10_000);
    expect(await preview.locator('.preview-actions button').allTextContents()).toEqual(['刷新', '关闭']);
    // Maximised over the work area. On X11 Chromium makes a window of exactly the screen's
    // size a pixel smaller each way.
    const area = await workArea(main);
    const bounds = await windowBounds(preview);
    expect(bounds).toMatchObject({ left: 0, top: 0 });
    expect([area.width - 1, area.width]).toContain(bounds.width);
    expect([area.height - 1, area.height]).toContain(bounds.height);

    await preview.getByRole('button', { name: '关闭' }).click();
    await eventually(async () => expect(await inlinePages(app, HTML_PREVIEW_TITLE)).toHaveLength(0), 10_000);
    expect(preview.isClosed()).toBe(true);
    expect(await onScreen(main)).toBe(true);
  });

  it('the popup opens beside the hidden floating window with the text as text; a second one replaces it', async () => {
    await main.evaluate(() => (window as any).api.showResponseWindow('x < y'));
    const first = await eventually(() => onlyInlinePage(app, RESPONSE_PAGE_TITLE), 10_000);
    await eventually(async () => expect(await first.locator('#content').textContent()).toBe('x < y'));
    expect(await first.locator('#content').evaluate((element) => element.children.length)).toBe(0);
    expect(await first.locator('#title').textContent()).toBe('Tavik 响应');
    expect(await first.locator('#close').textContent()).toBe('✕');
    // Ends 10 pixels left of the floating window (at the work area's width - 340, 20), top edges aligned.
    const { width } = await workArea(main);
    expect(await windowBounds(first)).toEqual({ left: width - 340 - 410, top: 20, width: 400, height: 350 });

    await main.evaluate(() => (window as any).api.showResponseWindow('second\nanswer'));
    await eventually(async () => {
      const second = await onlyInlinePage(app, RESPONSE_PAGE_TITLE);
      expect(second).not.toBe(first);
      expect(await second.locator('#content').textContent({ timeout: 1000 })).toBe('second\nanswer');
    }, 10_000);
    expect(first.isClosed()).toBe(true);
  });
});

describe('closing the floating window from its page', () => {
  let app: AppHarness;

  beforeAll(async () => {
    app = await AppHarness.start();
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('after switching to it: it was the only chat window on the screen, so the app quits with code 0 though the main one exists hidden', async () => {
    const main = await readyPage(app, 'main');
    await expectShown(main, true);
    // Wait for the hidden floating window of the start-up, so that no later one comes along.
    const floating = await readyPage(app, 'floating');

    await main.evaluate(() => (window as any).api.switchToFloating());
    await expectShown(floating, true);
    await expectShown(main, false);

    await floating.evaluate(() => (window as any).api.closeFloatingWindow());
    expect(await app.exitedWithin(20_000)).toEqual({ code: 0, signal: null });
    // stop() of an ended app only checks that no process of its browser is left.
    expect(await app.stop()).toEqual({ code: 0, signal: null });
  });
});
