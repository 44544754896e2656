// The platform port on Electron: a thin mapping onto Electron's main-process modules.
import {
  app, BrowserWindow, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, screen, shell,
} from 'electron';
import type { SaveDialogOptions, SaveDialogResult } from '../../channels';
import type { Logger } from '../../logger';
import type {
  AppEventName, AppPathName, DesktopSource, Display, PageResource, Platform, PlatformApp, PlatformWindow, WindowOptions,
} from '../port';
import { devKeyAction } from './devKeys';
import { ElectronBridgeTransport } from './ElectronBridgeTransport';
import { ElectronWindow } from './ElectronWindow';
import { toBrowserWindowOptions } from './windowOptions';

export interface ElectronPlatformOptions {
  logger: Logger;
  /** Absolute path of the bundled bridge script (dist/bridge/preload.cjs). */
  preloadPath: string;
  /** Folder of the built host code (dist/host); by default the folder of the running bundle. */
  appPath?: string;
}

export class ElectronPlatform implements Platform {
  readonly runtime = 'electron' as const;
  readonly os = process.platform;
  readonly app: PlatformApp;
  readonly bridge: ElectronBridgeTransport;
  private readonly logger: Logger;
  private readonly preloadPath: string;
  // One wrapper per BrowserWindow, so a bridge message finds the window of its sender.
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly createdListeners: ((window: PlatformWindow) => void)[] = [];

  constructor(options: ElectronPlatformOptions) {
    this.logger = options.logger;
    this.preloadPath = options.preloadPath;
    this.bridge = new ElectronBridgeTransport(ipcMain, (contents) => this.windowOfContents(contents), this.logger);
    this.app = electronApp(options.appPath ?? __dirname);
  }

  // Transparent windows show the desktop: overlays never need a picture of the screen here.
  readonly transparentWindows = true;

  offerPageResource(_window: PlatformWindow, _body: Uint8Array, _contentType: string): PageResource {
    throw new Error('Electron windows are transparent; no page resource is served');
  }

  createWindow(options: WindowOptions): PlatformWindow {
    const browserWindow = new BrowserWindow(toBrowserWindowOptions(options, this.preloadPath));
    const window = new ElectronWindow(browserWindow, options, this.logger);
    this.windows.set(window.id, window);
    browserWindow.once('closed', () => this.windows.delete(window.id));
    for (const listener of this.createdListeners) listener(window);
    return window;
  }

  getAllWindows(): PlatformWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  onWindowCreated(listener: (window: PlatformWindow) => void): void {
    this.createdListeners.push(listener);
  }

  watchWindowShortcuts(window: PlatformWindow): void {
    const wrapper = this.windows.get(window.id);
    if (!wrapper || app.isPackaged) return;
    const contents = wrapper.browserWindow.webContents;
    contents.on('before-input-event', (event, input) => {
      const action = devKeyAction(input);
      if (!action) return;
      // Also keeps the default menu from handling the same key a second time.
      event.preventDefault();
      if (action === 'toggle-devtools') contents.toggleDevTools();
      else contents.reload();
    });
  }

  private windowOfContents(contents: Electron.WebContents): PlatformWindow | null {
    const browserWindow = BrowserWindow.fromWebContents(contents);
    return browserWindow ? this.windows.get(browserWindow.id) ?? null : null;
  }

  readonly screen = {
    getPrimaryDisplay: (): Display => {
      const { bounds, workArea, scaleFactor } = screen.getPrimaryDisplay();
      return { bounds: { ...bounds }, workArea: { ...workArea }, scaleFactor };
    },
  };

  readonly desktopCapturer = {
    getSources: async (options: {
      types: ('screen' | 'window')[];
      thumbnailSize: { width: number; height: number };
    }): Promise<DesktopSource[]> => {
      const sources = await desktopCapturer.getSources(options);
      return sources.map((source) => ({
        id: source.id,
        name: source.name,
        thumbnailPng: source.thumbnail.toPNG(),
        thumbnailSize: source.thumbnail.getSize(),
      }));
    },
  };

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => {
      // Electron throws on an accelerator it cannot parse; to the caller that is one more
      // registration that did not succeed.
      try {
        return globalShortcut.register(accelerator, callback);
      } catch (error) {
        this.logger.warn(`全局快捷键注册失败: ${accelerator}`, error);
        return false;
      }
    },
    unregisterAll: (): void => globalShortcut.unregisterAll(),
    isRegistered: (accelerator: string): boolean => {
      try {
        return globalShortcut.isRegistered(accelerator);
      } catch {
        return false;
      }
    },
  };

  readonly clipboard = {
    writeText: (text: string): void => clipboard.writeText(text),
    readImagePng: async (): Promise<Uint8Array | null> => {
      const image = clipboard.readImage();
      return image.isEmpty() ? null : image.toPNG();
    },
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => shell.openExternal(url),
  };

  readonly dialog = {
    // Attached to no window, as the caller's options ask for nothing else.
    showSaveDialog: (options: SaveDialogOptions): Promise<SaveDialogResult> => dialog.showSaveDialog(options),
  };
}

function electronApp(appPath: string): PlatformApp {
  return {
    whenReady: () => app.whenReady().then(() => undefined),
    // Electron passes its own event arguments; the port's listeners take none.
    on: (event: AppEventName, listener: () => void) => {
      app.on(event as 'activate', () => listener());
    },
    quit: () => app.quit(),
    setAppUserModelId: (id: string) => app.setAppUserModelId(id),
    getPath: (name: AppPathName) => app.getPath(name),
    getVersion: () => app.getVersion(),
    get isPackaged() {
      return app.isPackaged;
    },
    resourcesPath: process.resourcesPath,
    appPath,
  };
}
