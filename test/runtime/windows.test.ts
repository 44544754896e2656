// App windows on the Chromium runtime: real browser windows placed through CDP, hidden by
// moving them off the screen, new-window requests denied, navigation guarded, shortcuts heard
// in any window, and the application's life cycle in the desktop toolkit's order.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import type { ChromiumWindow } from '../../shell/platform/chromium/ChromiumWindow';
import { HELPER_PAGE_URL } from '../../shell/platform/chromium/options';
import { PlatformHarness, eventually, headful, isAlive, windowBounds } from '../harness/platformHarness';

// One harness is started for this whole group, so windows and shortcuts outlive the test that made
// them unless it clears them away. That is why the tests end by destroying what they opened: a
// leftover window would still hear keys and count among the browser's pages in the next test.
describe('one running app', () => {
  let harness: PlatformHarness;
  beforeAll(async () => {
    harness = await PlatformHarness.start();
  });
  afterAll(async () => {
    // The `?.` covers a start that threw, which leaves `harness` unassigned.
    await harness?.dispose();
  });

  it.runIf(process.platform === 'linux')('launches Chromium with its pipe only, scrollbars shown, sandbox off only for root', () => {
    const pid = harness.platform.browserPid()!;
    // Linux separates the arguments in cmdline with NUL bytes, so the split gives whole arguments.
    // The flags can then be compared exactly, while the port flag is looked for by its beginning
    // because its value follows in the same argument.
    const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).not.toContain('--hide-scrollbars');
    // Both sides are booleans, so this demands the flag when running as uid 0 and its absence for
    // other users.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    expect(args).toContain('--test-type');
  });

  it('hide takes the window off the screen and show brings it back to its place', async () => {
    const { window, page } = await harness.open({ x: 120, y: 80, width: 500, height: 400 });
    // The listeners are attached once the window is open, so the list starts with what the calls
    // below cause.
    const events: string[] = [];
    window.on('show', () => events.push('show'));
    window.on('hide', () => events.push('hide'));
    expect(await windowBounds(page)).toEqual({ left: 120, top: 80, width: 500, height: 400 });

    window.hide();
    expect(window.isVisible()).toBe(false);
    // The window object answers `isVisible` at once, but the move has to reach the real browser
    // window, so its bounds are polled.
    await eventually(async () => expect((await windowBounds(page)).left).toBe(ChromiumPlatform.offscreenX));

    // Only x is given, and while the window is hidden. The other values are kept and the new x
    // becomes the place `show` returns to: 120, 80 turns into 200, 80 with the size still 500 by
    // 400.
    window.setBounds({ x: 200 });
    window.show();
    expect(window.isVisible()).toBe(true);
    await eventually(async () => expect(await windowBounds(page)).toEqual({ left: 200, top: 80, width: 500, height: 400 }));
    expect(events).toEqual(['hide', 'show']);
    // The host's own record of the bounds must agree with what the browser reported just above.
    expect(window.getBounds()).toEqual({ x: 200, y: 80, width: 500, height: 400 });
    window.destroy();
  });

  it('a window created hidden is off the screen, reports ready-to-show once and keeps unhonoured options', async () => {
    const window = harness.platform.createWindow({
      role: 'chat', width: 320, height: 240, x: 1580, y: 20, show: false, alwaysOnTop: true, frame: false,
    });
    let ready = 0;
    // Counted from before the first load. Two loads follow, and the count of 1 shows that the
    // second does not announce the window again.
    window.on('ready-to-show', () => ready++);
    await window.loadFile(`${harness.pagesDir}/index.html`, 'floating');
    await window.loadFile(`${harness.pagesDir}/index.html`);
    const page = harness.platform.pageOf(window)!;
    expect(ready).toBe(1);
    expect(window.isVisible()).toBe(false);
    expect((await windowBounds(page)).left).toBe(ChromiumPlatform.offscreenX);
    expect(window.isAlwaysOnTop()).toBe(true);
    window.setAlwaysOnTop(false);
    expect(window.isAlwaysOnTop()).toBe(false);
    // The cast gives access to the Chromium class's own getters, through which the stored settings
    // are read back. These expectations check what the window object remembers, not how the
    // desktop treats the window.
    const chromiumWindow = window as ChromiumWindow;
    window.setAlwaysOnTop(true, 'screen-saver');
    window.setIgnoreMouseEvents(true);
    window.setVisibleOnAllWorkspaces(true);
    window.setFocusable(false);
    expect({
      level: chromiumWindow.alwaysOnTopLevel(), ignoresMouse: chromiumWindow.isIgnoringMouseEvents(),
      allWorkspaces: chromiumWindow.isVisibleOnAllWorkspaces(), focusable: chromiumWindow.isFocusable(),
    }).toEqual({ level: 'screen-saver', ignoresMouse: true, allWorkspaces: true, focusable: false });
    expect(window.options).toMatchObject({ frame: false });
    window.destroy();
  });

  // Each row gives a name for the title, an action on the page and the address the handler must
  // receive, so both ways of asking for a new window share one check.
  it.each([
    ['window.open', async (page: import('playwright-core').Page) => {
      await page.evaluate(() => (globalThis as any).open('https://example.invalid/popup', '_blank'));
    }, 'https://example.invalid/popup'],
    ['a target=_blank link', async (page: import('playwright-core').Page) => {
      await page.click('#blank-link');
    }, 'https://example.invalid/elsewhere'],
  ])('%s is denied and handed to the open handler', async (_name, act, expected) => {
    const { window, page } = await harness.open();
    const asked: string[] = [];
    window.setWindowOpenHandler((url) => asked.push(url));
    const pagesBefore = page.context().pages().length;
    await act(page);
    // Waiting for the handler first means the page count below is taken after the request was
    // dealt with. Counting straight after the action could pass before a popup had time to appear.
    await eventually(() => expect(asked).toEqual([expected]));
    expect(page.context().pages().length).toBe(pagesBefore);
    window.destroy();
  });

  it.each([
    ['a web address', 'https://example.invalid/away'],
    ['a mail address', 'mailto:someone@example.invalid'],
  ])('navigation to %s is put to the guard, which stops it; the page stays', async (_name, address) => {
    const { window, page } = await harness.open();
    const asked: string[] = [];
    // The guard records the address and refuses it, so the list shows both that it was asked and
    // with which address.
    window.setNavigationGuard((url) => {
      asked.push(url);
      return false;
    });
    // The link gets its address here so that one test page serves both rows. The marker lives in
    // the page's global scope, which a reload would wipe; the address alone could not tell a
    // reloaded page from an untouched one.
    await page.evaluate((href) => {
      const link = (globalThis as any).document.getElementById('away-link');
      link.href = href;
      (globalThis as any).marker = 'still here';
    }, address);
    await page.click('#away-link');
    await eventually(() => expect(asked).toEqual([address]));
    // A navigation that slipped through would need a moment to show, so the page gets 200 ms
    // before it is looked at.
    await page.waitForTimeout(200);
    expect(page.url()).toBe(`${CHROMIUM_APP_ORIGIN}/index.html`);
    expect(await page.evaluate(() => (globalThis as any).marker)).toBe('still here');
    window.destroy();
  });

  it('going back from a window\'s first page (Alt+Left, the mouse\'s back button) leaves the page where it is', async () => {
    const { window, page } = await harness.open();
    // A failed or timed-out attempt is swallowed because the expectations below decide the result.
    await page.goBack({ timeout: 5000 }).catch(() => null);
    expect(page.url()).toBe(`${CHROMIUM_APP_ORIGIN}/index.html`);
    // A length of 1 means there is no earlier entry to go back to. A blank page left in the
    // history from before the first load would make it 2, and Alt+Left would lead there.
    expect(await page.evaluate(() => (globalThis as any).history.length)).toBe(1);
    window.destroy();
  });

  it('the host\'s own load of a page is not put to the guard', async () => {
    // Created directly, without a page, so that the guard is in place before the first load. It
    // refuses whatever it is asked, so a load put to it would show up in the list.
    const window = harness.platform.createWindow({ role: 'popup', width: 300, height: 200 });
    const asked: string[] = [];
    window.setNavigationGuard((url) => {
      asked.push(url);
      return false;
    });
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent('<p id="inline">内联</p>')}`);
    await window.loadFile(`${harness.pagesDir}/index.html`);
    expect(asked).toEqual([]);
    expect(harness.platform.pageOf(window)!.url()).toBe(`${CHROMIUM_APP_ORIGIN}/index.html`);
    window.destroy();
  });

  it.runIf(!headful)('offers no screen source when headless', async () => {
    expect(await harness.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 640, height: 360 } }))
      .toEqual([]);
  });

  // Needs both a headful run and an X display; the headless case is covered by the test above.
  it.runIf(headful && !!process.env.DISPLAY)('offers the X display as one screen source, scaled to the thumbnail', async () => {
    const sources = await harness.platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 640, height: 640 } });
    expect(sources).toHaveLength(1);
    const [source] = sources;
    expect(Array.from(source.thumbnailPng.subarray(0, 4))).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const display = harness.platform.screen.getPrimaryDisplay().bounds;
    expect(source.thumbnailSize.width).toBe(640);
    // The width fills the 640 box and the height follows the display's proportions: a 1920 by 1080
    // display gives 640 * 1080 / 1920 = 360. This holds for a display at least as wide as it is
    // high.
    expect(source.thumbnailSize.height).toBe(Math.round((640 * display.height) / display.width));
  });

  it('serves the bundle with its content types and refuses what is not in it', async () => {
    const { window, page } = await harness.open();
    const answers = await page.evaluate(async () => {
      // `fetch` resolves for a 403 or 404 and rejects when no response comes at all, so "failed"
      // stands apart from a refusal by the bundle's server.
      const status = async (url: string) => {
        try {
          const response = await fetch(url);
          return `${response.status} ${response.headers.get('content-type')}`;
        } catch {
          return 'failed';
        }
      };
      // The slashes are written as %2F because the browser would resolve a plain `../` before
      // sending the request. In this form the climbing path reaches the server, which must answer
      // 403 rather than the 404 of a missing file.
      return Promise.all(['/page.js', '/missing.js', '/..%2F..%2Fetc%2Fpasswd', 'https://example.invalid/x'].map(status));
    });
    expect(answers).toEqual([
      '200 text/javascript; charset=utf-8',
      '404 text/plain; charset=utf-8',
      '403 text/plain; charset=utf-8',
      'failed',
    ]);
    window.destroy();
  });

  it('a registered accelerator fires when pressed in any window and when triggered', async () => {
    const { platform } = harness;
    let fired = 0;
    // One window exists before the registration (it is told), one is opened after (it asks).
    const first = await harness.open();
    expect(platform.globalShortcut.register('CommandOrControl+Shift+C', () => fired++)).toBe(true);
    // The same keys spelled another way are already taken, so the second registration is turned
    // down; the query below finds the shortcut under a third spelling.
    expect(platform.globalShortcut.register('Control+Shift+C', () => undefined)).toBe(false);
    expect(platform.globalShortcut.isRegistered('CmdOrCtrl+Shift+C')).toBe(true);
    const second = await harness.open({ x: 600 });
    await first.page.evaluate(() => {
      (globalThis as any).pageKeys = [];
      (globalThis as any).addEventListener('keydown', (event: any) => (globalThis as any).pageKeys.push(event.code));
    });
    // The press is repeated inside the poll because the first window may not be listening yet. The
    // callback can therefore have run more than once by the end.
    await eventually(async () => {
      await first.page.keyboard.press('Control+Shift+C');
      expect(fired).toBeGreaterThan(0);
    });
    // Sets a known start after the repeated presses: the second window makes it 2, the direct
    // trigger 3.
    fired = 1;
    await second.page.keyboard.press('Control+Shift+C');
    await eventually(() => expect(fired).toBe(2));
    await first.page.keyboard.press('Control+Shift+V');
    // Runs the callback before returning, so the count is checked without polling. The result
    // tells whether a shortcut was found, and turns false after `unregisterAll`.
    expect(platform.triggerAccelerator('CommandOrControl+Shift+C')).toBe(true);
    expect(fired).toBe(3);
    // The page saw the other keys but never the shortcut's own key.
    expect(await first.page.evaluate(() => (globalThis as any).pageKeys)).not.toContain('KeyC');
    // Shows that the page's listener was working, so the missing KeyC is not due to a listener
    // that heard nothing.
    expect(await first.page.evaluate(() => (globalThis as any).pageKeys)).toContain('KeyV');

    platform.globalShortcut.unregisterAll();
    expect(platform.triggerAccelerator('CommandOrControl+Shift+C')).toBe(false);
    first.window.destroy();
    second.window.destroy();
  });

  it('still opens windows after the off-screen helper page was closed', async () => {
    const first = await harness.open();
    // The helper shares the browser context with the app's pages and is recognised by its address.
    const helper = first.page.context().pages().find((page) => page.url() === HELPER_PAGE_URL)!;
    await helper.close();
    const second = await harness.open({ x: 300, y: 200 });
    expect(await windowBounds(second.page)).toEqual({ left: 300, top: 200, width: 480, height: 360 });
    // Opening the second window has to bring back exactly one helper, again off the screen.
    const helpers = second.page.context().pages().filter((page) => page.url() === HELPER_PAGE_URL);
    expect(helpers).toHaveLength(1);
    expect((await windowBounds(helpers[0])).left).toBe(ChromiumPlatform.offscreenX);
    first.window.destroy();
    second.window.destroy();
  });

  it('close listeners may keep a window; destroy and a user close end it with one closed event', async () => {
    const kept = await harness.open();
    let keep = true;
    const closed: string[] = [];
    // The listener reads `keep` at the time of the call, so the same window first survives a close
    // and then accepts one.
    kept.window.on('close', (event) => { if (keep) event.preventDefault(); });
    kept.window.on('closed', () => closed.push('kept'));
    kept.window.close();
    expect(kept.window.isDestroyed()).toBe(false);
    keep = false;
    kept.window.close();
    expect(kept.window.isDestroyed()).toBe(true);
    // The window counts as destroyed at once, whereas the page's end is reported by the browser a
    // little later.
    await eventually(() => expect(kept.page.isClosed()).toBe(true));

    const byUser = await harness.open();
    let closeAsked = 0;
    byUser.window.on('close', () => closeAsked++);
    byUser.window.on('closed', () => closed.push('user'));
    // What a click on the browser window's own close button does.
    await byUser.page.close();
    await eventually(() => expect(closed).toEqual(['kept', 'user']));
    // The page was already gone, so there was nothing left to veto: `close` is not emitted, only
    // `closed`.
    expect(closeAsked).toBe(0);
    expect(harness.platform.getAllWindows()).not.toContain(byUser.window);
    expect(() => byUser.window.show()).toThrow('destroyed');
  });
});

// These tests end the app or kill its browser, so each starts a harness of its own.
describe('life cycle', () => {
  it('quit runs before-quit, the windows close, will-quit, and the browser ends', async () => {
    const harness = await PlatformHarness.start();
    try {
      const order: string[] = [];
      const { app } = harness.platform;
      // `window-all-closed` is recorded too, so that its absence from the order below is checked:
      // windows closed by a quit do not raise it.
      for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) app.on(event, () => order.push(event));
      const { window } = await harness.open();
      window.on('close', () => order.push('close'));
      window.on('closed', () => order.push('closed'));
      // Read before the quit, because the process id is needed afterwards to see that the browser
      // has ended.
      const pid = harness.platform.browserPid();
      expect(pid).not.toBeNull();
      await harness.quit();
      expect(order).toEqual(['before-quit', 'close', 'closed', 'will-quit']);
      expect(isAlive(pid!)).toBe(false);
    } finally {
      await harness.dispose();
    }
  });

  it('the last window closing tells the app, and a vanished browser closes the windows and ends the app with one line', async () => {
    const harness = await PlatformHarness.start();
    try {
      const order: string[] = [];
      const { app } = harness.platform;
      for (const event of ['before-quit', 'will-quit', 'window-all-closed'] as const) app.on(event, () => order.push(event));
      const first = await harness.open();
      // Closing the last window raises the event and nothing more; the app goes on running, as the
      // next open shows.
      first.window.close();
      await eventually(() => expect(order).toEqual(['window-all-closed']));

      const second = await harness.open();
      second.window.on('closed', () => order.push('closed'));
      const pid = harness.platform.browserPid()!;
      // SIGKILL cannot be caught, so the browser gets no chance to announce its end and the host
      // has to notice the lost connection.
      process.kill(pid, 'SIGKILL');
      await harness.platform.whenQuit();
      // The windows go first, but not as if the user had closed them: the app ends by itself.
      expect(order).toEqual(['window-all-closed', 'closed', 'before-quit', 'will-quit']);
      // Comparing the list of levels checks two things at once: that there is one such line, and
      // that it is an error.
      expect(harness.logger.lines.filter((line) => line.text.includes('与浏览器的连接已断开')).map((line) => line.level)).toEqual(['error']);
      expect(second.window.isDestroyed()).toBe(true);
    } finally {
      await harness.dispose();
    }
  });
});
