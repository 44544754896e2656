// The app on an X11 desktop as a user has it: a private X server with a window manager, the
// app's real windows, and key presses that go through the X server while a window of another
// program has the focus. What the window manager knows is read with the desktop's own tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { KeyGrabber } from '../../shell/platform/chromium/x11/KeyGrabber';
import { keyGrabOf } from '../../shell/platform/chromium/x11/keys';
import { RecordingLogger } from '../fakes/RecordingLogger';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { KEY_GRAB_WORKER, PlatformHarness, ROOT, ensureKeyGrabWorker, eventually, withTemporaryTitle } from '../harness/platformHarness';
import { X11Desktop } from './x11Harness';

/**
 * `as const` keeps the literal names, from which `Trigger` is derived. A channel added here is
 * counted by `countTriggers`, so the expected record of the floating window's counts has to name
 * it too.
 */
const TRIGGERS = ['trigger-new-conversation', 'trigger-quick-screenshot', 'trigger-area-screenshot'] as const;
type Trigger = (typeof TRIGGERS)[number];

/** A chat page whose document is complete and whose bridge is published. */
async function readyPage(app: AppHarness, kind: 'main' | 'floating'): Promise<Page> {
  const page = await app.page(kind);
  // `app.page` may hand over a page that is still loading. The bridge is waited for as well
  // because `countTriggers` subscribes through it.
  await page.waitForFunction(() => document.readyState === 'complete' && typeof (window as any).channelBridge?.on === 'function');
  return page;
}

/** The X window of a page: found by a title given to it for a moment. */
async function xWindowOf(desktop: X11Desktop, page: Page): Promise<number> {
  return withTemporaryTitle(page, (marker) => desktop.windowNamed(marker));
}

async function expectViewable(desktop: X11Desktop, window: number, viewable: boolean): Promise<void> {
  // Showing and hiding pass through the X server and the window manager, so the state is polled
  // rather than read once.
  await eventually(async () => expect((await desktop.windowInfo(window)).viewable).toBe(viewable), 10_000);
}

/** The keyboard focus is on the window (or inside it). */
async function expectFocused(desktop: X11Desktop, window: number): Promise<void> {
  // xdotool prints the id as a decimal number with a line break, hence the trim and the conversion
  // before comparing.
  await eventually(async () => expect(Number((await desktop.tool('xdotool', ['getwindowfocus'])).trim())).toBe(window), 5000);
}

async function netWmState(desktop: X11Desktop, window: number): Promise<string> {
  // Returns xprop's text as it is; callers look for the names of the states in it.
  return desktop.xprop(window, '_NET_WM_STATE');
}

async function countTriggers(page: Page): Promise<void> {
  await page.evaluate((channels) => {
    const scope = window as any;
    // Starting at 0 for each channel lets a shortcut that did not arrive compare as 0 instead of
    // being absent. The listeners are not taken off again, so this is called once per page.
    scope.__triggerCounts = Object.fromEntries(channels.map((channel) => [channel, 0]));
    for (const channel of channels) scope.channelBridge.on(channel, () => { scope.__triggerCounts[channel] += 1; });
  }, [...TRIGGERS]);
}

function triggerCounts(page: Page): Promise<Record<Trigger, number>> {
  return page.evaluate(() => ({ ...(window as any).__triggerCounts }));
}

// The tests in this group run in order on one app and hand over its state. Up to the closing of
// the main window they leave that window on the screen and the floating one hidden; later ones
// store the replacement in `secondWindow`, which the last test closes to end the app. Running one
// of them alone may find the wrong window showing.
describe('the app on an X11 desktop with a window manager', () => {
  let desktop: X11Desktop;
  let app: AppHarness;
  let main: Page;
  let floating: Page;
  let mainWindow: number;
  let floatingWindow: number;
  let secondWindow: number;

  /** Keys typed through the X server reach the page's field (which is emptied again after). */
  async function typeInto(page: Page, field: string, text: string): Promise<void> {
    // The keys go to whichever window has the focus, so the caller must have waited for the right
    // one. A missing field yields undefined and fails the comparison.
    await desktop.tool('xdotool', ['type', '--delay', '30', text]);
    const value = () => page.evaluate((selector) => (document.querySelector(selector) as HTMLInputElement | null)?.value, field);
    await eventually(async () => expect(await value()).toBe(text), 5000);
    // One BackSpace per typed character empties the field, so the next typing is compared with a
    // clean start.
    for (let i = 0; i < text.length; i++) await desktop.pressKeys('BackSpace');
    await eventually(async () => expect(await value()).toBe(''), 5000);
  }

  /** Ctrl+Shift+C pressed while a window of another program has the focus. */
  async function pressSwitch(): Promise<void> {
    // With the focus elsewhere the app's pages do not receive the key themselves, so the switch
    // has to come from the system-wide shortcut.
    await desktop.focusForeignWindow();
    await desktop.pressKeys('ctrl+shift+c');
  }

  beforeAll(async () => {
    desktop = await X11Desktop.start();
    // The app must draw real windows on the private server, hence its display and headless mode
    // switched off.
    app = await AppHarness.start({ env: { DISPLAY: desktop.display, TAVIK_HEADLESS: '0' } });
    main = await readyPage(app, 'main');
    floating = await readyPage(app, 'floating');
    mainWindow = await xWindowOf(desktop, main);
    // The floating window exists as an X window although it is hidden, so its id can be taken now
    // and used when it appears.
    floatingWindow = await xWindowOf(desktop, floating);
    await expectViewable(desktop, mainWindow, true);
    await expectViewable(desktop, floatingWindow, false);
  });

  afterAll(async () => {
    // The app goes first because its windows live on this X server.
    await app?.dispose();
    await desktop?.dispose();
  });

  it('the main window is framed by the window manager and its page fills the whole client area', async () => {
    const info = await desktop.windowInfo(mainWindow);
    const inner = await main.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect({ width: info.width, height: info.height }).toEqual({ width: 1100, height: 750 });
    // Equal sizes mean that the browser puts no toolbar or border of its own between the window's
    // client area and the page.
    expect(inner).toEqual({ width: info.width, height: info.height });
    // Four zeros would mean that the window manager drew no frame.
    expect(await desktop.xprop(mainWindow, '_NET_FRAME_EXTENTS')).not.toMatch(/= 0, 0, 0, 0/);
  });

  it('the developer tools open on the screen, beside the window they inspect', async () => {
    // `--sync` waits until the window is active, so the shortcut that follows reaches it.
    await desktop.tool('xdotool', ['windowactivate', '--sync', String(mainWindow)]);
    await desktop.pressKeys('ctrl+shift+i');
    const tools = await desktop.windowNamed('DevTools');
    // Hides the outer `main`: from here to the end of the test the name means the window's
    // geometry, not the page.
    const main = await desktop.windowInfo(mainWindow);
    await eventually(async () => {
      const info = await desktop.windowInfo(tools);
      expect(info.viewable).toBe(true);
      // Accepts a place right of the window, left of it, or flush with the right edge of the 1920
      // wide screen. For a main window from x 400 to 1500 the tools start at 1500 or later, end at
      // 400 or earlier, or end at 1920.
      expect(info.x >= main.x + main.width || info.x + info.width <= main.x || info.x + info.width === 1920).toBe(true);
      expect(info.x).toBeGreaterThanOrEqual(0);
      expect(info.x + info.width).toBeLessThanOrEqual(1920);
      expect(info.y).toBe(main.y);
    }, 10_000);
    // Closed again so that the next tests start without an extra window.
    await desktop.closeWindow(tools);
  });

  it('Ctrl+Shift+C with another program focused swaps to the frameless, on-top floating window and back', async () => {
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    await expectViewable(desktop, mainWindow, false);
    await expectFocused(desktop, floatingWindow);
    // A quick-ask window takes typing at once: the keys land in its text field.
    await typeInto(floating, '.floating-input input', 'ab');

    const info = await desktop.windowInfo(floatingWindow);
    // The right edge leaves a gap of 20: 1920 - 340 = 1580, and 1580 + 320 = 1900.
    expect(info).toMatchObject({ x: 1920 - 340, y: 20, width: 320, height: 240 });
    expect(await floating.evaluate(() => ({ width: innerWidth, height: innerHeight }))).toEqual({ width: 320, height: 240 });
    const state = await netWmState(desktop, floatingWindow);
    expect(state).toContain('_NET_WM_STATE_ABOVE');
    expect(state).toContain('_NET_WM_STATE_SKIP_TASKBAR');
    // This property is what the app asks for; the frame extents below are what the window manager
    // made of it.
    expect(await desktop.xprop(floatingWindow, '_MOTIF_WM_HINTS')).toMatch(/= 0x2, 0x0, 0x0, 0x0, 0x0/);
    // The window manager took the hint: no frame around the window.
    expect(await desktop.xprop(floatingWindow, '_NET_FRAME_EXTENTS')).toMatch(/= 0, 0, 0, 0/);

    await pressSwitch();
    await expectViewable(desktop, mainWindow, true);
    await expectViewable(desktop, floatingWindow, false);
    await expectFocused(desktop, mainWindow);
    // Typing after the way back shows that the keyboard reaches the text field, which the focus on
    // the window alone would not prove.
    await typeInto(main, '.chat-input textarea', 'cd');
  });

  it('S, N and X pressed with another program focused reach the visible chat page only', async () => {
    // Both pages count, because the zeros of the hidden floating window are half of what is
    // checked.
    await Promise.all([countTriggers(main), countTriggers(floating)]);
    // The chat views answer the capture shortcuts with a capture, which takes every window off
    // the screen for a moment: this routing test keeps the captures in the page.
    await Promise.all([main, floating].map((page) => page.evaluate(() => {
      // The replacements stay on the page's `api` object after this test, until the page is closed
      // or reloaded.
      const api = (window as any).api;
      api.quickScreenshot = () => Promise.reject(new Error('no capture in this test'));
      api.captureScreenArea = () => Promise.reject(new Error('no capture in this test'));
    })));
    const table: [keys: string, trigger: Trigger][] = [
      ['ctrl+shift+s', 'trigger-quick-screenshot'],
      ['ctrl+shift+n', 'trigger-new-conversation'],
      ['ctrl+shift+x', 'trigger-area-screenshot'],
    ];
    for (const [keys, trigger] of table) {
      const before = await triggerCounts(main);
      await desktop.focusForeignWindow();
      await desktop.pressKeys(keys);
      // Compares the whole record, so it also shows that the other two counters stood still. After
      // the first row the quick screenshot is at 1 and the rest at 0.
      await eventually(async () => expect(await triggerCounts(main)).toEqual({ ...before, [trigger]: before[trigger] + 1 }));
    }
    // Read once without polling: by now the main page has received all three messages.
    expect(await triggerCounts(floating)).toEqual({
      'trigger-new-conversation': 0, 'trigger-quick-screenshot': 0, 'trigger-area-screenshot': 0,
    });
  });

  it('always-on-top toggled from the page changes the window manager\'s state, and a change made there is reported', async () => {
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    const status = () => floating.evaluate(() => (window as any).api.getAlwaysOnTopStatus());

    // The floating window starts on top, so the first toggle answers false and the second true.
    expect(await floating.evaluate(() => (window as any).api.toggleAlwaysOnTop())).toBe(false);
    await eventually(async () => expect(await netWmState(desktop, floatingWindow)).not.toContain('_NET_WM_STATE_ABOVE'));
    expect(await status()).toBe(false);
    expect(await floating.evaluate(() => (window as any).api.toggleAlwaysOnTop())).toBe(true);
    // The page's answer comes from the host; the window manager's own state has to follow it.
    await eventually(async () => expect(await netWmState(desktop, floatingWindow)).toContain('_NET_WM_STATE_ABOVE'));

    // The way a pager or the window menu takes the state away: a message to the window manager.
    const { connection } = desktop;
    // X names window states by number, and the number is given out by the server, so it is asked
    // for by name.
    const above = await connection.atom('_NET_WM_STATE_ABOVE');
    // The first number chooses the action: 0 takes the state away here, 1 puts it back below.
    await connection.sendRootMessage(floatingWindow, '_NET_WM_STATE', [0, above, 0, 2, 0]);
    // The page did not toggle anything this time, so its status can change only if the host
    // notices the window manager's change.
    await eventually(async () => expect(await status()).toBe(false));
    await connection.sendRootMessage(floatingWindow, '_NET_WM_STATE', [1, above, 0, 2, 0]);
    await eventually(async () => expect(await status()).toBe(true));

    // Brings the main window back, as the next test uses it.
    await pressSwitch();
    await expectViewable(desktop, mainWindow, true);
  });

  it('the HTML preview opens maximised by the window manager, its title bar on the screen', async () => {
    await main.evaluate(() => (window as any).api.showHtmlPreview('<p>预览</p>'));
    const preview = await desktop.windowNamed('HTML 预览');
    // The window manager may list the two states in either order, so the pattern allows both.
    await eventually(async () => expect(await netWmState(desktop, preview)).toMatch(/_NET_WM_STATE_MAXIMIZED_VERT.*_NET_WM_STATE_MAXIMIZED_HORZ|_NET_WM_STATE_MAXIMIZED_HORZ.*_NET_WM_STATE_MAXIMIZED_VERT/), 10_000);
    // The numbers are the frame's widths at the left, right, top and bottom; `slice(1)` drops the
    // full match before them.
    const extents = (await desktop.xprop(preview, '_NET_FRAME_EXTENTS')).match(/= (\d+), (\d+), (\d+), (\d+)/)!.slice(1).map(Number);
    const [left, right, top, bottom] = extents;
    expect(top).toBeGreaterThan(0);
    // The window's position is that of its client area, with the frame outside it. With a title
    // bar 24 high, y must therefore be at least 24 for the bar to be on the screen.
    await eventually(async () => {
      const info = await desktop.windowInfo(preview);
      // The frame with its title bar lies within the screen.
      expect(info.y - top).toBeGreaterThanOrEqual(0);
      expect(info.x - left).toBeGreaterThanOrEqual(0);
      expect(info.x + info.width + right).toBeLessThanOrEqual(1920);
      expect(info.y + info.height + bottom).toBeLessThanOrEqual(1080);
      expect(info.width).toBeGreaterThan(1600);
    }, 10_000);
    await desktop.closeWindow(preview);
  });

  it('the main window closed while the floating one is on the screen: the app stays, and the floating switch opens a new main window', async () => {
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    // Ends the page from the browser's side, as a click on the window's close button would.
    await main.close();
    await eventually(() => expect(main.isClosed()).toBe(true));
    await expectViewable(desktop, floatingWindow, true);

    expect(await floating.evaluate(() => (window as any).api.switchToMain())).toBe(true);
    const second = await readyPage(app, 'main');
    secondWindow = await xWindowOf(desktop, second);
    // A different id shows that a window was created and not the old one shown again.
    expect(secondWindow).not.toBe(mainWindow);
    await expectViewable(desktop, secondWindow, true);
    await expectViewable(desktop, floatingWindow, false);
  });

  it('a main window whose X window is destroyed from outside counts as closed, and the switch opens a new one', async () => {
    // With the floating window on the screen, so that losing the main window is not the close of
    // the last window on the screen (which quits).
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    const doomed = await readyPage(app, 'main');
    const doomedWindow = await xWindowOf(desktop, doomed);
    // Remembers where the log stands, so that lines from earlier tests do not count below.
    const from = app.lines.length;
    // Destroys the X window outright, without the request to close that a window manager sends, so
    // the app has no say in it.
    await desktop.tool('xdotool', ['windowclose', String(doomedWindow)]);
    await eventually(() => expect(doomed.isClosed()).toBe(true), 10_000);

    expect(await floating.evaluate(() => (window as any).api.switchToMain())).toBe(true);
    // For a moment the app may still have no new page or offer the old one, so the lookup is
    // repeated until a different page comes back.
    const next = await eventually(async () => {
      const page = await readyPage(app, 'main');
      expect(page).not.toBe(doomed);
      return page;
    }, 15_000);
    secondWindow = await xWindowOf(desktop, next);
    await expectViewable(desktop, secondWindow, true);
    // A call on an X window that no longer exists is answered with this error. None may appear
    // after the destruction, so the app must have stopped using the old id.
    expect(app.lines.slice(from).filter((line) => line.includes('Bad window'))).toEqual([]);
  });

  it('closing the last chat window on the screen quits, the hidden floating window notwithstanding, and leaves nothing running', async () => {
    // Relies on the test before it, which left this window on the screen and the floating one
    // hidden.
    await desktop.closeWindow(secondWindow);
    // Code 0 without a signal means that the app ended by itself and was not killed.
    expect(await app.exitedWithin(20_000)).toEqual({ code: 0, signal: null });
    // No browser process of the app is left either.
    await app.stop();
  });
});

// This group has its own desktop, app and model service, and its tests also hand over the state of
// the screen. The first leaves the floating window at 1360, 190, for example, and the next expects
// the popup beside that place.
describe('frameless windows moved by their handles, and typing across the switches', () => {
  let desktop: X11Desktop;
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;
  let floating: Page;
  let mainWindow: number;
  let floatingWindow: number;

  const xdotool = (...args: (string | number)[]) => desktop.tool('xdotool', args.map(String));

  /** A press at one point, a few moves with the button held, and the release at another. */
  async function drag(from: [number, number], to: [number, number]): Promise<void> {
    await xdotool('mousemove', ...from);
    await xdotool('mousedown', 1);
    // Moves in quarters, so the pointer is seen travelling with the button held. From x 1620 to
    // 1400 it stops at 1565, 1510, 1455 and exactly 1400.
    for (let step = 1; step <= 4; step++) {
      await xdotool('mousemove', Math.round(from[0] + ((to[0] - from[0]) * step) / 4), Math.round(from[1] + ((to[1] - from[1]) * step) / 4));
    }
    await xdotool('mouseup', 1);
  }

  async function clickAt(point: [number, number]): Promise<void> {
    await xdotool('mousemove', ...point);
    await xdotool('click', 1);
  }

  /** The screen point at the middle of an element of a page whose window is `window`. */
  async function centreOf(page: Page, window: number, selector: string): Promise<[number, number]> {
    const box = (await page.locator(selector).boundingBox())!;
    const info = await desktop.windowInfo(window);
    // The element's box is relative to the page, so the window's position is added. A window at
    // 1580, 20 with a box of 20 by 20 at 100, 5 gives 1690, 35. The window must have stopped
    // moving, or the point is out of date.
    return [Math.round(info.x + box.x + box.width / 2), Math.round(info.y + box.y + box.height / 2)];
  }

  /** The page of a window the host built itself, found by its title. */
  async function hostPage(title: string): Promise<Page> {
    return eventually(async () => {
      for (const page of app.browser.contexts().flatMap((context) => context.pages())) {
        // A page may close while its title is being read; the failure then counts as an empty
        // title and the search goes on.
        if (!page.isClosed() && (await page.title().catch(() => '')) === title) return page;
      }
      // The error makes `eventually` try again until a page with the title exists or the time is
      // up.
      throw new Error(`no page titled ${title}`);
    }, 10_000);
  }

  async function expectPlace(window: number, place: { x: number; y: number }): Promise<void> {
    await eventually(async () => expect(await desktop.windowInfo(window)).toMatchObject(place), 5000);
  }

  const fieldValue = (page: Page, selector: string) =>
    page.evaluate((field) => (document.querySelector(field) as HTMLInputElement | HTMLTextAreaElement).value, selector);

  async function clearField(page: Page, selector: string): Promise<void> {
    await page.evaluate((field) => {
      const element = document.querySelector(field) as HTMLInputElement;
      element.value = '';
      // Setting the value from a script raises no event, so the page would still hold the old text
      // in its own state. The event tells it that the field was emptied.
      element.dispatchEvent(new Event('input', { bubbles: true }));
    }, selector);
  }

  async function pressSwitch(): Promise<void> {
    // Unlike the helper of the same name above, this leaves the focus where it is, so tests that
    // need another program in front arrange that themselves.
    await desktop.pressKeys('ctrl+shift+c');
  }

  beforeAll(async () => {
    desktop = await X11Desktop.start();
    // Started before the app, because its address goes into the app's settings next.
    service = await FakeModelService.start();
    app = await AppHarness.start({ env: { DISPLAY: desktop.display, TAVIK_HEADLESS: '0' } });
    await pointMainAt(await app.page('main'), service.url, 'sk-x11');
    // Fetched again after the settings were changed, then waited for until the app has loaded, so
    // that later tests act on the page in its final state.
    main = await readyPage(app, 'main');
    await main.locator('#app.loaded').waitFor({ timeout: 15_000 });
    floating = await readyPage(app, 'floating');
    mainWindow = await xWindowOf(desktop, main);
    floatingWindow = await xWindowOf(desktop, floating);
    await expectViewable(desktop, mainWindow, true);
  }, 60_000);

  afterAll(async () => {
    await app?.dispose();
    await service?.close();
    await desktop?.dispose();
  });

  it('the floating window moves by its title bar, stays put for a click on it, keeps its buttons, and comes back where it was left', async () => {
    await desktop.focusForeignWindow();
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    await expectPlace(floatingWindow, { x: 1580, y: 20 });
    // The page has told the runtime where its title bar lies.
    await floating.waitForTimeout(300);

    // The pointer moves by -220 and +170, and so does the window: 1580, 20 becomes 1360, 190. The
    // grip stays 40, 10 inside the window, so the click below at 1400, 200 hits the title bar
    // again.
    await drag([1620, 30], [1400, 200]);
    await expectPlace(floatingWindow, { x: 1360, y: 190 });
    await clickAt([1400, 200]);
    // A window that wrongly followed the click would need a moment to move, so its place is
    // checked after a pause.
    await floating.waitForTimeout(300);
    await expectPlace(floatingWindow, { x: 1360, y: 190 });

    const pinned = () => floating.locator('.title-pin.pinned').count();
    expect(await pinned()).toBe(1);
    // The pin sits in the bar that serves as the drag handle, yet a press on it must act as a
    // click. Two clicks put it back as it was, and the window must not have moved.
    await clickAt(await centreOf(floating, floatingWindow, '.title-pin'));
    await eventually(async () => expect(await pinned()).toBe(0));
    await clickAt(await centreOf(floating, floatingWindow, '.title-pin'));
    await eventually(async () => expect(await pinned()).toBe(1));
    await expectPlace(floatingWindow, { x: 1360, y: 190 });

    // Hidden and shown again, the window has to return to where the user dragged it, not to its
    // first place at 1580, 20.
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, false);
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    await expectPlace(floatingWindow, { x: 1360, y: 190 });
  });

  it('the answer popup moves by its header and its close button still closes it', async () => {
    await floating.evaluate(() => (window as any).api.showResponseWindow('一个回答'));
    const popup = await desktop.windowNamed('Tavik 响应');
    await expectViewable(desktop, popup, true);
    // Beside the floating window where the user left it.
    await expectPlace(popup, { x: 1360 - 410, y: 190 });
    await desktop.tool('xdotool', ['sleep', '0.3']);
    // Grips the popup 100, 15 inside its corner and lets go at 700, 500, which puts the corner at
    // 600, 485.
    await drag([1360 - 410 + 100, 190 + 15], [700, 500]);
    await expectPlace(popup, { x: 700 - 100, y: 500 - 15 });
    await clickAt(await centreOf(await hostPage('Tavik 响应'), popup, '#close'));
    // Reading a window that no longer exists fails, so both outcomes are turned into words and the
    // poll waits for the failure.
    await eventually(async () => expect(await desktop.windowInfo(popup).then(() => 'there', () => 'gone')).toBe('gone'), 10_000);
  });

  it('the recording status bar moves by its bar; its buttons still answer', async () => {
    await main.evaluate(() => (window as any).api.showRecordingStatus('screen'));
    const bar = await desktop.windowNamed('录制状态');
    await expectViewable(desktop, bar, true);
    // The starting place is read from the desktop, so the distances below hold wherever the bar
    // opens.
    const start = await desktop.windowInfo(bar);
    await desktop.tool('xdotool', ['sleep', '0.3']);
    // Grips the bar 30, 25 inside its corner and carries it 500 to the left and 300 down.
    await drag([start.x + 30, start.y + 25], [start.x - 470, start.y + 325]);
    await expectPlace(bar, { x: start.x - 500, y: start.y + 300 });
    // Taken before the click, so that an earlier line with the same text cannot satisfy the check.
    const from = app.lines.length;
    await clickAt(await centreOf(await hostPage('录制状态'), bar, '#cancel-btn'));
    // The host heard the press (with no recording running it has nothing to cancel).
    await eventually(() => expect(app.lines.slice(from).join('\n')).toContain('当前没有进行录制'), 5000);
  });

  it('Ctrl+Shift+H with another program in front opens the history panel in the main window, which comes forward with the focus', async () => {
    // The test before left the floating window showing, so this first brings the main window back.
    await pressSwitch();
    await expectViewable(desktop, mainWindow, true);
    await expectViewable(desktop, floatingWindow, false);
    await desktop.focusForeignWindow();
    await desktop.pressKeys('ctrl+shift+h');
    await expectFocused(desktop, mainWindow);
    // The focus is the X server's view, the active window the window manager's; both must name the
    // main window. xprop prints ids in hexadecimal, hence the conversion.
    expect(await desktop.xprop(desktop.connection.root, '_NET_ACTIVE_WINDOW')).toContain(`0x${mainWindow.toString(16)}`);
    await eventually(async () => expect(await main.locator('.history-panel').isVisible()).toBe(true));
    // The same shortcut closes the panel again, which leaves the main window clear for the typing
    // tests.
    await desktop.pressKeys('ctrl+shift+h');
    await eventually(async () => expect(await main.locator('.history-panel').isVisible()).toBe(false));
  });

  it('typing lands in the field of the window brought up by the switch button or the shortcut, wherever the focus was left', async () => {
    const mainField = '.chat-input textarea';
    const floatingField = '.floating-input input';
    // The keys are sent to the focused window, not to a chosen field, so finding the text in
    // `field` proves where the typing landed. Emptying it afterwards keeps the next comparison
    // exact.
    const typeAndCheck = async (page: Page, field: string, text: string) => {
      await xdotool('type', '--delay', 15, text);
      await eventually(async () => expect(await fieldValue(page, field)).toBe(text), 5000);
      await clearField(page, field);
    };
    // The floating window's switch button: the main window takes the typing; the button, which
    // was clicked, does not keep the floating window's focus for the next time.
    await pressSwitch();
    await expectViewable(desktop, floatingWindow, true);
    // This click gives the button the focus inside the floating page; the typing after the next
    // switch checks that the text field has taken it back.
    await clickAt(await centreOf(floating, floatingWindow, '.title-main'));
    await expectFocused(desktop, mainWindow);
    await typeAndCheck(main, mainField, 'via the button');
    await pressSwitch();
    await expectFocused(desktop, floatingWindow);
    await typeAndCheck(floating, floatingField, 'back in floating');

    // The main window left with its focus on nothing (a click on the message list).
    await pressSwitch();
    await expectFocused(desktop, mainWindow);
    await clickAt(await centreOf(main, mainWindow, '.messages-container'));
    // With nothing focused `activeElement` is the body. Waiting for that makes sure that the
    // situation to be tested has really come about.
    await eventually(async () => expect(await main.evaluate(() => document.activeElement?.tagName)).toBe('BODY'));
    await pressSwitch();
    await expectFocused(desktop, floatingWindow);
    // The way through the floating window and back has to put the focus into the main window's
    // field again, although it was on nothing when the window was left.
    await pressSwitch();
    await expectFocused(desktop, mainWindow);
    await typeAndCheck(main, mainField, 'after a click elsewhere');
  });

  it('a question typed fast in the floating window while the main one streams goes from the floating window, and the answer runs on', async () => {
    // 60 pieces of 17 characters make 1020. Sent 8 at a time that is 128 chunks 25 ms apart, a
    // little over 3 seconds, which leaves time to switch and type while the answer runs.
    const answer = 'streamed answer. '.repeat(60);
    service.replyOnce({ content: answer, pieceChars: 8, delayMs: 25 });
    // Replies are handed out in the order they were queued: the first goes to the main window's
    // question, this one to the floating window's.
    service.replyOnce({ content: 'floating answer' });
    const before = service.requests.length;
    await xdotool('type', '--delay', 15, 'main question');
    await desktop.pressKeys('Return');
    // The main request must have arrived before the second question is typed, or the two replies
    // could change places.
    await service.waitForRequests(before + 1);
    await eventually(async () => expect(await main.locator('.assistant-row').last().textContent()).toContain('streamed answer.'), 5000);

    await pressSwitch();
    // Selects whatever is in the field, so the typed text replaces it. No check of the focus comes
    // between the switch and the typing, since quick typing is the point here.
    await desktop.pressKeys('ctrl+a');
    await xdotool('type', '--delay', 10, 'During stream');
    await desktop.pressKeys('Return');
    await service.waitForRequests(before + 2);
    // `before` is the index of the main window's request, so the floating window's is the one
    // after it.
    const sent = service.requests[before + 1].body as { messages: { role: string; content: { type: string; text?: string }[] }[] };
    expect(sent.messages.at(-1)!.content.find((part) => part.type === 'text')?.text).toBe('During stream');
    // No window came up on its own meanwhile, and the main window's answer was not cancelled.
    expect((await desktop.windowInfo(mainWindow)).viewable).toBe(false);
    // Waits for the service's record of the first answer, which would differ if the app had broken
    // off the stream.
    expect(await service.outcome(before)).toBe('finished');
    // The main window's answer is there whole.
    await eventually(async () => {
      const texts = await main.locator('.assistant-row').allTextContents();
      // Splitting on a phrase gives one part more than there are occurrences, so this asks for
      // exactly 60 in one row.
      expect(texts.some((text) => text.split('streamed answer.').length - 1 === 60)).toBe(true);
    }, 10_000);
    await eventually(async () => expect(await floating.locator('.floating-assistant').last().textContent()).toContain('floating answer'), 10_000);
    expect(app.lines.filter((line) => line.includes('被取消'))).toEqual([]);
  }, 60_000);

  it('in a narrow main window the title stays clear of the buttons and the toasts; the settings dialog keeps one size and place', async () => {
    await pressSwitch();
    await expectViewable(desktop, mainWindow, true);
    await xdotool('windowsize', mainWindow, 460, 420);
    // The page learns of its new size after the window has changed, and measuring earlier would
    // give the wide layout.
    await eventually(async () => expect(await main.evaluate(() => innerWidth)).toBe(460));
    // Measured in one call so that the values belong to the same layout. A `scrollWidth` above
    // `clientWidth` means that the title's text does not fit its box and is cut off.
    const header = await main.evaluate(() => {
      const title = document.querySelector('.header-title')!;
      return {
        titleRight: title.getBoundingClientRect().right,
        buttonsLeft: document.querySelector('.header-actions')!.getBoundingClientRect().left,
        cut: title.scrollWidth > title.clientWidth,
        bottom: document.querySelector('.app-header')!.getBoundingClientRect().bottom,
      };
    });
    expect(header.titleRight).toBeLessThanOrEqual(header.buttonsLeft);
    expect(header.cut).toBe(false);
    await main.locator('.header-new').click();
    // The toast is not there at once. Until it is, the lookup gives null, reading its box throws,
    // and the poll tries again.
    const toastTop = await eventually(() => main.evaluate(() => document.querySelector('.n-message')!.getBoundingClientRect().top));
    expect(toastTop).toBeGreaterThanOrEqual(header.bottom);
    // The usual size again, both for the dialog checks below and for the tests after this one.
    await xdotool('windowsize', mainWindow, 1100, 750);
    await eventually(async () => expect(await main.evaluate(() => innerWidth)).toBe(1100));

    await main.locator('.header-settings').click();
    // The position of the save button is included, so a footer that shifts inside an unchanged
    // dialog is noticed too. Rounding hides fractions of a pixel.
    const card = () => main.evaluate(() => {
      const box = document.querySelector('.settings-dialog')!.getBoundingClientRect();
      const save = document.querySelector('.settings-save')!.getBoundingClientRect();
      return [box.x, box.y, box.width, box.height, save.y].map(Math.round);
    });
    await main.locator('.settings-dialog').waitFor();
    // Lets the opening movement finish, because a box measured halfway would be the wrong
    // reference for the comparisons below.
    await main.waitForTimeout(400);
    const first = await card();
    for (const tab of ['应用设置', '系统提示词', '模型设置']) {
      await main.locator('.settings-dialog').getByText(tab, { exact: true }).click();
      await main.waitForTimeout(400);
      expect(await card()).toEqual(first);
    }
    // Changing this setting may alter what the dialog contains, but not its box. It is clicked a
    // second time below so that it ends as it began.
    const modeSwitch = main.locator('.settings-dialog .n-switch').first();
    await modeSwitch.click();
    await main.waitForTimeout(400);
    expect(await card()).toEqual(first);
    await modeSwitch.click();
    await main.keyboard.press('Escape');
  });

  it('a path typed into the system file chooser attaches that file', async () => {
    // The process id in the name keeps runs at the same time from sharing the file.
    const picture = path.join(os.tmpdir(), `tavik-chooser-${process.pid}.png`);
    fs.copyFileSync(path.join(ROOT, 'resources/icon.png'), picture);
    try {
      // The Escape that ended the previous test needs a moment to take effect, and an open dialog
      // would cover the upload button.
      await main.locator('.settings-dialog').waitFor({ state: 'detached' });
      await clickAt(await centreOf(main, mainWindow, '.media-button.upload'));
      const chooser = await desktop.windowNamed('Open File');
      await expectFocused(desktop, chooser);
      // Opens the chooser's field for typing a path.
      await desktop.pressKeys('ctrl+l');
      await xdotool('type', '--delay', 10, picture);
      // The dialog's Open (its mnemonic): its Enter is the browser's, and presses Cancel there.
      await desktop.pressKeys('alt+o');
      await eventually(async () => expect(await main.locator('.pending-image img').count()).toBe(1), 10_000);
      // The natural width comes from the decoded picture, and would be 0 for an image that could
      // not be loaded.
      expect(await main.locator('.pending-image img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(512);
    } finally {
      // `force` keeps the clean-up quiet when the file was not created.
      fs.rmSync(picture, { force: true });
    }
  });
});

describe('system-wide key grabs of the runtime', () => {
  let desktop: X11Desktop;
  let harness: PlatformHarness;
  const probes: KeyGrabber[] = [];

  /** Another program's hold on keys, through a connection of its own. */
  async function otherProgram(): Promise<KeyGrabber> {
    // Each probe has its own connection because X ties a key grab to the client that made it: a
    // second client is refused the same keys, while the holder itself would not be.
    const probe = new KeyGrabber(await ensureKeyGrabWorker(), desktop.display, new RecordingLogger(), () => undefined);
    // Stored before the check, so that `afterAll` closes it even when the expectation fails.
    probes.push(probe);
    expect(probe.connected()).toBe(true);
    return probe;
  }

  // Uses the same conversion from accelerator to keys for the probe, with the platform fixed so
  // that CommandOrControl means Ctrl.
  const grab = (probe: KeyGrabber, accelerator: string) => probe.grab(keyGrabOf(accelerator, 'linux')!);

  beforeAll(async () => {
    desktop = await X11Desktop.start();
    harness = await PlatformHarness.start({ display: desktop.display });
  });

  afterAll(async () => {
    // The probes are connected to the desktop's display, so they are closed before it goes.
    for (const probe of probes) probe.close();
    await harness?.dispose();
    await desktop?.dispose();
  });

  it('answers false for keys another program holds, fires with any lock on, and gives the keys back at unregister and quit', async () => {
    expect(KEY_GRAB_WORKER).toMatch(/keyGrabWorker\.cjs$/);
    const holder = await otherProgram();
    // Taken before the app asks, so the registration below meets keys that are in use.
    expect(grab(holder, 'CommandOrControl+Shift+S')).toBe(true);

    const { globalShortcut } = harness.platform;
    const presses: string[] = [];
    // Refused, and the callback must not be kept either: the check after the loop finds no S among
    // the presses.
    expect(globalShortcut.register('CommandOrControl+Shift+S', () => presses.push('S'))).toBe(false);
    expect(globalShortcut.isRegistered('CommandOrControl+Shift+S')).toBe(false);
    expect(globalShortcut.register('CommandOrControl+Shift+C', () => presses.push('C'))).toBe(true);

    const probe = await otherProgram();
    expect(grab(probe, 'CommandOrControl+Shift+C')).toBe(false);

    // Caps Lock and Num Lock on, one after the other and together: the shortcut still fires.
    const locks = [[], ['Caps_Lock'], ['Num_Lock'], ['Caps_Lock', 'Num_Lock']];
    for (const lock of locks) {
      for (const key of lock) await desktop.pressKeys(key);
      await desktop.focusForeignWindow();
      const before = presses.length;
      await desktop.pressKeys('ctrl+shift+c');
      await eventually(() => expect(presses.length).toBe(before + 1));
      // Lock keys toggle, so pressing the same ones again switches them off before the next round.
      for (const key of lock) await desktop.pressKeys(key);
    }
    expect(presses.every((press) => press === 'C')).toBe(true);

    globalShortcut.unregisterAll();
    // The probe succeeds where it was refused before, so the keys were given back at the X server
    // and not merely forgotten in the app.
    expect(grab(probe, 'CommandOrControl+Shift+C')).toBe(true);
    // Without this the probe would still hold the keys and the registration below would be
    // refused.
    probe.ungrabAll();
    expect(globalShortcut.register('CommandOrControl+Shift+C', () => presses.push('C'))).toBe(true);
    expect(grab(probe, 'CommandOrControl+Shift+C')).toBe(false);

    await harness.quit();
    // The shortcut was still registered when the app quit, so the quit itself has to free the
    // keys.
    expect(grab(probe, 'CommandOrControl+Shift+C')).toBe(true);
  });
});
