/*
 * Drives a `Host` and a real `WindowManager` over a fake platform, clock and logger, from the
 * ready signal through closing windows to shutdown. `setup` wires them up with stub services that
 * write their calls into one shared `order` list, which is how the tests check sequence. Time
 * moves only when a test advances the fake clock, so the delayed floating window appears exactly
 * when asked for. Most tests call `start` first, since no window exists until the ready sequence
 * has passed the FFmpeg check.
 */
import { describe, expect, it } from 'vitest';
import { FakePlatform, type FakeWindow } from '../../test/fakes/FakePlatform';
import { FakeClock } from '../../test/fakes/FakeClock';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { WindowManager } from './WindowManager';
import { Host, type HostServices } from './Host';

type FFmpegOutcome = boolean | Error;

/**
 * Constructing the host already hooks its application events, but the ready sequence waits for
 * `platform.ready()`. Without options the host runs as Linux, with FFmpeg available and no
 * `isRecording` answer, which the host treats as not recording.
 */
function setup(options: { os?: NodeJS.Platform; ffmpeg?: FFmpegOutcome; recording?: () => boolean } = {}) {
  const platform = new FakePlatform({ os: options.os ?? 'linux' });
  const clock = new FakeClock();
  const logger = new RecordingLogger();
  const order: string[] = [];
  // The promise executor runs synchronously, so `finishCheck` is assigned before anything can call
  // it; the `!` tells the compiler so.
  let finishCheck!: () => void;
  const checkDone = new Promise<void>((resolve) => { finishCheck = resolve; });
  const windowManager = new WindowManager(platform, clock, logger, { indexFile: '/p/index.html', iconFile: '/i.png' });
  // Bound before the method is replaced below; calling `windowManager.createMainWindow` from
  // inside the wrapper would recurse without end.
  const createMain = windowManager.createMainWindow.bind(windowManager);
  windowManager.createMainWindow = () => {
    order.push('main-window');
    return createMain();
  };
  const services: HostServices = {
    windowManager,
    shortcutManager: {
      registerGlobalShortcuts: () => order.push('shortcuts'),
      unregisterAllShortcuts: () => order.push('shortcuts-unregistered'),
    },
    ipcHandlers: { registerHandlers: () => order.push('channels') },
    databaseService: { close: () => order.push('database-closed') },
    // Stays pending until `finishCheck` is called, so a test can look at the host while the check
    // is still open.
    checkFFmpegAvailability: async () => {
      order.push('ffmpeg-check');
      await checkDone;
      // `??` replaces only a missing option, so an explicit `false` stays false and reaches the
      // "not available" branch. An `Error` is thrown instead, to reach the host's catch.
      const outcome = options.ffmpeg ?? true;
      if (outcome instanceof Error) throw outcome;
      return outcome;
    },
    isRecording: options.recording,
  };
  const host = new Host(platform, clock, logger, services);
  // Uses a real timer, not the fake clock: its callback runs after the promise callbacks already
  // queued, which lets the ready sequence move on to its next real wait.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The first flush brings the sequence to the check, the second carries it on to the main window.
  // The fake clock is not advanced, so the 1500 ms timer is still pending afterwards.
  const start = async () => {
    platform.ready();
    await flush();
    finishCheck();
    await flush();
  };
  return { platform, clock, logger, order, windowManager, host, start, finishCheck, flush };
}

/**
 * Recognises floating windows by their width alone, so these tests depend on no other window being
 * created 320 wide.
 */
const floatingOf = (platform: FakePlatform) =>
  platform.windows.filter((window) => window.options.width === 320) as FakeWindow[];

describe('ready sequence', () => {
  it('waits for the FFmpeg check, then registers shortcuts and channels before the main window', async () => {
    const { platform, order, finishCheck, flush } = setup();
    platform.ready();
    await flush();
    expect(order).toEqual(['ffmpeg-check']);
    expect(platform.windows).toHaveLength(0);
    finishCheck();
    await flush();
    expect(order).toEqual(['ffmpeg-check', 'shortcuts', 'channels', 'main-window']);
    expect(platform.userModelId).toBeTruthy();
  });

  // A negative answer is logged at the ordinary level and only a thrown error as a warning; none
  // of the three keeps the main window from being created.
  it.each([
    { ffmpeg: true as FFmpegOutcome, line: '应用启动：FFmpeg 初始化成功，视频压缩功能已就绪', level: 'log' as const },
    { ffmpeg: false as FFmpegOutcome, line: '应用启动：FFmpeg 不可用，视频压缩功能将被跳过', level: 'log' as const },
    { ffmpeg: new Error('boom') as FFmpegOutcome, line: '应用启动：FFmpeg 初始化过程中出现问题:', level: 'warn' as const },
  ])('FFmpeg outcome $ffmpeg logs its line and start-up goes on', async ({ ffmpeg, line, level }) => {
    const { start, logger, platform } = setup({ ffmpeg });
    await start();
    expect(logger.has(line, level)).toBe(true);
    expect(platform.windows).toHaveLength(1);
  });

  it('hands every window created after the check to the window-key watcher', async () => {
    const { start, platform, windowManager, clock } = setup();
    await start();
    clock.advance(1500);
    // The main window is in the list only because the host subscribes to window creation before it
    // creates that window.
    expect(platform.watched).toEqual([windowManager.getMainWindow(), windowManager.getFloatingWindow()]);
  });

  it('creates the hidden floating window 1500 ms after the main window, once', async () => {
    const { start, platform, clock, windowManager } = setup();
    await start();
    // 1499 + 1 steps across the limit: nothing may exist one millisecond early, and the window
    // must be there at exactly 1500.
    clock.advance(1499);
    expect(floatingOf(platform)).toHaveLength(0);
    clock.advance(1);
    const [floating] = floatingOf(platform);
    expect(floating).toBeDefined();
    expect(windowManager.getFloatingWindow()).toBe(floating);
    floating.readyToShow();
    expect(floating.isVisible()).toBe(false);
    clock.advance(10_000);
    expect(floatingOf(platform)).toHaveLength(1);
  });

  it('creates no second floating window when the user opened one within the 1500 ms', async () => {
    const { start, platform, clock, windowManager } = setup();
    await start();
    // The timer looks for a floating window when it fires, not when it is set, so one opened in
    // between counts.
    const opened = windowManager.createFloatingWindow(true);
    clock.advance(1500);
    expect(floatingOf(platform)).toEqual([opened]);
  });

  it('quits on Linux when the main window closes before the timer, and the timer creates nothing', async () => {
    const { start, platform, clock, windowManager } = setup({ os: 'linux' });
    await start();
    windowManager.getMainWindow()!.close();
    expect(platform.quitCalls).toBe(1);
    clock.advance(1500);
    expect(floatingOf(platform)).toHaveLength(0);
  });

  it('on macOS a closed main window only hides, so the floating window still comes', async () => {
    const { start, platform, clock, windowManager } = setup({ os: 'darwin' });
    await start();
    const main = windowManager.getMainWindow()!;
    main.close();
    expect(main.isDestroyed()).toBe(false);
    // Emitted by hand to test the macOS branch, as the hidden main window still exists. That
    // window also counts as alive when the timer fires, hence the floating one.
    platform.emitApp('window-all-closed');
    expect(platform.quitCalls).toBe(0);
    clock.advance(1500);
    expect(floatingOf(platform)).toHaveLength(1);
  });

  it('activation shows a hidden main window and re-creates a destroyed one', async () => {
    const { start, platform, windowManager } = setup({ os: 'darwin' });
    await start();
    const main = windowManager.getMainWindow()! as FakeWindow;
    main.close();
    platform.emitApp('activate');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);

    // With the quitting flag set, closing destroys the window instead of hiding it, which sets up
    // the re-creation case.
    windowManager.setQuitting(true);
    main.close();
    expect(windowManager.getMainWindow()).toBeNull();
    platform.emitApp('activate');
    const again = windowManager.getMainWindow();
    expect(again).not.toBeNull();
    expect(again).not.toBe(main);
  });
});

describe('closing the chat window on the screen', () => {
  /** Started, with the main window shown and the floating window made hidden by the timer. */
  async function running(options: Parameters<typeof setup>[0] = {}) {
    const context = setup(options);
    await context.start();
    const main = context.windowManager.getMainWindow()! as FakeWindow;
    // The main window has to be shown first, because the quit rule under test concerns chat
    // windows that are on the screen.
    main.readyToShow();
    context.clock.advance(1500);
    const floating = context.windowManager.getFloatingWindow()! as FakeWindow;
    floating.readyToShow();
    expect(main.isVisible()).toBe(true);
    expect(floating.isVisible()).toBe(false);
    return { ...context, main, floating };
  }

  it.each<[string, boolean, NodeJS.Platform]>([
    ['Linux', true, 'linux'],
    ['Windows', true, 'win32'],
    ['macOS', false, 'darwin'],
  ])('on %s the main window closed while the floating one is hidden quits: %s', async (_name, quits, os) => {
    const { main, platform } = await running({ os });
    main.close();
    expect(platform.quitCalls).toBe(quits ? 1 : 0);
  });

  it('with the floating window shown the app stays; closing that one too quits', async () => {
    const { main, floating, platform, windowManager } = await running();
    windowManager.createFloatingWindow(true);
    main.close();
    expect(platform.quitCalls).toBe(0);
    floating.close();
    // No window is left at all, which asks for the quit as well.
    expect(platform.quitCalls).toBeGreaterThan(0);
  });

  it('the floating window closed while the main one was hidden by a switch quits; hiding alone does not', async () => {
    const { main, floating, platform, windowManager } = await running();
    main.hide();
    windowManager.createFloatingWindow(true);
    floating.hide();
    expect(platform.quitCalls).toBe(0);
    floating.show();
    floating.close();
    // Exactly one: the hidden main window still exists, so only the rule about shown windows asks
    // for the quit.
    expect(platform.quitCalls).toBe(1);
  });

  it('a recording keeps the app while it runs', async () => {
    const { main, platform, logger } = await running({ recording: () => true });
    main.close();
    expect(platform.quitCalls).toBe(0);
    expect(logger.has('最后一个聊天窗口已关闭，录制结束后窗口将恢复', 'log')).toBe(true);
  });

  // The hidden floating window remains, so the count reflects only the rule about shown windows,
  // which must stay silent once quitting has begun.
  it('windows closing while the app quits do not ask for a second quit', async () => {
    const { main, platform, windowManager } = await running();
    windowManager.setQuitting(true);
    main.close();
    expect(platform.quitCalls).toBe(0);
  });
});

describe('shutdown', () => {
  // macOS makes the flag visible: the same `close()` hides the window before `before-quit` and
  // destroys it afterwards.
  it('sets the quitting flag before windows close, then unregisters shortcuts before the database closes', async () => {
    const { start, platform, order, windowManager } = setup({ os: 'darwin' });
    await start();
    const main = windowManager.getMainWindow()!;
    main.close();
    expect(main.isDestroyed()).toBe(false);

    platform.emitApp('before-quit');
    expect(windowManager.isQuitting).toBe(true);
    main.close();
    expect(main.isDestroyed()).toBe(true);
    platform.emitApp('will-quit');
    expect(order.slice(-2)).toEqual(['shortcuts-unregistered', 'database-closed']);
  });

  // `platform.ready()` is not called here. Activation is hooked only at the end of the ready
  // sequence, so an early one cannot open a main window before the channels are registered.
  it('hooks every application event but activation while loading', () => {
    const { platform } = setup();
    expect(platform.appListenerCount('window-all-closed')).toBe(1);
    expect(platform.appListenerCount('before-quit')).toBe(1);
    expect(platform.appListenerCount('will-quit')).toBe(1);
    expect(platform.appListenerCount('activate')).toBe(0);
  });
});
