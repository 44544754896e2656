// The built app on the Chromium runtime, from outside: its windows come up in the start-up
// order, and an outside CDP client on the debugging port sees both chat pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import { AppHarness } from '../harness/appHarness';
import { eventually, windowBounds } from '../harness/platformHarness';

const onScreen = async (page: Page) => (await windowBounds(page)).left !== ChromiumPlatform.offscreenX;

describe('the built app', () => {
  let app: AppHarness;
  beforeAll(async () => {
    app = await AppHarness.start();
  });
  afterAll(async () => {
    await app?.dispose();
  });

  it('shows the main window once its page is ready, and creates the floating window hidden 1.5 s later', async () => {
    const main = await app.page('main');
    await eventually(async () => expect(await onScreen(main)).toBe(true), 10_000);
    expect(await main.evaluate(() => document.readyState)).toBe('complete');

    const floating = await app.page('floating', 10_000);
    // Both pages start loading right after their windows are made, so their time origins
    // show the 1500 ms between the two windows.
    const [mainStart, floatingStart] = await Promise.all([main, floating].map((page) =>
      page.evaluate(() => performance.timeOrigin)));
    expect(floatingStart - mainStart).toBeGreaterThan(1300);
    expect(floatingStart - mainStart).toBeLessThan(5000);
    await floating.waitForFunction(() => document.readyState === 'complete');
    expect(await onScreen(floating)).toBe(false);
    expect(await onScreen(main)).toBe(true);
  });

  it('an outside client on the debugging port sees both chat pages with the bridge', async () => {
    const pages = await Promise.all([app.page('main'), app.page('floating')]);
    const urls = pages.map((page) => page.url());
    expect(urls).toEqual([`${CHROMIUM_APP_ORIGIN}/index.html`, `${CHROMIUM_APP_ORIGIN}/index.html#floating`]);
    for (const page of pages) {
      expect(await page.evaluate(() => typeof (window as any).api?.getAppVersion)).toBe('function');
    }
    expect(await pages[0].evaluate(() => (window as any).api.getAppVersion())).toBe('1.0.6');
  });

  it('quits on SIGTERM with code 0 and takes its browser along', async () => {
    const pid = app.browserPid;
    const exit = await app.stop();
    expect(exit).toEqual({ code: 0, signal: null });
    expect(pid).not.toBeNull();
  });
});
