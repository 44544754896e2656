// Our own runtime of the platform port: the host drives the system Chromium through
// playwright-core. One persistent browser context holds every app window, so the pages of the
// app origin share their storage (and it survives a restart on the same user-data folder);
// pages are served from the built bundle by the host itself, and the network stays closed.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import type { SaveDialogOptions, SaveDialogResult } from '../../channels';
import type { Logger } from '../../logger';
import type {
  AppEventName, AppPathName, DesktopSource, Display, PageResource, Platform, PlatformApp, PlatformWindow, Rectangle,
  Sender, WindowOptions,
} from '../port';
import { AcceleratorTable } from './accelerators';
import { BridgeHub } from './BridgeHub';
import { ChromiumWindow, OFFSCREEN_X, type WindowHost } from './ChromiumWindow';
import {
  HELPER_PAGE_URL, launchArgs, optionsFromEnvironment, processEnvironment, type ChromiumBaseOptions, type ChromiumPlatformOptions,
} from './options';
import { isAppUrl, resolveAppRequest } from './pageServer';
import { OneTimeResources } from './pageResources';
import { openExternal, runProgram } from './processes';
import { captureDisplayPng } from './screenCapture';
import { readClipboardPng } from './clipboardImage';
import { applyProfilePreferences } from './profilePreferences';
import { placeBeside } from './devtoolsPlacement';
import { KeyGrabber } from './x11/KeyGrabber';
import { keyGrabOf } from './x11/keys';
import { X11Windows } from './x11/X11Windows';

const FALLBACK_DISPLAY: Display = {
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 1,
};

const PAGE_OPEN_TIMEOUT_MS = 15_000;
const BROWSER_CLOSE_TIMEOUT_MS = 10_000;
const BROWSER_ANSWER_TIMEOUT_MS = 2_000;
const BROWSER_GONE_LINE = 'Chromium：与浏览器的连接已断开，应用退出';

interface BindingSource {
  page: Page;
  frame: { url(): string } & object;
}

type ReportMessage =
  | { type: 'hello' }
  | { type: 'open'; url: string }
  | { type: 'navigate'; url: string }
  | { type: 'key'; accelerator: string }
  | { type: 'focus'; focused: boolean };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class ChromiumPlatform implements Platform {
  readonly runtime = 'chromium' as const;
  readonly os: NodeJS.Platform = process.platform;
  readonly app: PlatformApp;
  readonly bridge: BridgeHub;

  private readonly logger: Logger;
  private readonly options: ChromiumPlatformOptions;
  private readonly windows: ChromiumWindow[] = [];
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  private readonly appListeners = new Map<AppEventName, (() => void)[]>();
  private readonly accelerators: AcceleratorTable;
  private readonly controlKey = `__tavik_${randomUUID().replace(/-/g, '')}`;
  /** Global names under which Playwright exposes the bindings, before the init script takes them away. */
  static readonly bindingNames = {
    invoke: '__tavikInvoke', send: '__tavikSend', report: '__tavikReport', piece: '__tavikPiece',
  } as const;
  private readonly bindingNames = ChromiumPlatform.bindingNames;
  private readonly ready: Promise<void>;
  private readonly quitDone: Promise<void>;
  private resolveQuitDone!: () => void;
  private context: BrowserContext | null = null;
  private anchor: Page | null = null;
  private browserSession: CDPSession | null = null;
  private browserPidValue: number | null = null;
  private bridgeScript = '';
  private display: Display = FALLBACK_DISPLAY;
  private nextWindowId = 1;
  private creation: Promise<unknown> = Promise.resolve();
  private pendingPopup: ((page: Page) => void) | null = null;
  private anchorPending = false;
  private quitting = false;
  private shutDown = false;
  private readonly signalHandler = () => this.app.quit();
  private readonly windowHost: WindowHost;
  private readonly createdListeners: ((window: PlatformWindow) => void)[] = [];
  private x11Windows: X11Windows | null = null;
  private keyGrabber: KeyGrabber | null = null;
  private lastFocused: ChromiumWindow | null = null;
  private readonly oneTimeResources = new OneTimeResources<ChromiumWindow>();
  // Chromium draws every window opaque (no see-through surface for app windows): overlays
  // bring their own picture of the screen.
  readonly transparentWindows = false;

  constructor(options: ChromiumPlatformOptions) {
    this.options = { exitOnQuit: true, handleSignals: true, ...options };
    this.logger = options.logger;
    this.bridge = new BridgeHub(this.logger, options.channels);
    this.windowHost = {
      logger: this.logger,
      pagesDir: this.options.pagesDir,
      controlKey: this.controlKey,
      openPage: (window, bounds) => this.openPage(window, bounds),
      initScript: (windowOptions) => this.initScriptFor(windowOptions),
      workArea: () => ({ ...this.display.workArea }),
      windowGone: (window) => this.windowGone(window),
      windowFocused: (window) => {
        this.lastFocused = window;
        for (const other of this.windows) if (other !== window) other.setFocused(false);
      },
      nativeWindows: () => this.x11Windows,
    };
    this.accelerators = new AcceleratorTable(this.os, () => this.pushAccelerators());
    this.startKeyGrabber();
    this.quitDone = new Promise((resolve) => { this.resolveQuitDone = resolve; });
    this.app = this.createApp();
    this.ready = this.launch();
    // whenReady() hands the failure to the host; this keeps it from going unhandled meanwhile.
    this.ready.catch((error) => this.logger.error('Chromium：浏览器启动失败:', error));
    if (this.options.handleSignals) {
      process.on('SIGINT', this.signalHandler);
      process.on('SIGTERM', this.signalHandler);
    }
  }

  /** The runtime configured by the environment (usually process.env) over the host's own options. */
  static fromEnvironment(env: NodeJS.ProcessEnv, base: ChromiumBaseOptions): ChromiumPlatform {
    return new ChromiumPlatform(optionsFromEnvironment(base, { ...processEnvironment(), env }));
  }

  // --- launch -------------------------------------------------------------------------------

  private profileDir(): string {
    return path.join(this.options.userDataDir, 'chromium-profile');
  }

  private async launch(): Promise<void> {
    const { options } = this;
    try {
      this.bridgeScript = await fs.promises.readFile(options.bridgeScriptPath, 'utf8');
    } catch (error) {
      throw new Error(`找不到桥接脚本 ${options.bridgeScriptPath}（请先构建）: ${(error as Error).message}`);
    }
    await fs.promises.mkdir(this.profileDir(), { recursive: true });
    await applyProfilePreferences(this.profileDir());
    const isRoot = process.getuid?.() === 0;
    const context = await chromium.launchPersistentContext(this.profileDir(), {
      executablePath: options.chromiumPath,
      headless: options.headless,
      args: launchArgs({ headless: options.headless, remoteDebuggingPort: options.remoteDebuggingPort, isRoot }),
      // Playwright would add --no-sandbox on its own; only root needs it.
      chromiumSandbox: !isRoot,
      // The helper page is the application window given in the arguments, not a blank tab.
      ignoreDefaultArgs: ['--hide-scrollbars', 'about:blank'],
      ...(options.display ? { env: { ...process.env, DISPLAY: options.display } } : {}),
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    if (this.shutDown) {
      await context.close().catch(() => undefined);
      throw new Error('应用已退出');
    }
    context.on('close', () => this.browserGone());
    context.on('page', (page) => this.pageOpened(page));
    // The route and the bindings do not depend on each other: asked for together, their round
    // trips to the browser overlap instead of adding up at every start.
    await Promise.all([
      context.route('**/*', (route) => this.routeRequest(route)),
      // Pieces of large payloads belong to the frame that sent or asked for them.
      context.exposeBinding(this.bindingNames.invoke, (source: BindingSource, channel: unknown, args: unknown) =>
        this.bridge.invoke(this.senderOf(source), channel, args, source.frame)),
      context.exposeBinding(this.bindingNames.send, (source: BindingSource, channel: unknown, args: unknown) => {
        this.bridge.notify(this.senderOf(source), channel, args, source.frame);
      }),
      context.exposeBinding(this.bindingNames.piece,
        (source: BindingSource, op: unknown, id: unknown, index: unknown, text: unknown) => {
          if (op === 'put') return this.bridge.pieces.put(source.frame, id as string, index as number, text as string);
          if (op === 'take') return this.bridge.pieces.take(source.frame, id as string, index as number);
          throw new Error('桥接：未知的分片操作');
        }),
      context.exposeBinding(this.bindingNames.report, (source: BindingSource, message: ReportMessage) =>
        this.pageReport(source, message)),
    ]);

    this.anchor = context.pages()[0] ?? await this.newAnchor();
    this.display = await this.readDisplay(this.anchor);
    this.browserSession = await context.browser()?.newBrowserCDPSession() ?? null;
    this.browserPidValue = await this.readBrowserPid();
    await this.startWindowHints(this.anchor);
    await this.watchDevtools();
  }

  /** Whether the windows appear on an X11 display that the runtime can talk to. */
  private x11Display(): string | null {
    return !this.options.headless && this.options.display && this.os === 'linux' ? this.options.display : null;
  }

  /** System-wide shortcuts on X11; without a display they work inside the app's windows only. */
  private startKeyGrabber(): void {
    const display = this.x11Display();
    if (!display) return;
    const workerPath = this.options.keyGrabWorkerPath ?? path.join(this.options.appPath, 'keyGrabWorker.cjs');
    try {
      const grabber = new KeyGrabber(workerPath, display, this.logger, (accelerator) => {
        if (!this.shutDown) this.fireAccelerator(accelerator);
      });
      this.keyGrabber = grabber;
      this.accelerators.useSystemGrabs({
        connected: () => grabber.connected(),
        grab: (accelerator) => {
          const grab = keyGrabOf(accelerator, this.os);
          return !!grab && grabber.grab(grab);
        },
        ungrabAll: () => grabber.ungrabAll(),
      });
    } catch (error) {
      this.logger.warn('Chromium：全局快捷键不可用，只在应用窗口内有效:', error);
    }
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
    void this.withdrawAnchor(anchor);
  }

  private async withdrawAnchor(anchor: Page): Promise<void> {
    const windows = this.x11Windows;
    if (!windows) return;
    try {
      const marker = X11Windows.marker();
      await anchor.evaluate((title) => { (globalThis as any).document.title = title; }, marker);
      const xid = await windows.findByTitle(marker);
      if (xid === null) return;
      const helper = await windows.attach(xid, {
        frame: true, alwaysOnTop: false, skipTaskbar: true, resizable: true, width: 1, height: 1,
      }, () => undefined);
      await helper.hide();
      anchor.once('close', () => helper.dispose());
    } catch (error) {
      this.logger.warn('Chromium：无法隐藏辅助窗口:', error);
    }
  }

  /**
   * The developer tools open in a window of their own where the helper window is (off the
   * screen): each one is moved beside the app window that was focused last.
   */
  private async watchDevtools(): Promise<void> {
    const session = this.browserSession;
    if (!session || this.options.headless) return;
    session.on('Target.targetCreated', ({ targetInfo }) => {
      if (!targetInfo.url.startsWith('devtools://')) return;
      void this.placeDevtools(targetInfo.targetId);
    });
    await session.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  private async placeDevtools(targetId: string): Promise<void> {
    const session = this.browserSession;
    const opener = [this.lastFocused, ...this.windows].find((window) => window && window.isVisible()) ?? null;
    if (!session || !opener) return;
    for (let attempt = 0; attempt < 20 && !this.shutDown; attempt++) {
      try {
        const { windowId } = await session.send('Browser.getWindowForTarget', { targetId });
        const bounds = placeBeside(opener.getBounds(), this.display.workArea);
        await session.send('Browser.setWindowBounds', {
          windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height, windowState: 'normal' },
        });
        return;
      } catch {
        // the window is not there yet
        await delay(50);
      }
    }
  }

  private async readDisplay(page: Page): Promise<Display> {
    // Runs in the page; the host's type library has no DOM.
    const info = await page.evaluate(() => {
      const view = globalThis as any;
      const screen = view.screen;
      return {
        width: screen.width as number, height: screen.height as number,
        availLeft: (screen.availLeft ?? 0) as number, availTop: (screen.availTop ?? 0) as number,
        availWidth: screen.availWidth as number, availHeight: screen.availHeight as number,
        scale: view.devicePixelRatio as number,
      };
    });
    return {
      bounds: { x: 0, y: 0, width: info.width, height: info.height },
      workArea: { x: info.availLeft, y: info.availTop, width: info.availWidth, height: info.availHeight },
      scaleFactor: info.scale || 1,
    };
  }

  private async readBrowserPid(): Promise<number | null> {
    try {
      const info = await this.browserSession?.send('SystemInfo.getProcessInfo');
      return info?.processInfo.find((item) => item.type === 'browser')?.id ?? null;
    } catch {
      return null;
    }
  }

  // --- windows ------------------------------------------------------------------------------

  offerPageResource(window: PlatformWindow, body: Uint8Array, contentType: string): PageResource {
    if (!(window instanceof ChromiumWindow) || window.isDestroyed()) throw new Error('没有可以接收资源的窗口');
    const resource = this.oneTimeResources.offer(window, body, contentType);
    // Nothing of it outlives the window it was meant for.
    window.once('closed', () => resource.dispose());
    return resource;
  }

  createWindow(options: WindowOptions): PlatformWindow {
    if (this.shutDown) throw new Error('应用已退出，不能再创建窗口');
    const window = new ChromiumWindow(this.nextWindowId++, { ...options }, this.windowHost);
    this.windows.push(window);
    for (const listener of [...this.createdListeners]) {
      try {
        listener(window);
      } catch (error) {
        this.logger.error('Chromium：窗口创建监听器出错:', error);
      }
    }
    return window;
  }

  onWindowCreated(listener: (window: PlatformWindow) => void): void {
    this.createdListeners.push(listener);
  }

  getAllWindows(): PlatformWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  watchWindowShortcuts(_window: PlatformWindow): void {
    // Chromium keeps its own development keys (reload, developer tools); nothing to add.
  }

  private initScriptFor(options: WindowOptions): string {
    const config = {
      bindings: this.bindingNames,
      control: this.controlKey,
      bridge: options.bridge !== false,
    };
    return `(function (__tavikChromiumConfig) {\n${this.bridgeScript}\n})(${JSON.stringify(config)});`;
  }

  /**
   * Opens one real browser window. Windows are opened as popups of a helper page that stays
   * off the screen: a popup window has no tab strip, can be as small as the floating window,
   * and takes its place and size at once. One window is opened at a time, so the next popup
   * of the helper page is the one asked for.
   */
  private openPage(window: ChromiumWindow, bounds: Rectangle): Promise<Page> {
    const opened = this.creation.then(() => this.openPopup(window, bounds));
    this.creation = opened.catch(() => undefined);
    return opened;
  }

  private async openPopup(window: ChromiumWindow, bounds: Rectangle): Promise<Page> {
    await this.ready;
    const context = this.context!;
    if (!this.anchor || this.anchor.isClosed()) this.anchor = await this.newAnchor();
    const anchor = this.anchor;
    const session = await context.newCDPSession(anchor);
    try {
      const { frameTree } = await session.send('Page.getFrameTree');
      const { executionContextId } = await session.send('Page.createIsolatedWorld', {
        frameId: frameTree.frame.id, worldName: 'tavik-window-opener',
      });
      const popup = new Promise<Page>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.pendingPopup = null;
          reject(new Error('Chromium 没有打开新窗口'));
        }, PAGE_OPEN_TIMEOUT_MS);
        this.pendingPopup = (page) => {
          clearTimeout(timer);
          this.pendingPopup = null;
          this.pageWindows.set(page, window);
          resolve(page);
        };
      });
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      await session.send('Runtime.evaluate', {
        expression: `void window.open('about:blank', '_blank', ${JSON.stringify(features)})`,
        contextId: executionContextId,
        userGesture: true,
      });
      return await popup;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /** A new helper page (the first one closed, say by the user), put off the screen. */
  private async newAnchor(): Promise<Page> {
    this.anchorPending = true;
    let page: Page;
    try {
      page = await this.context!.newPage();
    } finally {
      this.anchorPending = false;
    }
    const session = await this.context!.newCDPSession(page);
    try {
      const { windowId } = await session.send('Browser.getWindowForTarget');
      await session.send('Browser.setWindowBounds', { windowId, bounds: { left: OFFSCREEN_X, top: 0, width: 1, height: 1 } });
    } finally {
      await session.detach().catch(() => undefined);
    }
    // A tab of an ordinary window (the application window cannot be opened again from here):
    // the windows it opens show the browser's address bar.
    await page.goto(HELPER_PAGE_URL).catch(() => undefined);
    await this.withdrawAnchor(page);
    return page;
  }

  private async pageOpened(page: Page): Promise<void> {
    if (page === this.anchor || this.anchorPending) return;
    const opener = await page.opener().catch(() => null);
    if (opener && opener === this.anchor && this.pendingPopup) {
      this.pendingPopup(page);
      return;
    }
    // Nothing but the app opens windows; a page that slipped past the init script is closed
    // and its address handed to the window that asked for it.
    const asker = opener ? this.pageWindows.get(opener) : undefined;
    const url = page.url();
    await page.close().catch(() => undefined);
    if (asker && url && url !== 'about:blank') asker.windowOpenRequested(url);
  }

  private windowGone(window: ChromiumWindow): void {
    for (const [page, owner] of this.pageWindows) if (owner === window) this.pageWindows.delete(page);
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.windows.length === 0 && !this.quitting) void this.lastWindowGone();
  }

  // A browser that goes away closes every page before it reports its own end: the app hears
  // that its last window closed only while the browser still answers.
  private async lastWindowGone(): Promise<void> {
    if (!await this.browserAnswers()) return;
    if (this.windows.length === 0 && !this.quitting && !this.shutDown) this.emitApp('window-all-closed');
  }

  /** Whether the browser still answers a call; one that is only slow counts as there. */
  private async browserAnswers(): Promise<boolean> {
    const session = this.browserSession;
    if (!session) return true;
    let timer: NodeJS.Timeout | undefined;
    const slow = new Promise<boolean>((resolve) => { timer = setTimeout(() => resolve(true), BROWSER_ANSWER_TIMEOUT_MS); });
    const answer = session.send('Browser.getVersion').then(() => true, () => false);
    try {
      return await Promise.race([answer, slow]);
    } finally {
      clearTimeout(timer);
    }
  }

  private windowOfPage(page: Page | null | undefined): ChromiumWindow | null {
    if (!page) return null;
    const window = this.pageWindows.get(page);
    return window && !window.isDestroyed() ? window : null;
  }

  // --- bridge and page reports --------------------------------------------------------------

  private senderOf(source: BindingSource): Sender {
    const mainFrame = source.page.mainFrame() === source.frame;
    // Frames inside a page act for no window: the registry refuses them.
    return { window: mainFrame ? this.windowOfPage(source.page) : null, url: source.frame.url() };
  }

  private pageReport(source: BindingSource, message: ReportMessage): unknown {
    const window = this.windowOfPage(source.page);
    if (!message || typeof message !== 'object') return undefined;
    switch (message.type) {
      case 'hello':
        return window ? this.accelerators.list() : [];
      case 'open':
        if (window && typeof message.url === 'string') window.windowOpenRequested(message.url);
        return undefined;
      case 'navigate':
        if (window && typeof message.url === 'string') window.navigationAllowed(message.url);
        return undefined;
      case 'key':
        if (window && typeof message.accelerator === 'string') this.fireAccelerator(message.accelerator);
        return undefined;
      case 'focus':
        if (window && source.page.mainFrame() === source.frame) window.setFocused(message.focused === true);
        return undefined;
      default:
        return undefined;
    }
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (isAppUrl(url)) {
        const once = this.oneTimeResources.take(url, this.windowOfRequest(request));
        if (once) {
          // Never into the profile's cache: it may be a picture of the user's screen.
          await route.fulfill({ status: once.status, contentType: once.contentType, body: once.body, headers: { 'Cache-Control': 'no-store' } });
          return;
        }
        const response = await resolveAppRequest(this.options.pagesDir, url);
        await route.fulfill({ status: response.status, contentType: response.contentType, body: response.body });
        return;
      }
      if (this.options.devServerOrigin && new URL(url).origin === this.options.devServerOrigin) {
        await route.continue();
        return;
      }
      let page: Page | null = null;
      let isMainFrame = false;
      try {
        const frame = request.frame();
        page = frame.page();
        isMainFrame = frame === page.mainFrame();
      } catch {
        // a request of no frame (a worker's)
      }
      const window = this.windowOfPage(page);
      if (window && request.isNavigationRequest() && isMainFrame && !window.isHostNavigation(url)) {
        // The guard hears of the page's attempt; either way nothing leaves the machine.
        window.navigationAllowed(url);
      }
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    } catch {
      // the page went away while its request was answered
    }
  }

  /** The window whose page (main frame) made the request; null for frames, workers and strangers. */
  private windowOfRequest(request: ReturnType<Route['request']>): ChromiumWindow | null {
    try {
      const frame = request.frame();
      return frame === frame.page().mainFrame() ? this.windowOfPage(frame.page()) : null;
    } catch {
      return null;
    }
  }

  // --- shortcuts ----------------------------------------------------------------------------

  readonly globalShortcut = {
    register: (accelerator: string, callback: () => void): boolean => this.accelerators.register(accelerator, callback),
    unregisterAll: (): void => this.accelerators.unregisterAll(),
    isRegistered: (accelerator: string): boolean => this.accelerators.isRegistered(accelerator),
  };

  private fireAccelerator(accelerator: string): boolean {
    try {
      return this.accelerators.fire(accelerator);
    } catch (error) {
      this.logger.error(`Chromium：快捷键 ${accelerator} 的处理函数出错:`, error);
      return true;
    }
  }

  /** Fires a registered accelerator as if its keys were pressed; false when none is registered. */
  triggerAccelerator(accelerator: string): boolean {
    return this.fireAccelerator(accelerator);
  }

  private pushAccelerators(): void {
    const list = this.accelerators.list();
    for (const window of this.windows) window.pushAccelerators(list);
  }

  // --- displays, capture, clipboard, shell, dialogs -----------------------------------------

  readonly screen = {
    getPrimaryDisplay: (): Display => structuredClone(this.display),
  };

  readonly desktopCapturer = {
    getSources: async (options: {
      types: ('screen' | 'window')[]; thumbnailSize: { width: number; height: number };
    }): Promise<DesktopSource[]> => {
      const wanted = {
        width: Math.max(0, Math.round(options.thumbnailSize.width)),
        height: Math.max(0, Math.round(options.thumbnailSize.height)),
      };
      const sources: DesktopSource[] = [];
      if (options.types.includes('window')) sources.push(...await this.windowSources(wanted));
      const display = this.captureDisplay();
      if (!options.types.includes('screen') || this.options.headless || !display) return sources;
      const source = { id: 'screen:0:0', name: 'Entire Screen' };
      if (wanted.width === 0 || wanted.height === 0) {
        return [...sources, { ...source, thumbnailPng: new Uint8Array(0), thumbnailSize: { width: 0, height: 0 } }];
      }
      const { png, size } = await captureDisplayPng(display, wanted);
      return [...sources, { ...source, thumbnailPng: png, thumbnailSize: size }];
    },
  };

  /** The X display the windows are on: the one to take pictures of. */
  private captureDisplay(): string | undefined {
    return this.options.display || process.env.DISPLAY;
  }

  /** The app's own visible windows: the only windows this runtime can picture. */
  private async windowSources(fit: { width: number; height: number }): Promise<DesktopSource[]> {
    if (fit.width === 0 || fit.height === 0) return [];
    const sources: DesktopSource[] = [];
    for (const window of this.windows.filter((item) => item.isVisible())) {
      const picture = await window.capturePng(fit).catch(() => null);
      if (!picture) continue;
      const title = await window.currentPage()?.title().catch(() => '') ?? '';
      sources.push({
        id: `window:${window.id}:0`,
        name: title || window.options.title || 'Tavik-V',
        thumbnailPng: picture.png,
        thumbnailSize: { width: picture.width, height: picture.height },
      });
    }
    return sources;
  }

  readonly clipboard = {
    writeText: (text: string): void => {
      void this.copyToSystemClipboard(String(text));
    },
    readImagePng: (): Promise<Uint8Array | null> =>
      (this.options.headless ? Promise.resolve(null) : readClipboardPng(process.env.DISPLAY)),
  };

  private async copyToSystemClipboard(text: string): Promise<void> {
    if (process.env.DISPLAY && !this.options.headless) {
      try {
        await runProgram('xclip', ['-selection', 'clipboard'], { input: text, timeoutMs: 3000 });
        return;
      } catch {
        // no xclip: try a page of the app
      }
    }
    const page = this.windows.find((window) => window.isFocused())?.currentPage() ?? this.windows[0]?.currentPage();
    await page?.evaluate((value) => (globalThis as any).navigator.clipboard.writeText(value), text).catch(() => undefined);
  }

  readonly shell = {
    openExternal: (url: string): Promise<void> => openExternal(url, this.os),
  };

  readonly dialog = {
    // No native dialog on this runtime.
    showSaveDialog: async (_options: SaveDialogOptions): Promise<SaveDialogResult> => ({ canceled: true }),
  };

  // --- application life cycle ---------------------------------------------------------------

  private createApp(): PlatformApp {
    const { options } = this;
    return {
      whenReady: () => this.ready,
      on: (event, listener) => {
        this.appListeners.set(event, [...(this.appListeners.get(event) ?? []), listener]);
      },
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

  private emitApp(event: AppEventName): void {
    for (const listener of [...(this.appListeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        this.logger.error(`Chromium：应用事件 "${event}" 的监听器出错:`, error);
      }
    }
  }

  /** The desktop toolkit's order: before-quit, every window closes, will-quit, the browser ends. */
  private quit(): void {
    if (this.quitting || this.shutDown) return;
    this.quitting = true;
    this.emitApp('before-quit');
    for (const window of [...this.windows]) {
      if (!window.isDestroyed()) window.close();
      if (!window.isDestroyed()) {
        // A close listener kept its window open: the quit is called off.
        this.quitting = false;
        return;
      }
    }
    this.emitApp('will-quit');
    void this.shutdown();
  }

  private async shutdown(exitCode = 0): Promise<void> {
    this.shutDown = true;
    // A quit that a closing window asked for can be the browser's end seen early: its pages close
    // before it reports its own end. Such an end is still a failure, never a quit.
    if (exitCode === 0 && !await this.browserAnswers()) {
      this.logger.error(BROWSER_GONE_LINE);
      exitCode = 1;
    }
    this.keyGrabber?.close();
    this.keyGrabber = null;
    if (this.options.handleSignals) {
      process.off('SIGINT', this.signalHandler);
      process.off('SIGTERM', this.signalHandler);
    }
    await this.ready.catch(() => undefined);
    const context = this.context;
    if (context) {
      await Promise.race([context.close().catch(() => undefined), delay(BROWSER_CLOSE_TIMEOUT_MS)]);
    }
    this.x11Windows?.close();
    this.x11Windows = null;
    this.oneTimeResources.clear();
    this.resolveQuitDone();
    if (this.options.exitOnQuit) process.exit(exitCode);
  }

  /**
   * The browser went away on its own (a crash, or the user ended it): the windows are gone and
   * the app ends with one line and a failure code, never as if it had been quit.
   */
  private browserGone(): void {
    if (this.shutDown) return;
    this.logger.error(BROWSER_GONE_LINE);
    this.quitting = true;
    this.emitApp('before-quit');
    for (const window of [...this.windows]) window.gone();
    this.emitApp('will-quit');
    void this.shutdown(1);
  }

  // --- tests and diagnostics ----------------------------------------------------------------

  /** Resolves once quitting has finished and the browser is closed. */
  whenQuit(): Promise<void> {
    return this.quitDone;
  }

  /** The Playwright page of an app window (tests and diagnostics only). */
  pageOf(window: PlatformWindow): Page | null {
    return window instanceof ChromiumWindow ? window.currentPage() : null;
  }

  /** The browser's process id, once launched (tests and diagnostics only). */
  browserPid(): number | null {
    return this.browserPidValue;
  }

  /** Where hidden windows are put (tests and diagnostics only). */
  static readonly offscreenX = OFFSCREEN_X;
}
