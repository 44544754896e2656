// Owns one slot per kind of the shell's windows that host services need to find again, the
// quitting flag, and the creation of the two chat windows.
import path from 'node:path';
import type { Platform, PlatformWindow } from '../platform/port';
import type { Clock } from './clock';
import type { Logger } from '../logger';
import { openExternalSafely, isAppAddress } from './externalLinks';
import { isAlive } from './windows/isAlive';

export interface PagePaths {
  /** The page bundle's entry document. */
  indexFile: string;
  /** Address of the development page server, when the host runs unpackaged in development. */
  devServerUrl?: string;
  /** The application icon (used for the window icon on Linux). */
  iconFile: string;
}

export interface WindowSlots {
  mainWindow: PlatformWindow | null;
  floatingWindow: PlatformWindow | null;
  responseWindow: PlatformWindow | null;
  htmlPreviewWindow: PlatformWindow | null;
}

export const MAIN_SHOW_DELAY_MS = 100;

export class WindowManager {
  readonly windows: WindowSlots = {
    mainWindow: null,
    floatingWindow: null,
    responseWindow: null,
    htmlPreviewWindow: null,
  };

  isQuitting = false;

  /** The chat windows now on the screen. */
  private readonly shownChatWindows = new Set<PlatformWindow>();
  private lastShownClosedListener: (() => void) | null = null;
  private readonly goneListeners: (() => void)[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly clock: Clock,
    private readonly logger: Logger,
    private readonly pages: PagePaths,
  ) {}

  getMainWindow(): PlatformWindow | null { return this.windows.mainWindow; }
  getFloatingWindow(): PlatformWindow | null { return this.windows.floatingWindow; }
  getResponseWindow(): PlatformWindow | null { return this.windows.responseWindow; }
  getHtmlPreviewWindow(): PlatformWindow | null { return this.windows.htmlPreviewWindow; }

  setFloatingWindow(window: PlatformWindow | null): void { this.windows.floatingWindow = window; }
  setResponseWindow(window: PlatformWindow | null): void { this.windows.responseWindow = window; }
  setHtmlPreviewWindow(window: PlatformWindow | null): void { this.windows.htmlPreviewWindow = window; }

  setQuitting(quitting: boolean): void {
    this.isQuitting = quitting;
  }

  /**
   * Called when the user closes the one chat window that was on the screen. The other one may
   * still exist hidden (the floating window is made hidden at start): without this the app would
   * run on with nothing to show for it.
   */
  onLastShownChatWindowClosed(listener: () => void): void {
    this.lastShownClosedListener = listener;
  }

  /** Called each time a chat window closes and neither of the two exists any more. */
  onChatWindowsGone(listener: () => void): void {
    this.goneListeners.push(listener);
  }

  private trackShown(window: PlatformWindow): void {
    window.on('show', () => this.shownChatWindows.add(window));
    window.on('hide', () => this.shownChatWindows.delete(window));
  }

  private chatWindowClosed(window: PlatformWindow): void {
    const wasShown = this.shownChatWindows.delete(window);
    if (wasShown && this.shownChatWindows.size === 0 && !this.isQuitting) this.lastShownClosedListener?.();
  }

  createMainWindow(): PlatformWindow {
    const window = this.platform.createWindow({
      role: 'chat',
      width: 1100,
      height: 750,
      show: false,
      frame: true,
      titleBarStyle: 'hiddenInset',
      autoHideMenuBar: true,
      backgroundColor: '#000000',
      ...(this.platform.os === 'linux' ? { icon: this.pages.iconFile } : {}),
      alwaysOnTop: false,
      title: 'Tavik-V',
    });
    this.windows.mainWindow = window;

    window.once('ready-to-show', () => {
      this.clock.setTimeout(() => {
        if (this.windows.mainWindow === window && !window.isDestroyed()) window.show();
      }, MAIN_SHOW_DELAY_MS);
    });

    // Links that ask for a new window go to the system browser, never into an app window.
    window.setWindowOpenHandler((url) => {
      void openExternalSafely(this.platform, this.logger, url).catch(() => undefined);
    });
    this.guardNavigation(window);

    window.on('close', (event) => {
      if (this.platform.os === 'darwin' && !this.isQuitting) {
        event.preventDefault();
        window.hide();
      }
    });
    this.trackShown(window);
    window.on('closed', () => {
      if (this.windows.mainWindow === window) this.windows.mainWindow = null;
      this.chatWindowGone();
      this.chatWindowClosed(window);
    });

    this.load(window, '');
    return window;
  }

  /** Brings the main window forward, re-creating it when it was closed (shown once its page is ready). */
  showOrCreateMainWindow(): void {
    const main = this.windows.mainWindow;
    if (isAlive(main)) {
      main.show();
      main.focus();
    } else {
      this.createMainWindow();
    }
  }

  createFloatingWindow(shouldShow = true): PlatformWindow {
    const existing = this.windows.floatingWindow;
    if (existing) {
      if (shouldShow && !existing.isVisible()) existing.show();
      if (shouldShow) existing.focus();
      return existing;
    }

    const { width } = this.platform.screen.getPrimaryDisplay().workArea;
    const window = this.platform.createWindow({
      role: 'chat',
      width: 320,
      height: 240,
      x: width - 340,
      y: 20,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      resizable: true,
      movable: true,
      transparent: true,
      backgroundColor: 'rgba(0, 0, 0, 0.9)',
      show: false,
      title: 'Tavik-V',
    });
    this.windows.floatingWindow = window;

    if (shouldShow) {
      window.once('ready-to-show', () => {
        if (!window.isDestroyed()) window.show();
      });
    }
    this.guardNavigation(window);
    this.trackShown(window);
    window.on('closed', () => {
      if (this.windows.floatingWindow === window) this.windows.floatingWindow = null;
      this.chatWindowGone();
      this.chatWindowClosed(window);
    });

    this.load(window, this.isDevelopment() ? '/floating' : 'floating');
    return window;
  }

  private chatWindowGone(): void {
    if (this.windows.mainWindow || this.windows.floatingWindow) return;
    for (const listener of [...this.goneListeners]) listener();
  }

  private isDevelopment(): boolean {
    return !this.platform.app.isPackaged && !!this.pages.devServerUrl;
  }

  private load(window: PlatformWindow, hash: string): void {
    const loading = this.isDevelopment()
      ? window.loadURL(hash ? `${this.pages.devServerUrl}#${hash}` : this.pages.devServerUrl!)
      : window.loadFile(this.pages.indexFile, hash || undefined);
    loading.catch((error) => this.logger.error('窗口管理：页面加载失败:', error));
  }

  // A chat page never navigates its own window away from the app: such a link is handed to the
  // system browser instead, the same way as a new-window request.
  private guardNavigation(window: PlatformWindow): void {
    window.setNavigationGuard((url) => {
      if (isAppAddress(url, { pagesDir: path.dirname(this.pages.indexFile), devServerUrl: this.pages.devServerUrl })) {
        return true;
      }
      void openExternalSafely(this.platform, this.logger, url).catch(() => undefined);
      return false;
    });
  }
}
