/*
 * Drives the global shortcuts end to end: real WindowManager and ShortcutManager objects run on a
 * fake platform, clock and logger. A test calls setup, which registers the shortcuts, then
 * arrange, which puts the two chat windows into a starting state, and then presses accelerators.
 * Results are read from window visibility, focus and the channels sent to each page. Arranging
 * after registration works because the shortcut actions look up the windows at the moment of the
 * press.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/fakes/FakePlatform';
import { FakeClock } from '../../test/fakes/FakeClock';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { WindowManager } from './WindowManager';
import { ShortcutManager } from './ShortcutManager';

/**
 * These must match the strings in ShortcutManager's shortcuts table exactly, since press and
 * isRegistered are given the accelerator text.
 */
const C = 'CommandOrControl+Shift+C';
const S = 'CommandOrControl+Shift+S';
const N = 'CommandOrControl+Shift+N';
const X = 'CommandOrControl+Shift+X';
const H = 'CommandOrControl+Shift+H';

/**
 * Absent covers both a window that was never created and one already destroyed; hidden means it
 * exists but is off the screen.
 */
type State = 'absent' | 'hidden' | 'visible';

function setup(options: { taken?: string[] } = {}) {
  const platform = new FakePlatform({ takenAccelerators: options.taken });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const windowManager = new WindowManager(platform, clock, logger, { indexFile: '/p/index.html', iconFile: '/i.png' });
  const shortcuts = new ShortcutManager({ platform, windowManager, logger });
  shortcuts.registerGlobalShortcuts();

  // Returns null for an absent window, so tests use optional chaining or a non-null assertion
  // depending on the row.
  const arrange = (mainState: State, floatingState: State) => {
    let main: FakeWindow | null = null;
    let floating: FakeWindow | null = null;
    if (mainState !== 'absent') {
      main = windowManager.createMainWindow() as FakeWindow;
      main.readyToShow();
      // The main window shows itself only MAIN_SHOW_DELAY_MS (100) after ready-to-show. Without
      // this advance it would stay hidden, and a pending timer could show it later.
      clock.advance(100);
      if (mainState === 'hidden') main.hide();
    }
    if (floatingState !== 'absent') {
      // With false, no show is hooked to ready-to-show, so the window stays hidden until the
      // explicit show below.
      floating = windowManager.createFloatingWindow(false) as FakeWindow;
      floating.readyToShow();
      if (floatingState === 'visible') floating.show();
    }
    return { main, floating };
  };
  const state = (window: FakeWindow | null): State =>
    !window || window.isDestroyed() ? 'absent' : window.isVisible() ? 'visible' : 'hidden';
  return { platform, clock, logger, windowManager, shortcuts, arrange, state };
}

/**
 * An absent window yields an empty list, so one expectation serves rows with and without that
 * window.
 */
const events = (window: FakeWindow | null) => (window ? window.sent.map((item) => item.channel) : []);

describe('ShortcutManager', () => {
  it('registers the five accelerators in order and unregisters them all', () => {
    const { platform, shortcuts } = setup();
    // The expected order is that of the shortcuts table, because registration walks it from first
    // to last.
    expect(platform.log.filter((line) => line.startsWith('shortcut:'))).toEqual([C, S, N, X, H].map((a) => `shortcut:${a}`));
    shortcuts.unregisterAllShortcuts();
    expect([C, S, N, X, H].some((accelerator) => platform.globalShortcut.isRegistered(accelerator))).toBe(false);
  });

  it('leaves the other four working when one registration fails', () => {
    const { platform, arrange } = setup({ taken: [N] });
    const { main } = arrange('visible', 'hidden');
    expect(platform.press(N)).toBe(false);
    expect(platform.press(S)).toBe(true);
    expect(platform.press(X)).toBe(true);
    expect(platform.press(H)).toBe(true);
    expect(events(main)).toEqual(['trigger-quick-screenshot', 'trigger-area-screenshot', 'trigger-history-panel']);
    // C comes last because it hides the main window and shows the floating one; pressed earlier,
    // it would send the S and X events to the floating page.
    expect(platform.press(C)).toBe(true);
    expect(main!.isVisible()).toBe(false);
  });

  it('keeps registering after a registration that throws', () => {
    const again = new FakePlatform();
    const register = again.globalShortcut.register;
    // The replacement has to be in place before registerGlobalShortcuts runs. S is second in the
    // table, so C shows that earlier registrations survive, and N, X and H show that the loop goes
    // on after the throw.
    again.globalShortcut.register = (accelerator, callback) => {
      if (accelerator === S) throw new Error('bad accelerator');
      return register(accelerator, callback);
    };
    const windowManager = new WindowManager(again, new FakeClock(), new RecordingLogger(), { indexFile: '/i', iconFile: '/c' });
    new ShortcutManager({ platform: again, windowManager, logger: new RecordingLogger() }).registerGlobalShortcuts();
    expect([C, S, N, X, H].map((accelerator) => again.globalShortcut.isRegistered(accelerator)))
      .toEqual([true, false, true, true, true]);
  });

  // S, N and X go to the visible chat window, the main one first.
  describe.each([
    ['absent', 'absent', null],
    ['absent', 'hidden', null],
    ['absent', 'visible', 'floating'],
    ['hidden', 'absent', null],
    ['hidden', 'hidden', null],
    ['hidden', 'visible', 'floating'],
    ['visible', 'absent', 'main'],
    ['visible', 'hidden', 'main'],
    ['visible', 'visible', 'main'],
  ] as const)('main %s, floating %s', (mainState, floatingState, target) => {
    it(`sends S, N and X to ${target ?? 'no window'}`, () => {
      const { platform, arrange } = setup();
      const { main, floating } = arrange(mainState, floatingState);
      // N also focuses its target but changes no visibility, so X still resolves to the same
      // window as S and N.
      for (const accelerator of [S, N, X]) platform.press(accelerator);
      const expected = ['trigger-quick-screenshot', 'trigger-new-conversation', 'trigger-area-screenshot'];
      expect(events(main)).toEqual(target === 'main' ? expected : []);
      expect(events(floating)).toEqual(target === 'floating' ? expected : []);
    });

    it(`N brings ${target ?? 'no window'} forward with the focus`, () => {
      const { platform, arrange } = setup();
      const { main, floating } = arrange(mainState, floatingState);
      // Clears any focus left over from arranging, so focus found afterwards comes from the N
      // press.
      for (const window of [main, floating]) window?.blur();
      platform.press(N);
      expect(main?.isFocused() ?? false).toBe(target === 'main');
      expect(floating?.isFocused() ?? false).toBe(target === 'floating');
    });
  });

  describe('switch (C)', () => {
    // The visible floating window decides the direction: if it is on the screen, C hides it and
    // shows main, even when main was visible too. Otherwise main is hidden if it exists and
    // floating is shown.
    it.each([
      // main before, floating before -> main after, floating after, focused window
      ['visible', 'visible', 'visible', 'hidden', 'main'],
      ['hidden', 'visible', 'visible', 'hidden', 'main'],
      ['visible', 'hidden', 'hidden', 'visible', 'floating'],
      ['hidden', 'hidden', 'hidden', 'visible', 'floating'],
      ['absent', 'hidden', 'absent', 'visible', 'floating'],
    ] as const)('main %s and floating %s: main becomes %s, floating %s, %s has focus',
      (mainBefore, floatingBefore, mainAfter, floatingAfter, focused) => {
        const { platform, arrange, state } = setup();
        const { main, floating } = arrange(mainBefore, floatingBefore);
        platform.press(C);
        expect([state(main), state(floating)]).toEqual([mainAfter, floatingAfter]);
        expect((focused === 'main' ? main : floating)!.isFocused()).toBe(true);
      });

    // The first press takes the branch for a visible floating window and finds no main to show,
    // and it does not create one. The second finds the floating window alive but hidden and shows
    // it again.
    it('with the floating window visible and no main window hides it; pressed again shows it', () => {
      const { platform, arrange, state, windowManager } = setup();
      const { floating } = arrange('absent', 'visible');
      platform.press(C);
      expect(state(floating)).toBe('hidden');
      expect(windowManager.getMainWindow()).toBeNull();
      expect(platform.getAllWindows().some((window) => window.isVisible())).toBe(false);
      platform.press(C);
      expect(state(floating)).toBe('visible');
      expect(floating!.isFocused()).toBe(true);
    });

    it('before the floating window exists hides the main window and shows a new one once ready', () => {
      const { platform, arrange, state, windowManager } = setup();
      const { main } = arrange('visible', 'absent');
      platform.press(C);
      expect(state(main)).toBe('hidden');
      const floating = windowManager.getFloatingWindow() as FakeWindow;
      // The window is created with show set to false and appears only on ready-to-show, so right
      // after the press neither chat window is visible.
      expect(state(floating)).toBe('hidden');
      floating.readyToShow();
      expect(state(floating)).toBe('visible');
    });

    it('after the floating window was closed creates a new one', () => {
      const { platform, arrange, windowManager } = setup();
      const { floating } = arrange('visible', 'visible');
      // Closing empties the floating slot in WindowManager, so C falls through to creation instead
      // of calling show on a destroyed window.
      floating!.close();
      platform.press(C);
      const created = windowManager.getFloatingWindow() as FakeWindow;
      expect(created).not.toBe(floating);
      expect(created.isDestroyed()).toBe(false);
    });
  });

  describe('history (H)', () => {
    it('with the floating window visible toggles the panel, hides the floating window and brings the main one forward', () => {
      const { platform, arrange, state } = setup();
      const { main, floating } = arrange('hidden', 'visible');
      platform.press(H);
      // The history event goes to the main page even while that window is hidden; the floating
      // page never receives it.
      expect(events(main)).toEqual(['trigger-history-panel']);
      expect(events(floating)).toEqual([]);
      expect([state(main), state(floating)]).toEqual(['visible', 'hidden']);
      expect(main!.isFocused()).toBe(true);
    });

    it('with the main window visible behind another program toggles the panel and brings the main window forward', () => {
      const { platform, arrange, state } = setup();
      const { main } = arrange('visible', 'hidden');
      main!.blur();
      platform.press(H);
      expect(events(main)).toEqual(['trigger-history-panel']);
      expect(state(main)).toBe('visible');
      expect(main!.isFocused()).toBe(true);
    });

    // Neither branch that brings main forward applies here: floating is not visible, and main is
    // not visible either. The event is still sent, because it needs only a living main window.
    it('with the main window hidden and the floating window not visible reaches the page and shows nothing', () => {
      const { platform, arrange, state } = setup();
      const { main, floating } = arrange('hidden', 'hidden');
      platform.press(H);
      expect(events(main)).toEqual(['trigger-history-panel']);
      expect([state(main), state(floating)]).toEqual(['hidden', 'hidden']);
    });

    // toggleHistory returns before it looks at the floating window, which is why that one stays on
    // the screen.
    it('does nothing without a main window', () => {
      const { platform, arrange, state } = setup();
      const { floating } = arrange('absent', 'visible');
      platform.press(H);
      expect(events(floating)).toEqual([]);
      expect(state(floating)).toBe('visible');
    });
  });

  it('logs a failing action instead of throwing into the shortcut system', () => {
    const { platform, arrange, logger } = setup();
    // Main must be visible: S sends only to a visible window, so with a hidden one the throwing
    // send would never be reached.
    const { main } = arrange('visible', 'absent');
    main!.send = () => { throw new Error('page gone'); };
    expect(() => platform.press(S)).not.toThrow();
    expect(logger.has('page gone', 'error')).toBe(true);
  });
});
