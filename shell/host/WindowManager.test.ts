/*
 * Checks how WindowManager creates, shows, closes and guards the two chat windows, using a fake
 * platform that records options, loaded pages, calls and opened links. Tests fire ready-to-show by
 * hand and move a fake clock, so the main window's delay can be checked to the millisecond. Links
 * are opened asynchronously without the handlers waiting, so those tests let a real zero timeout
 * pass before they look at the results.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/fakes/FakePlatform';
import { FakeClock } from '../../test/fakes/FakeClock';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { WindowManager } from './WindowManager';

/**
 * The options go straight to the fake platform, for example its system or work area. Without
 * devServerUrl the windows load the index file.
 */
function setup(options: ConstructorParameters<typeof FakePlatform>[0] = {}, devServerUrl?: string) {
  const platform = new FakePlatform(options);
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const manager = new WindowManager(platform, clock, logger, {
    indexFile: '/app/dist/pages/index.html',
    iconFile: '/app/resources/icon.png',
    devServerUrl,
  });
  return { platform, clock, logger, manager };
}

describe('main window', () => {
  it('is created hidden with its options and shown 100 ms after its page is ready', () => {
    const { manager, clock } = setup();
    const main = manager.createMainWindow() as FakeWindow;
    expect(manager.getMainWindow()).toBe(main);
    expect(main.options).toMatchObject({
      width: 1100, height: 750, show: false, titleBarStyle: 'hiddenInset', autoHideMenuBar: true,
      backgroundColor: '#000000', icon: '/app/resources/icon.png', role: 'chat',
    });
    // The main window passes an empty hash, which is turned into undefined, so the file is loaded
    // without a fragment.
    expect(main.loaded).toEqual(['/app/dist/pages/index.html']);
    expect(main.isVisible()).toBe(false);

    main.readyToShow();
    // 99 ms is one short of MAIN_SHOW_DELAY_MS; the single millisecond that follows completes the
    // 100.
    clock.advance(99);
    expect(main.isVisible()).toBe(false);
    clock.advance(1);
    expect(main.isVisible()).toBe(true);
  });

  it('is not shown when it was destroyed before the delay ran out', () => {
    const { manager, clock, platform } = setup({ os: 'win32' });
    const main = manager.createMainWindow() as FakeWindow;
    // The icon option is added only on Linux.
    expect(main.options.icon).toBeUndefined();
    main.readyToShow();
    main.destroy();
    // Runs well past the 100 ms so that the pending timer does fire. Its callback must then find
    // the slot emptied and leave the destroyed window alone.
    clock.advance(200);
    expect(main.calls).not.toContain('show');
    expect(manager.getMainWindow()).toBeNull();
    expect(platform.getAllWindows()).toHaveLength(0);
  });

  // Only macOS outside of quitting cancels the close and hides the window. The second row shows
  // why the flag matters: without it the window would refuse to close while the app quits.
  it.each([
    { os: 'darwin' as const, quitting: false, hidden: true },
    { os: 'darwin' as const, quitting: true, hidden: false },
    { os: 'linux' as const, quitting: false, hidden: false },
    { os: 'win32' as const, quitting: false, hidden: false },
  ])('close on $os while quitting=$quitting hides it: $hidden', ({ os, quitting, hidden }) => {
    const { manager } = setup({ os });
    const main = manager.createMainWindow() as FakeWindow;
    main.readyToShow();
    main.show();
    manager.setQuitting(quitting);
    main.close();
    if (hidden) {
      expect(main.isDestroyed()).toBe(false);
      expect(main.isVisible()).toBe(false);
      // The hidden window keeps its slot, so it can be brought back without loading the page
      // again.
      expect(manager.getMainWindow()).toBe(main);
    } else {
      expect(main.isDestroyed()).toBe(true);
      expect(manager.getMainWindow()).toBeNull();
    }
  });

  it('hands new-window requests for web addresses to the system browser and refuses other schemes', async () => {
    const { manager, platform, logger } = setup();
    const main = manager.createMainWindow() as FakeWindow;
    main.openHandler!('https://example.org/page');
    main.openHandler!('file:///etc/passwd');
    // The open handler does not wait for the browser hand-over, so pending promises get a turn
    // before the results are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.opened).toEqual(['https://example.org/page']);
    expect(logger.has('打开外部链接被拒绝')).toBe(true);
    // Neither request opened an app window; the main one is still the only one created.
    expect(platform.windows).toHaveLength(1);
  });

  // The guard answers synchronously whether the navigation may go on. A refused web address is
  // handed to the system browser afterwards, while the script address is refused and never opened.
  it('keeps the page from navigating its own window away from the app', () => {
    const { manager, platform } = setup();
    const main = manager.createMainWindow() as FakeWindow;
    expect(main.navigationGuard!('https://tavik-v.invalid/index.html#x')).toBe(true);
    expect(main.navigationGuard!('file:///app/dist/pages/index.html')).toBe(true);
    expect(main.navigationGuard!('https://example.org/')).toBe(false);
    expect(main.navigationGuard!('javascript:alert(1)')).toBe(false);
    return new Promise<void>((resolve) => setTimeout(() => {
      expect(platform.opened).toEqual(['https://example.org/']);
      resolve();
    }, 0));
  });

  // The app's pages live in the directory of indexFile, /app/dist/pages. The second address shares
  // that text as a prefix but lies in a sibling directory, and the third lies one level up, so a
  // plain prefix comparison or a check against the parent would wrongly accept them.
  it.each([
    'file:///etc/passwd',
    'file:///app/dist/pages-old/index.html',
    'file:///app/dist/secret.html',
    'data:text/html,<p>x</p>',
  ])('treats %s as leaving the app: stopped, refused and logged', async (url) => {
    const { manager, platform, logger } = setup();
    const main = manager.createMainWindow() as FakeWindow;
    const floating = manager.createFloatingWindow(false) as FakeWindow;
    expect(main.navigationGuard!(url)).toBe(false);
    expect(floating.navigationGuard!(url)).toBe(false);
    // A file in a subdirectory of the pages directory still belongs to the app, so the guard is
    // not limited to the index file.
    expect(main.navigationGuard!('file:///app/dist/pages/assets/other.html')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.opened).toEqual([]);
    expect(logger.has('打开外部链接被拒绝')).toBe(true);
  });

  // The main window's empty hash leaves the server address unchanged. The floating window adds
  // /floating here, with a slash, whereas the bundled file gets plain floating.
  it('loads the development server without a hash when one is given and the app is unpackaged', () => {
    const { manager } = setup({}, 'http://127.0.0.1:5173/');
    const main = manager.createMainWindow() as FakeWindow;
    const floating = manager.createFloatingWindow(false) as FakeWindow;
    expect(main.loaded).toEqual(['http://127.0.0.1:5173/']);
    expect(floating.loaded).toEqual(['http://127.0.0.1:5173/#/floating']);
  });
});

describe('floating window', () => {
  it('is created at the work area width minus 340, 20 from the top, with its options', () => {
    const { manager } = setup({ workArea: { x: 100, y: 25, width: 1920, height: 1000 } });
    const floating = manager.createFloatingWindow(false) as FakeWindow;
    // x is 1920 - 340 = 1580. The window is 320 wide, so it ends at 1900, 20 short of the work
    // area's width.
    expect(floating.getBounds()).toEqual({ x: 1580, y: 20, width: 320, height: 240 });
    expect(floating.options).toMatchObject({
      frame: false, alwaysOnTop: true, skipTaskbar: true, resizable: true, movable: true, transparent: true,
      backgroundColor: 'rgba(0, 0, 0, 0.9)', show: false, role: 'chat',
    });
    expect(floating.loaded).toEqual(['/app/dist/pages/index.html#floating']);
  });

  // The clock is never advanced: the 100 ms delay applies to the main window only.
  it('with shouldShow is shown when its page is first ready, not earlier', () => {
    const { manager } = setup();
    const floating = manager.createFloatingWindow() as FakeWindow;
    expect(floating.isVisible()).toBe(false);
    floating.readyToShow();
    expect(floating.isVisible()).toBe(true);
  });

  // A second call returns the existing window instead of creating one. With shouldShow it is
  // focused, and shown first only if hidden; with false it is left as it is, even when visible.
  it.each([
    { visible: false, shouldShow: false, calls: [] as string[], after: false },
    { visible: false, shouldShow: true, calls: ['show', 'focus'], after: true },
    { visible: true, shouldShow: true, calls: ['focus'], after: true },
    { visible: true, shouldShow: false, calls: [], after: true },
  ])('existing window visible=$visible, shouldShow=$shouldShow', ({ visible, shouldShow, calls, after }) => {
    const { manager } = setup();
    const floating = manager.createFloatingWindow(false) as FakeWindow;
    if (visible) floating.show();
    // Drops the calls made while arranging, so that only those of the second createFloatingWindow
    // are compared.
    floating.calls.length = 0;
    expect(manager.createFloatingWindow(shouldShow)).toBe(floating);
    expect(floating.calls).toEqual(calls);
    expect(floating.isVisible()).toBe(after);
    expect(floating.isFocused()).toBe(shouldShow);
  });

  // Uses macOS because the main window would merely hide there; the floating window has no close
  // listener that cancels.
  it('closes for real on every system and empties its slot', () => {
    const { manager } = setup({ os: 'darwin' });
    const floating = manager.createFloatingWindow(false) as FakeWindow;
    floating.close();
    expect(floating.isDestroyed()).toBe(true);
    expect(manager.getFloatingWindow()).toBeNull();
    // With the slot empty, the next call builds a new window rather than handing back the
    // destroyed one.
    expect(manager.createFloatingWindow(false)).not.toBe(floating);
  });
});
