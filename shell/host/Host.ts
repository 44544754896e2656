// The host's life: application events, the ready sequence and the shutdown order. The
// services themselves are built beforehand (see services.ts) and handed in.
import type { Platform } from '../platform/port';
import type { Clock } from './clock';
import type { Logger } from '../logger';
import type { WindowManager } from './WindowManager';
import { isAlive } from './windows/isAlive';

export const FLOATING_WINDOW_DELAY_MS = 1500;
export const APP_USER_MODEL_ID = 'app.tavik-v.desktop';

/** What the life cycle needs of the services, in the order they were created. */
export interface HostServices {
  windowManager: WindowManager;
  shortcutManager: { registerGlobalShortcuts(): void; unregisterAllShortcuts(): void };
  ipcHandlers: { registerHandlers(): void };
  databaseService: { close(): void };
  /** Whether FFmpeg can compress recordings; the answer is cached by the recording services. */
  checkFFmpegAvailability(): Promise<boolean>;
  /** Ends a recording still running (its recorder program, its timers) when the host quits. */
  disposeRecording?(): void;
  /** Whether a recording runs now (its status bar is on the screen). */
  isRecording?(): boolean;
}

export class Host {
  private readySequenceStarted = false;

  constructor(
    private readonly platform: Platform,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly services: HostServices,
  ) {
    const { app } = platform;
    app.on('window-all-closed', () => {
      if (platform.os !== 'darwin') app.quit();
    });
    // Closing the chat window on the screen ends the app, whatever hidden windows exist; on macOS
    // the app stays, as its applications do. A running recording keeps it: the window hidden for
    // it comes back with the video when it ends, and the status bar is the way there.
    services.windowManager.onLastShownChatWindowClosed(() => {
      if (platform.os === 'darwin') return;
      if (services.isRecording?.()) {
        logger.log('最后一个聊天窗口已关闭，录制结束后窗口将恢复');
        return;
      }
      app.quit();
    });
    app.on('before-quit', () => services.windowManager.setQuitting(true));
    app.on('will-quit', () => {
      services.disposeRecording?.();
      services.shortcutManager.unregisterAllShortcuts();
      services.databaseService.close();
    });
    void app.whenReady().then(() => this.runReadySequence());
  }

  /** Runs once when the platform is ready; resolves when the main window has been created. */
  async runReadySequence(): Promise<void> {
    if (this.readySequenceStarted) return;
    this.readySequenceStarted = true;
    const { platform, services, logger } = this;

    platform.app.setAppUserModelId(APP_USER_MODEL_ID);

    try {
      const available = await services.checkFFmpegAvailability();
      if (available) logger.log('应用启动：FFmpeg 初始化成功，视频压缩功能已就绪');
      else logger.log('应用启动：FFmpeg 不可用，视频压缩功能将被跳过');
    } catch (error) {
      logger.warn('应用启动：FFmpeg 初始化过程中出现问题:', error);
    }

    this.watchNewWindows();
    services.shortcutManager.registerGlobalShortcuts();
    services.ipcHandlers.registerHandlers();
    services.windowManager.createMainWindow();

    this.clock.setTimeout(() => {
      const { windowManager } = services;
      const main = windowManager.getMainWindow();
      if (!windowManager.getFloatingWindow() && isAlive(main)) {
        windowManager.createFloatingWindow(false);
      }
    }, FLOATING_WINDOW_DELAY_MS);

    platform.app.on('activate', () => services.windowManager.showOrCreateMainWindow());
  }

  // Every window created from here on gets the runtime's development-time window keys.
  private watchNewWindows(): void {
    const { platform } = this;
    platform.onWindowCreated((window) => platform.watchWindowShortcuts(window));
  }
}
