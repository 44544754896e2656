// Our own runtime of the platform port: the host drives the system Chromium through
// playwright-core. One persistent browser context holds every app window, so the pages of the
// app origin share their storage (and it survives a restart on the same user-data folder);
// pages are served from the built bundle by the host itself, and the network stays closed.
// This file puts the runtime's units together and answers the port through them.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { SaveDialogOptions, SaveDialogResult } from '../../channels';
import type { Logger } from '../../logger';
import type { Display, PageResource, Platform, PlatformApp, PlatformWindow, WindowOptions } from '../port';
import { AppLifecycle } from './appLifecycle';
import { AppShortcuts } from './appShortcuts';
import { BridgeHub } from './BridgeHub';
import { browserAnswers, launchBrowser, readBridgeScript, readBrowserPid, readDisplay } from './browserLaunch';
import { ChromiumClipboard } from './clipboard';
import { ChromiumWindow, type WindowHost } from './ChromiumWindow';
import { DesktopSources } from './desktopSources';
import { DevtoolsPlacer } from './devtoolsPlacement';
import { optionsFromEnvironment, processEnvironment, type ChromiumBaseOptions, type ChromiumPlatformOptions } from './options';
import { BINDING_NAMES, PageBindings } from './pageBindings';
import { PopupWindows } from './popupWindows';
import { openExternal } from './processes';
import { RequestRouter } from './requestRouter';
import { OFFSCREEN_X } from './windowPage';
import { WindowRegistry } from './windowRegistry';
import { X11Windows } from './x11/X11Windows';

const FALLBACK_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const BROWSER_CLOSE_TIMEOUT_MS = 10_000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ChromiumPlatform implements Platform {
  readonly runtime = 'chromium' as const;
  readonly os: NodeJS.Platform = process.platform;
  readonly app: PlatformApp;
  readonly bridge: BridgeHub;
  readonly globalShortcut: AppShortcuts['globalShortcut'];
  /** Global names under which Playwright exposes the bindings, before the init script takes them away. */
  static readonly bindingNames = BINDING_NAMES;
  /** Where hidden windows are put (tests and diagnostics only). */
  static readonly offscreenX = OFFSCREEN_X;
  // Chromium draws every window opaque (no see-through surface for app windows): overlays
  // bring their own picture of the screen.
  readonly transparentWindows = false;

  private readonly logger: Logger;
  private readonly options: ChromiumPlatformOptions;
  private readonly controlKey = `__tavik_${randomUUID().replace(/-/g, '')}`;
  private readonly windows: WindowRegistry;
  private readonly lifecycle: AppLifecycle;
  private readonly shortcuts: AppShortcuts;
  private readonly popups: PopupWindows;
  private readonly router: RequestRouter;
  private readonly desktop: DesktopSources;
  private readonly clipboardUnit: ChromiumClipboard;
  private readonly windowHost: WindowHost;
  private readonly ready: Promise<void>;
  private context: BrowserContext | null = null;
  private browserSession: CDPSession | null = null;
  private browserPidValue: number | null = null;
  private bridgeScript = '';
  private display: Display = FALLBACK_DISPLAY;
  private nextWindowId = 1;
  private x11Windows: X11Windows | null = null;

  constructor(options: ChromiumPlatformOptions) {
    this.options = { exitOnQuit: true, handleSignals: true, ...options };
    this.logger = options.logger;
    this.bridge = new BridgeHub(this.logger, options.channels);
    this.windows = new WindowRegistry(this.logger);
    this.router = new RequestRouter(this.options, this.windows);
    this.desktop = new DesktopSources(this.options, this.windows);
    this.clipboardUnit = new ChromiumClipboard(this.options.headless, this.windows);
    this.popups = new PopupWindows(this.windows, () => this.ready, () => this.x11Windows, this.logger);
    this.windowHost = {
      logger: this.logger,
      pagesDir: this.options.pagesDir,
      controlKey: this.controlKey,
      openPage: (window, bounds) => this.popups.open(window, bounds),
      initScript: (windowOptions) => this.initScriptFor(windowOptions),
      workArea: () => ({ ...this.display.workArea }),
      windowGone: (window) => {
        this.windows.remove(window);
        this.lifecycle.windowGone();
      },
      windowFocused: (window) => this.windows.focused(window),
      nativeWindows: () => this.x11Windows,
    };
    this.shortcuts = new AppShortcuts(this.os, this.windows, this.logger);
    this.globalShortcut = this.shortcuts.globalShortcut;
    const x11Display = this.x11Display();
    if (x11Display) {
      const workerPath = this.options.keyGrabWorkerPath ?? path.join(this.options.appPath, 'keyGrabWorker.cjs');
      this.shortcuts.grabOnDisplay(x11Display, workerPath, () => this.lifecycle.ended());
    }
    this.lifecycle = new AppLifecycle(this.options, this.windows, {
      ready: () => this.ready,
      browserAnswers: () => browserAnswers(this.browserSession),
      release: () => this.release(),
    }, this.logger);
    this.app = this.lifecycle.app;
    this.ready = this.launch();
    // whenReady() hands the failure to the host; this keeps it from going unhandled meanwhile.
    this.ready.catch((error) => this.logger.error('Chromium：浏览器启动失败:', error));
  }

  /** The runtime configured by the environment (usually process.env) over the host's own options. */
  static fromEnvironment(env: NodeJS.ProcessEnv, base: ChromiumBaseOptions): ChromiumPlatform {
    return new ChromiumPlatform(optionsFromEnvironment(base, { ...processEnvironment(), env }));
  }

  // --- launch and end -----------------------------------------------------------------------

  private async launch(): Promise<void> {
    this.bridgeScript = await readBridgeScript(this.options.bridgeScriptPath);
    const context = await launchBrowser(this.options);
    this.context = context;
    if (this.lifecycle.ended()) {
      await context.close().catch(() => undefined);
      throw new Error('应用已退出');
    }
    context.on('close', () => this.lifecycle.browserGone());
    this.popups.attach(context);
    // The route and the bindings do not depend on each other: their round trips overlap.
    await Promise.all([
      context.route('**/*', (route) => this.router.route(route)),
      new PageBindings(this.bridge, this.windows, this.shortcuts).expose(context),
    ]);
    const anchor = await this.popups.openAnchor();
    this.display = await readDisplay(anchor);
    this.browserSession = await context.browser()?.newBrowserCDPSession() ?? null;
    this.browserPidValue = await readBrowserPid(this.browserSession);
    await this.startWindowHints(anchor);
    if (this.browserSession && !this.options.headless) {
      await new DevtoolsPlacer(this.windows, () => this.display.workArea, () => this.lifecycle.ended())
        .watch(this.browserSession);
    }
  }

  /** Whether the windows appear on an X11 display that the runtime can talk to. */
  private x11Display(): string | null {
    return !this.options.headless && this.options.display && this.os === 'linux' ? this.options.display : null;
  }

  /** Window-manager hints for every window, and the helper window withdrawn from the screen. */
  private async startWindowHints(anchor: Page): Promise<void> {
    const display = this.x11Display();
    if (!display) return;
    try {
      this.x11Windows = await X11Windows.open(display, this.logger);
    } catch (error) {
      this.logger.warn('Chromium：无法连接 X 服务器，窗口提示不可用:', error);
      return;
    }
    // Finding the helper window by its title takes a while (the title must reach the X server);
    // the start-up does not wait for it, the main window is made meanwhile.
    void this.popups.withdrawAnchor(anchor);
  }

  /** Lets go of the browser, the X connection and what waits for pages, at the app's end. */
  private async release(): Promise<void> {
    this.shortcuts.close();
    await this.ready.catch(() => undefined);
    const context = this.context;
    if (context) {
      await Promise.race([context.close().catch(() => undefined), delay(BROWSER_CLOSE_TIMEOUT_MS)]);
    }
    this.x11Windows?.close();
    this.x11Windows = null;
    this.router.clear();
  }

  private initScriptFor(options: WindowOptions): string {
    const config = {
      bindings: BINDING_NAMES,
      control: this.controlKey,
      bridge: options.bridge !== false,
      dragRegions: options.frame === false && !options.coverDisplay,
    };
    return `(function (__tavikChromiumConfig) {\n${this.bridgeScript}\n})(${JSON.stringify(config)});`;
  }

  // --- windows ------------------------------------------------------------------------------

  createWindow(options: WindowOptions): PlatformWindow {
    if (this.lifecycle.ended()) throw new Error('应用已退出，不能再创建窗口');
    const window = new ChromiumWindow(this.nextWindowId++, { ...options }, this.windowHost);
    this.windows.add(window);
    return window;
  }

  onWindowCreated(listener: (window: PlatformWindow) => void): void {
    this.windows.onCreated(listener);
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.live();
  }

  watchWindowShortcuts(_window: PlatformWindow): void {
    // Chromium keeps its own development keys (reload, developer tools); nothing to add.
  }

  offerPageResource(window: PlatformWindow, body: Uint8Array, contentType: string): PageResource {
    if (!(window instanceof ChromiumWindow) || window.isDestroyed()) throw new Error('没有可以接收资源的窗口');
    return this.router.offer(window, body, contentType);
  }

  // --- shortcuts, displays, capture, clipboard, shell, dialogs ------------------------------

  /** Fires a registered accelerator as if its keys were pressed; false when none is registered. */
  triggerAccelerator(accelerator: string): boolean {
    return this.shortcuts.fire(accelerator);
  }

  readonly screen = {
    getPrimaryDisplay: (): Display => structuredClone(this.display),
  };

  readonly desktopCapturer = {
    getSources: (options: Parameters<DesktopSources['getSources']>[0]) => this.desktop.getSources(options),
  };

  readonly clipboard = {
    writeText: (text: string): void => this.clipboardUnit.writeText(text),
    readImagePng: (): Promise<Uint8Array | null> => this.clipboardUnit.readImagePng(),
  };

  readonly shell = {
    openExternal: (url: string): Promise<void> => openExternal(url, this.os),
  };

  readonly dialog = {
    // No native dialog on this runtime.
    showSaveDialog: async (_options: SaveDialogOptions): Promise<SaveDialogResult> => ({ canceled: true }),
  };

  // --- tests and diagnostics ----------------------------------------------------------------

  /** Resolves once quitting has finished and the browser is closed. */
  whenQuit(): Promise<void> {
    return this.lifecycle.whenQuit();
  }

  /** The Playwright page of an app window (tests and diagnostics only). */
  pageOf(window: PlatformWindow): Page | null {
    return window instanceof ChromiumWindow ? window.currentPage() : null;
  }

  /** The browser's process id, once launched (tests and diagnostics only). */
  browserPid(): number | null {
    return this.browserPidValue;
  }
}
