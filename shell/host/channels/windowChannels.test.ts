/*
 * Drives the window channels through a fake platform, a hand-moved clock and a real window
 * manager, and checks which windows exist, are shown, hold focus or are destroyed afterwards.
 * Requests and notices enter through the bridge with a sending window, pass the registry's role
 * check and reach the handlers, which find their windows in the manager's slots. Time moves only
 * when a test advances the clock, and a page counts as loaded only when a test calls readyToShow.
 * Tests therefore have to take those steps in the right order before they look at visibility.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeChannel, RequestChannel, WindowRole } from '../../channelTable';
import { SHELL_CHANNELS, WINDOW_CHANNELS } from '../../channels';
import { FakePlatform, type FakeWindow } from '../../../test/fakes/FakePlatform';
import { FakeClock } from '../../../test/fakes/FakeClock';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { ChannelRegistry } from '../ChannelRegistry';
import { WindowManager } from '../WindowManager';
import { ShortcutManager } from '../ShortcutManager';
import { DATA_URL_PREFIX } from '../windows/inlinePage';
import { RESPONSE_WINDOW_LIFETIME_MS, windowChannels } from './windowChannels';

/**
 * The channels are installed at once, but no window exists until a test opens one. The manager,
 * the channels and the tests share one clock, so pending() counts the timers of all of them.
 */
function setup(os: NodeJS.Platform = 'linux') {
  const platform = new FakePlatform({ os });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const registry = new ChannelRegistry(platform.bridge, logger, SHELL_CHANNELS);
  const windowManager = new WindowManager(platform, clock, logger, { indexFile: '/p/index.html', iconFile: '/i.png' });
  windowChannels({ platform, windowManager, clock, logger })(registry);
  const bridge = platform.bridge;

  /** A main window that has finished loading and is on screen. */
  const openMain = (): FakeWindow => {
    const main = windowManager.createMainWindow() as FakeWindow;
    main.readyToShow();
    // The main window appears 100 ms after its page is ready; without this step it would still be
    // hidden and its timer would still count as pending.
    clock.advance(100);
    return main;
  };
  /** The floating window as the host's start-up timer leaves it: loaded but hidden. */
  const openFloating = (visible = false): FakeWindow => {
    // With false the window stays hidden even once its page is ready; the switch handler passes
    // true to have it shown.
    const floating = windowManager.createFloatingWindow(false) as FakeWindow;
    floating.readyToShow();
    if (visible) floating.show();
    return floating;
  };
  // Destroyed windows stay in this list, so popups()[0] is still the first popup after a second
  // has replaced it.
  const popups = () => platform.windowsOfRole('popup');
  const previews = () => platform.windowsOfRole('preview');
  return { platform, clock, logger, windowManager, bridge, openMain, openFloating, popups, previews };
}

/**
 * Gives the page's HTML back from the first address the window loaded. A window that loaded
 * nothing yields an empty address and fails at the prefix check, not later with a confusing text
 * mismatch.
 */
const decodePage = (window: FakeWindow): string => {
  const url = window.loaded[0] ?? '';
  expect(url.startsWith(DATA_URL_PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(DATA_URL_PREFIX.length));
};

describe('window channels', () => {
  it('installs the window channels in table order', () => {
    const { bridge } = setup();
    expect(bridge.order).toEqual(Object.keys(WINDOW_CHANNELS));
  });

  describe('"switch-to-floating"', () => {
    it('hides the main window and shows and focuses the hidden floating window', async () => {
      const { bridge, openMain, openFloating } = setup();
      const main = openMain();
      const floating = openFloating();
      expect(await bridge.invoke('switch-to-floating', main)).toBe(true);
      expect(main.isVisible()).toBe(false);
      expect(floating.isVisible()).toBe(true);
      expect(floating.isFocused()).toBe(true);
    });

    // Between the request and the page being ready neither chat window is on screen: the main one
    // is hidden at once, the new one waits for its page.
    it('creates a floating window when there is none and shows it only once its page is ready', async () => {
      const { bridge, openMain, windowManager } = setup();
      const main = openMain();
      await bridge.invoke('switch-to-floating', main);
      expect(main.isVisible()).toBe(false);
      const floating = windowManager.getFloatingWindow() as FakeWindow;
      expect(floating).not.toBeNull();
      expect(floating.isVisible()).toBe(false);
      floating.readyToShow();
      expect(floating.isVisible()).toBe(true);
    });
  });

  describe('"switch-to-main"', () => {
    it('hides the floating window and brings the hidden main window forward', async () => {
      const { bridge, openMain, openFloating, platform } = setup();
      const main = openMain();
      const floating = openFloating(true);
      main.hide();
      expect(await bridge.invoke('switch-to-main', floating)).toBe(true);
      expect(floating.isVisible()).toBe(false);
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
      // Two chat windows in all, counting destroyed ones, means the hidden main window was reused
      // and not built again.
      expect(platform.windowsOfRole('chat')).toHaveLength(2);
    });

    // Closing the main window empties the manager's slot while the host keeps running, so the
    // handler has to build a new window instead of showing the old one.
    it('re-creates a closed main window and shows it 100 ms after its page is ready', async () => {
      const { bridge, openMain, openFloating, windowManager, clock, platform } = setup('linux');
      openMain().close();
      const floating = openFloating(true);
      expect(windowManager.getMainWindow()).toBeNull();
      expect(platform.quitCalls).toBe(0);

      await bridge.invoke('switch-to-main', floating);
      expect(floating.isVisible()).toBe(false);
      const main = windowManager.getMainWindow() as FakeWindow;
      expect(main).not.toBeNull();
      expect(main.isDestroyed()).toBe(false);
      main.readyToShow();
      // The delay counts from the page being ready: still hidden at 99 ms, shown at 100.
      clock.advance(99);
      expect(main.isVisible()).toBe(false);
      clock.advance(1);
      expect(main.isVisible()).toBe(true);
    });
  });

  // Both directions from every state the two chat windows can be in ("closed" = closed on Linux).
  describe.each([
    ['visible', 'hidden'], ['visible', 'absent'], ['hidden', 'visible'], ['hidden', 'hidden'],
    ['closed', 'visible'], ['closed', 'hidden'], ['visible', 'visible'],
  ] as const)('with the main window %s and the floating window %s', (mainState, floatingState) => {
    // Opens the main window first and then brings it into the wanted state. An absent floating
    // window is returned as null, which the tests use both to choose the sender and to know that a
    // new window will be made.
    const arrange = (context: ReturnType<typeof setup>) => {
      const main = context.openMain();
      if (mainState === 'hidden') main.hide();
      if (mainState === 'closed') main.close();
      const floating = floatingState === 'absent' ? null : context.openFloating(floatingState === 'visible');
      return { main, floating };
    };

    // A window that already existed also takes the focus; a new one is only shown once ready.
    it('"switch-to-floating" leaves only the floating window shown', async () => {
      const context = setup('linux');
      const { main, floating } = arrange(context);
      // The floating window is absent only in the case where the main one is visible, so the
      // fallback sender is a window that still exists.
      expect(await context.bridge.invoke('switch-to-floating', floating ?? main)).toBe(true);
      const shown = (floating ?? (context.windowManager.getFloatingWindow() as FakeWindow));
      if (!floating) shown.readyToShow();
      expect(shown.isVisible()).toBe(true);
      expect(shown.isFocused()).toBe(floating !== null);
      expect(main.isVisible()).toBe(false);
      // Switching to the floating window does not bring a closed main window back, so one living
      // window remains in that case. With an absent floating window the count is two: the main one
      // and the one just created.
      expect(context.platform.windowsOfRole('chat').filter((window) => !window.isDestroyed())).toHaveLength(
        mainState === 'closed' ? 1 : 2,
      );
    });

    it('"switch-to-main" leaves only the main window shown', async () => {
      const context = setup('linux');
      const { main, floating } = arrange(context);
      expect(await context.bridge.invoke('switch-to-main', floating ?? main)).toBe(true);
      const current = context.windowManager.getMainWindow() as FakeWindow;
      // A hidden or visible main window must be the same object afterwards; only a closed one may
      // be replaced.
      expect(current === main).toBe(mainState !== 'closed');
      if (mainState === 'closed') {
        current.readyToShow();
        context.clock.advance(100);
      }
      expect(current.isVisible()).toBe(true);
      expect(current.isFocused()).toBe(mainState !== 'closed');
      expect(floating?.isVisible() ?? false).toBe(false);
      // The slot still holds the same floating window, or null if there was none: switching hides
      // it and does not close it.
      expect(context.windowManager.getFloatingWindow()).toBe(floating);
    });
  });

  // Afterwards no chat window is on screen although the host still runs, so the test goes on to
  // show that the shortcut is a way back.
  it('"close-floating-window" after "switch-to-floating" closes it and leaves the main window hidden', async () => {
    const { bridge, openMain, windowManager, platform } = setup('linux');
    const main = openMain();
    await bridge.invoke('switch-to-floating', main);
    const floating = windowManager.getFloatingWindow() as FakeWindow;
    floating.readyToShow();

    bridge.notify('close-floating-window', floating);
    expect(floating.isDestroyed()).toBe(true);
    expect(windowManager.getFloatingWindow()).toBeNull();
    expect(main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(platform.quitCalls).toBe(0);

    // Nothing left to close: a second notice is harmless.
    expect(() => bridge.notify('close-floating-window', main)).not.toThrow();

    // The switch shortcut brings a window back.
    const shortcuts = new ShortcutManager({ platform, windowManager, logger: new RecordingLogger() });
    shortcuts.registerGlobalShortcuts();
    expect(platform.press('CommandOrControl+Shift+C')).toBe(true);
    const again = windowManager.getFloatingWindow() as FakeWindow;
    // The closed window had left its slot, so the shortcut builds a new one, which again waits for
    // its page before it shows.
    expect(again).not.toBe(floating);
    again.readyToShow();
    expect(again.isVisible()).toBe(true);
  });

  describe('always on top', () => {
    // The floating window starts pinned, so the answers run false, then true: the handler negates
    // the current state, applies it and returns the new value. It acts on the sender's window, not
    // on the floating slot.
    it('toggles the calling floating window off, then on again, and reports its state', async () => {
      const { bridge, openMain, openFloating } = setup();
      const main = openMain();
      const floating = openFloating(true);
      expect(await bridge.invoke('get-always-on-top-status', floating)).toBe(true);
      expect(await bridge.invoke('toggle-always-on-top', floating)).toBe(false);
      expect(floating.isAlwaysOnTop()).toBe(false);
      expect(await bridge.invoke('get-always-on-top-status', floating)).toBe(false);
      expect(await bridge.invoke('toggle-always-on-top', floating)).toBe(true);
      expect(floating.isAlwaysOnTop()).toBe(true);
      // The handler passes the flag alone, so no stacking level is recorded.
      expect(floating.onTopLevel).toBeUndefined();
      // Only the caller's window changes.
      expect(main.isAlwaysOnTop()).toBe(false);
    });

    it.each(['toggle-always-on-top', 'get-always-on-top-status'] as const)(
      '%s answers false when the calling page has no window', async (channel) => {
        const { bridge, openMain } = setup();
        const main = openMain();
        // A page without a window is refused by the role check before the handler runs.
        await expect(bridge.invoke(channel, null)).rejects.toThrow('拒绝访问');
        // A destroyed window still passes the role check, so this request does reach the handler,
        // whose isAlive test answers false before anything is called on the window.
        main.destroy();
        expect(await bridge.invoke(channel, main)).toBe(false);
      },
    );
  });

  describe('answer popup', () => {
    it('stands beside the floating window, or at its default place without one', async () => {
      const { bridge, openMain, openFloating, popups } = setup();
      const main = openMain();
      await bridge.invoke('show-response-window', main, 'first');
      expect(popups()[0].getBounds()).toEqual({ x: 50, y: 100, width: 400, height: 350 });

      const floating = openFloating(false);
      // The popup is 400 wide and ends 10 pixels left of the floating window: 900 - 400 - 10 =
      // 490, with the same top edge of 40. The floating window is hidden here and still sets the
      // place.
      floating.setPosition(900, 40);
      await bridge.invoke('show-response-window', main, 'second');
      expect(popups()[1].getBounds()).toEqual({ x: 490, y: 40, width: 400, height: 350 });
      expect(popups()[1].options).toMatchObject({
        role: 'popup', frame: false, alwaysOnTop: true, skipTaskbar: true, transparent: true,
        backgroundColor: 'rgba(20, 20, 20, 0.98)',
      });
      expect(popups()[1].isVisible()).toBe(true);
      expect(decodePage(popups()[1])).toContain('"second"');
    });

    // Undefined becomes the empty text, other values go through String(). Each literal is the
    // quoted form that the page's script must contain.
    it.each([[undefined, '""'], [42, '"42"'], [{ html: 1 }, '"[object Object]"']])(
      'takes %j from a page as text', async (value, literal) => {
        const { bridge, openMain, popups, previews } = setup();
        const main = openMain();
        expect(await bridge.invoke('show-response-window', main, value)).toBe(true);
        expect(await bridge.invoke('show-html-preview', main, value)).toBe(true);
        expect(decodePage(popups()[0])).toContain(`var text = ${literal};`);
        // The closing quote is cut off, so this checks how the snippet's string begins and leaves
        // open what follows it. For undefined only the opening quote remains.
        expect(decodePage(previews()[0])).toContain(`var snippet = ${literal.slice(0, -1)}`);
      },
    );

    // Closing the first popup raises its closed event, which clears its timer. If that timer
    // stayed, two would be pending here.
    it('replaces an open popup and keeps only the newest timer', async () => {
      const { bridge, openMain, popups, windowManager, clock } = setup();
      const main = openMain();
      await bridge.invoke('show-response-window', main, 'one');
      await bridge.invoke('show-response-window', main, 'two');
      expect(popups()[0].isDestroyed()).toBe(true);
      expect(windowManager.getResponseWindow()).toBe(popups()[1]);
      expect(clock.pending()).toBe(1);
    });

    // The lifetime is 300000 ms: at 299999 the popup is still open, one more millisecond closes
    // it. The callback forgets its timer before closing, so the closed listener has nothing left
    // to clear.
    it('closes itself after five minutes and logs it', async () => {
      const { bridge, openMain, popups, windowManager, clock, logger } = setup();
      await bridge.invoke('show-response-window', openMain(), 'left open');
      clock.advance(RESPONSE_WINDOW_LIFETIME_MS - 1);
      expect(popups()[0].isDestroyed()).toBe(false);
      clock.advance(1);
      expect(popups()[0].isDestroyed()).toBe(true);
      expect(windowManager.getResponseWindow()).toBeNull();
      expect(logger.has('自动关闭长时间未关闭的响应窗口', 'log')).toBe(true);
      expect(clock.pending()).toBe(0);
    });

    // Both ways end in the popup's closed event, where the timer is cleared and the slot emptied.
    // Running the clock past the full lifetime then proves that no late callback logs a close.
    it.each([
      ['its close notice', (popup: FakeWindow, { bridge }: ReturnType<typeof setup>) => bridge.notify('close-response-window', popup)],
      ['the system', (popup: FakeWindow) => popup.close()],
    ])('closed earlier by %s leaves no timer behind and empties its slot', async (_label, close) => {
      const context = setup();
      const { bridge, openMain, popups, windowManager, clock, logger } = context;
      await bridge.invoke('show-response-window', openMain(), 'short');
      close(popups()[0], context);
      expect(popups()[0].isDestroyed()).toBe(true);
      expect(windowManager.getResponseWindow()).toBeNull();
      expect(clock.pending()).toBe(0);
      clock.advance(RESPONSE_WINDOW_LIFETIME_MS);
      expect(logger.has('自动关闭长时间未关闭的响应窗口')).toBe(false);
    });

    // A close that throws inside a timer or a replacement would otherwise end the host's process
    // or leave the user without the new window.
    it.each([
      ['its self-close timer', ({ clock }: ReturnType<typeof setup>) => clock.advance(RESPONSE_WINDOW_LIFETIME_MS)],
      ['a newer popup', async ({ bridge, windowManager }: ReturnType<typeof setup>) => {
        await bridge.invoke('show-response-window', windowManager.getMainWindow()!, 'newer');
      }],
    ])('a popup whose close fails is destroyed by %s, and it is logged', async (_label, act) => {
      const context = setup();
      const { bridge, openMain, popups, windowManager, logger } = context;
      await bridge.invoke('show-response-window', openMain(), 'stuck');
      const popup = popups()[0];
      // Only close is made to throw, so the window can still be destroyed, which is the fallback
      // under test.
      popup.close = () => { throw new Error('close refused'); };
      await act(context);
      expect(popup.isDestroyed()).toBe(true);
      expect(logger.has('关闭响应窗口失败: close refused', 'error')).toBe(true);
      // After the timer there is no second popup, so the slot must be null; after a replacement it
      // must hold the newer one.
      expect(windowManager.getResponseWindow()).toBe(popups()[1] ?? null);
    });

    // The same fallback through the notice handler, which empties the slot whether or not the
    // close worked.
    it('destroys a popup whose close fails, and logs it', async () => {
      const { bridge, openMain, popups, windowManager, logger } = setup();
      await bridge.invoke('show-response-window', openMain(), 'stuck');
      const popup = popups()[0];
      popup.close = () => { throw new Error('close refused'); };
      bridge.notify('close-response-window', popup);
      expect(logger.has('关闭响应窗口失败: close refused', 'error')).toBe(true);
      expect(popup.isDestroyed()).toBe(true);
      expect(windowManager.getResponseWindow()).toBeNull();
    });
  });

  describe('HTML preview', () => {
    it('opens maximised, framed and titled, with the snippet in its page', async () => {
      const { bridge, openMain, previews } = setup();
      await bridge.invoke('show-html-preview', openMain(), '<p>snippet</p>');
      const preview = previews()[0];
      expect(preview.options).toMatchObject({
        role: 'preview', width: 1200, height: 800, title: 'HTML 预览', frame: true, alwaysOnTop: false,
        skipTaskbar: false, backgroundColor: '#ffffff', webSecurity: true,
      });
      expect(preview.maximized).toBe(true);
      expect(preview.isVisible()).toBe(true);
      expect(decodePage(preview)).toContain('\\u003cp\\u003esnippet\\u003c/p\\u003e');
    });

    // The closed listener of the first preview empties the slot only if it still holds that
    // preview. Without the comparison, a late event could drop the second one, and its close
    // notice would find nothing to close.
    it('shown twice: the first closes, the second stays and its close notice still closes it', async () => {
      const { bridge, openMain, previews, windowManager } = setup();
      const main = openMain();
      await bridge.invoke('show-html-preview', main, '<p>1</p>');
      await bridge.invoke('show-html-preview', main, '<p>2</p>');
      const [first, second] = previews();
      expect(first.isDestroyed()).toBe(true);
      expect(second.isDestroyed()).toBe(false);
      expect(windowManager.getHtmlPreviewWindow()).toBe(second);

      bridge.notify('close-html-preview', second);
      expect(second.isDestroyed()).toBe(true);
      expect(windowManager.getHtmlPreviewWindow()).toBeNull();
    });

    // The request still answers true: an old preview that refuses to close is logged and
    // destroyed, and must not cost the user the new one.
    it('replaces a preview whose close fails by destroying it', async () => {
      const { bridge, openMain, previews, windowManager, logger } = setup();
      const main = openMain();
      await bridge.invoke('show-html-preview', main, '<p>1</p>');
      const first = previews()[0];
      first.close = () => { throw new Error('close refused'); };
      expect(await bridge.invoke('show-html-preview', main, '<p>2</p>')).toBe(true);
      expect(first.isDestroyed()).toBe(true);
      expect(windowManager.getHtmlPreviewWindow()).toBe(previews()[1]);
      expect(logger.has('关闭HTML预览窗口失败: close refused', 'error')).toBe(true);
    });

    // No channel is involved here, so the closed listener set when the preview opened is what
    // empties the slot.
    it('empties its slot when the user closes it through the frame', async () => {
      const { bridge, openMain, previews, windowManager } = setup();
      await bridge.invoke('show-html-preview', openMain(), '<p>x</p>');
      previews()[0].close();
      expect(windowManager.getHtmlPreviewWindow()).toBeNull();
    });
  });

  describe('what the popup and preview pages may send', () => {
    const cases: [WindowRole, RequestChannel<typeof SHELL_CHANNELS> | NoticeChannel<typeof SHELL_CHANNELS>, 'request' | 'notice'][] = [
      ['popup', 'switch-to-main', 'request'],
      ['popup', 'show-response-window', 'request'],
      ['popup', 'toggle-always-on-top', 'request'],
      ['preview', 'show-html-preview', 'request'],
      ['preview', 'switch-to-floating', 'request'],
      ['preview', 'get-always-on-top-status', 'request'],
    ];

    it.each(cases)('a %s page is refused "%s"', async (role, channel) => {
      const { bridge, openMain, popups, previews } = setup();
      const main = openMain();
      await bridge.invoke('show-response-window', main, 'x');
      await bridge.invoke('show-html-preview', main, 'y');
      const sender = role === 'popup' ? popups()[0] : previews()[0];
      await expect(bridge.invoke(channel as RequestChannel<typeof SHELL_CHANNELS>, sender)).rejects.toThrow('拒绝访问');
      // A switch-to-floating that got through would have hidden the main window, so its visibility
      // shows that the handler did not run.
      expect(main.isVisible()).toBe(true);
      // The popup opens pinned and the preview does not. A toggle that got through would have
      // turned the popup's true into false.
      expect(sender.isAlwaysOnTop()).toBe(role === 'popup');
    });

    // The close handlers look at the slot and not at the sender, so the role check alone keeps a
    // preview from closing the popup. A refused notice has no answer to reject, hence the check on
    // the windows themselves.
    it('each closes only itself: the other kind\'s close notice and the floating close are ignored', async () => {
      const { bridge, openMain, openFloating, popups, previews } = setup();
      const main = openMain();
      const floating = openFloating(true);
      await bridge.invoke('show-response-window', main, 'x');
      await bridge.invoke('show-html-preview', main, 'y');
      const popup = popups()[0];
      const preview = previews()[0];

      bridge.notify('close-html-preview', popup);
      bridge.notify('close-floating-window', popup);
      bridge.notify('close-response-window', preview);
      bridge.notify('close-floating-window', preview);
      // All three windows are open at this point, so each ignored notice did have a window it
      // could have closed.
      expect([popup, preview, floating].map((window) => window.isDestroyed())).toEqual([false, false, false]);

      bridge.notify('close-response-window', popup);
      bridge.notify('close-html-preview', preview);
      expect([popup, preview, floating].map((window) => window.isDestroyed())).toEqual([true, true, false]);
    });
  });
});
