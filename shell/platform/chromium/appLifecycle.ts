// The application's life cycle on the Chromium runtime, in the desktop toolkit's order: ready,
// every window closed, before-quit, will-quit, the browser's end. A browser that goes away on
// its own ends the app with one line and a failure code, never as if it had been quit.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../../logger';
import type { AppEventName, AppPathName, PlatformApp } from '../port';
import { Listeners } from './listeners';
import type { ChromiumPlatformOptions } from './options';
import type { WindowRegistry } from './windowRegistry';

const BROWSER_GONE_LINE = 'Chromium：与浏览器的连接已断开，应用退出';

/** What the life cycle needs of the runtime around it. */
export interface LifecycleHost {
  /** Settles once the browser is up (rejects when it could not start). */
  ready(): Promise<void>;
  browserAnswers(): Promise<boolean>;
  /** Lets go of the browser and everything that came with it. */
  release(): Promise<void>;
}

export class AppLifecycle {
  readonly app: PlatformApp;
  private readonly listeners: Listeners<Record<AppEventName, () => void>>;
  private readonly quitDone: Promise<void>;
  private resolveQuitDone!: () => void;
  private quitting = false;
  private shutDown = false;
  private readonly signalHandler = () => this.quit();

  constructor(
    private readonly options: ChromiumPlatformOptions,
    private readonly windows: WindowRegistry,
    private readonly host: LifecycleHost,
    private readonly logger: Logger,
  ) {
    this.quitDone = new Promise((resolve) => { this.resolveQuitDone = resolve; });
    this.listeners = new Listeners((event, error) => logger.error(`Chromium：应用事件 "${event}" 的监听器出错:`, error));
    this.app = {
      whenReady: () => host.ready(),
      on: (event, listener) => this.listeners.on(event, listener),
      quit: () => this.quit(),
      setAppUserModelId: () => {
        // Only Windows' task bar groups windows by it; nothing to do here.
      },
      getPath: (name: AppPathName) => this.pathOf(name),
      getVersion: () => options.version,
      isPackaged: options.isPackaged ?? false,
      resourcesPath: options.resourcesPath,
      appPath: options.appPath,
    };
    if (options.handleSignals) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  /** Whether the app has begun to end: nothing new may start then. */
  ended(): boolean {
    return this.shutDown;
  }

  /** Resolves once quitting has finished and the browser is closed. */
  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  private pathOf(name: AppPathName): string {
    switch (name) {
      case 'userData':
        fs.mkdirSync(this.options.userDataDir, { recursive: true });
        return this.options.userDataDir;
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      default:
        throw new Error(`Unknown path name: ${String(name)}`);
    }
  }

  /** A window is gone: after the last one the app hears so, unless it is quitting anyway. */
  windowGone(): void {
    if (this.windows.size === 0 && !this.quitting) void this.lastWindowGone();
  }

  // A browser that goes away closes every page before it reports its own end: the app hears
  // that its last window closed only while the browser still answers.
  private async lastWindowGone(): Promise<void> {
    if (!await this.host.browserAnswers()) return;
    if (this.windows.size === 0 && !this.quitting && !this.shutDown) this.listeners.emit('window-all-closed');
  }

  private quit(): void {
    if (this.quitting || this.shutDown) return;
    this.quitting = true;
    this.listeners.emit('before-quit');
    for (const window of [...this.windows.all()]) {
      if (!window.isDestroyed()) window.close();
      if (!window.isDestroyed()) {
        // A close listener kept its window open: the quit is called off.
        this.quitting = false;
        return;
      }
    }
    this.listeners.emit('will-quit');
    void this.shutdown();
  }

  private async shutdown(exitCode = 0): Promise<void> {
    this.shutDown = true;
    // A quit that a closing window asked for can be the browser's end seen early: its pages close
    // before it reports its own end. Such an end is still a failure, never a quit.
    if (exitCode === 0 && !await this.host.browserAnswers()) {
      this.logger.error(BROWSER_GONE_LINE);
      exitCode = 1;
    }
    if (this.options.handleSignals) {
      process.off('SIGINT', this.signalHandler);
      process.off('SIGTERM', this.signalHandler);
    }
    await this.host.release();
    this.resolveQuitDone();
    if (this.options.exitOnQuit) process.exit(exitCode);
  }

  /** The browser went away on its own (a crash, or the user ended it): the windows are gone. */
  browserGone(): void {
    if (this.shutDown) return;
    this.logger.error(BROWSER_GONE_LINE);
    this.quitting = true;
    this.listeners.emit('before-quit');
    for (const window of [...this.windows.all()]) window.gone();
    this.listeners.emit('will-quit');
    void this.shutdown(1);
  }
}
