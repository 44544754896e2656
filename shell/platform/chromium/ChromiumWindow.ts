// One app window on Chromium: a real browser window whose page is created asynchronously.
// The synchronous window API answers from the state kept here; everything that touches the
// browser runs in order on the window's own queue.
import type { CDPSession, Page } from 'playwright-core';
import type { ChannelName } from '../../channels';
import { BYTES_MARK, pack, pieceToWire, type Envelope } from '../../wire';
import type { Logger } from '../../host/logger';
import type {
  CloseEvent, OnTopLevel, PlatformWindow, Rectangle, WindowEventName, WindowEvents, WindowOptions,
} from '../port';
import { appUrlForFile } from './pageServer';
import { EventBatcher, SerialQueue } from './serialQueue';
import { X11Windows, type X11Window } from './x11/X11Windows';

/** Where a hidden window goes: Chromium ignores minimising when no window manager runs. */
export const OFFSCREEN_X = -32000;

/** What a window needs from the runtime that owns it. */
export interface WindowHost {
  readonly logger: Logger;
  readonly pagesDir: string;
  /** Name of the page-side control object through which events and shortcut lists arrive. */
  readonly controlKey: string;
  /** Opens the real browser window for this app window and ties its page to it. */
  openPage(window: ChromiumWindow, bounds: Rectangle): Promise<Page>;
  /** The init script for a page with these options. */
  initScript(options: WindowOptions): string;
  workArea(): Rectangle;
  /** Called once when the window is gone, after its 'closed' listeners ran. */
  windowGone(window: ChromiumWindow): void;
  windowFocused(window: ChromiumWindow): void;
  /** The desktop's window hints, where the runtime reaches them (an X11 display); else null. */
  nativeWindows(): X11Windows | null;
}

type AnyListener = (...args: any[]) => void;

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

/**
 * The page-side call that hands a batch to the bridge. A batch is JSON, which is also a
 * literal of the page's language; only a "__proto__" key would mean something else there
 * (the object's prototype, not an own key), so such a batch travels as a string to parse.
 */
export function deliveryExpression(controlKey: string, batchJson: string): string {
  return safeDeliveryExpression(controlKey, batchJson.includes('"__proto__"') ? JSON.stringify(batchJson) : batchJson);
}

/**
 * The same call for a batch whose items are already safe as literals (see `eventItem`): a
 * stream's batches are large, and scanning each one again costs a copy of it.
 */
function safeDeliveryExpression(controlKey: string, batchLiteral: string): string {
  return `(function(c){if(c&&typeof c.events==='function')c.events(${batchLiteral})})(globalThis[${JSON.stringify(controlKey)}])`;
}

/**
 * A packed event as an item of a batch literal. Its JSON is a literal of the page's language
 * too, and one the page then takes as it is, unless it holds byte arrays (which the codec
 * revives) or a "__proto__" text (a literal would make such a key the prototype): then it goes
 * as a string the page unpacks. The other envelopes hold only markers and strings.
 */
function eventItem(envelope: Envelope): string {
  if (typeof envelope !== 'string') return JSON.stringify(envelope);
  return envelope.includes('"__proto__"') || envelope.includes(BYTES_MARK) ? JSON.stringify(envelope) : envelope;
}

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export class ChromiumWindow implements PlatformWindow {
  readonly role;
  private readonly listeners = new Map<WindowEventName, AnyListener[]>();
  private readonly queue = new SerialQueue();
  private readonly events: EventBatcher<string>;
  private page: Page | null = null;
  private session: CDPSession | null = null;
  private windowId: number | null = null;
  /** The real X window, once found: hints, on-top state and hiding go through it. */
  private native: X11Window | null = null;
  private destroyed = false;
  private visible: boolean;
  private focused: boolean;
  private bounds: Rectangle;
  private onTop: boolean;
  private onTopLevel: OnTopLevel | undefined;
  private ignoreMouse = false;
  private allWorkspaces = false;
  private focusable: boolean;
  private fullscreen = false;
  /** Maximised and not moved or resized since. */
  private maximized = false;
  /** The shape asked for; null while the window keeps its whole rectangle. */
  private shape: Rectangle[] | null = null;
  private loadedOnce = false;
  private hostNavigation: string | null = null;
  private openHandler: ((url: string) => void) | null = null;
  private navigationGuard: ((url: string) => boolean) | null = null;
  /** Names the large events' transfers for the page. */
  private transfers = 0;

  constructor(readonly id: number, readonly options: Readonly<WindowOptions>, private readonly host: WindowHost) {
    this.role = options.role;
    this.visible = options.show !== false;
    this.focused = this.visible && options.focusable !== false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    if (options.x === undefined || options.y === undefined) {
      // The system's default place: centred on the work area, like the desktop toolkit does.
      const area = host.workArea();
      this.bounds.x = options.x ?? Math.round(area.x + (area.width - options.width) / 2);
      this.bounds.y = options.y ?? Math.round(area.y + (area.height - options.height) / 2);
    }
    this.onTop = !!options.alwaysOnTop;
    this.focusable = options.focusable !== false;
    this.events = new EventBatcher<string>(this.queue, (items) => this.deliver(`[${items.join(',')}]`));
    void this.queue.run(() => this.create());
  }

  // --- events -------------------------------------------------------------------------------

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as AnyListener]);
  }

  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    const wrapper = ((...args: unknown[]) => {
      this.off(event, wrapper as WindowEvents[E]);
      (listener as AnyListener)(...args);
    }) as WindowEvents[E];
    this.on(event, wrapper);
  }

  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.listeners.set(event, (this.listeners.get(event) ?? []).filter((item) => item !== listener));
  }

  private emit<E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...args);
      } catch (error) {
        this.host.logger.error(`Chromium：窗口事件 "${event}" 的监听器出错:`, error);
      }
    }
  }

  // --- the real page ------------------------------------------------------------------------

  /** Queues an operation on the page; it is skipped once the window is gone. */
  private enqueue<T>(operation: (page: Page) => Promise<T>, skipped: T): Promise<T> {
    this.events.seal();
    return this.queue.run(async () => (this.page && !this.destroyed ? operation(this.page) : skipped));
  }

  private async create(): Promise<void> {
    let page: Page;
    try {
      page = await this.host.openPage(this, this.placedBounds());
    } catch (error) {
      if (this.destroyed) return;
      this.host.logger.error('Chromium：无法创建窗口:', error);
      this.gone();
      return;
    }
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    page.on('close', () => {
      if (!this.destroyed) this.gone();
    });
    try {
      this.session = await page.context().newCDPSession(page);
      this.windowId = (await this.session.send('Browser.getWindowForTarget')).windowId;
      await this.attachNative(page);
      await this.applyBounds();
      await page.addInitScript(this.host.initScript(this.options));
    } catch (error) {
      if (!this.destroyed) this.host.logger.error('Chromium：无法设置窗口:', error);
    }
  }

  /**
   * Finds the X window of the new page by a title nobody else has (the page is still blank)
   * and hands it its hints; hidden at creation, it is withdrawn at once.
   */
  private async attachNative(page: Page): Promise<void> {
    const windows = this.host.nativeWindows();
    if (!windows) return;
    const marker = X11Windows.marker();
    await page.evaluate((title) => { (globalThis as any).document.title = title; }, marker);
    const xid = await windows.findByTitle(marker);
    if (this.destroyed) return;
    if (xid === null) {
      this.host.logger.warn('Chromium：找不到窗口的 X 窗口，窗口提示不可用');
      return;
    }
    const { options } = this;
    this.native = await windows.attach(xid, {
      frame: options.frame !== false,
      alwaysOnTop: this.onTop,
      skipTaskbar: !!options.skipTaskbar,
      resizable: options.resizable !== false,
      width: this.bounds.width,
      height: this.bounds.height,
      fullscreen: !!options.coverDisplay,
    }, (onTop) => { this.onTop = onTop; }, () => this.destroyedOutside());
    if (this.destroyed) {
      this.native.dispose();
      return;
    }
    if (this.shape) await this.native.setShape(this.shape);
    if (!this.visible) await this.native.hide();
  }

  /**
   * The bounds the real window should have now: the kept ones, or off the screen when hidden
   * and there is no X window to withdraw (headless).
   */
  private placedBounds(): Rectangle {
    return this.visible || this.native ? { ...this.bounds } : { ...this.bounds, x: OFFSCREEN_X };
  }

  /** Shows or withdraws the X window as the kept state says, then puts it in place. */
  private queueVisibility(): void {
    void this.enqueue(async () => {
      const native = this.native;
      if (native) {
        if (this.visible) await native.show();
        else await native.hide();
      }
      await this.applyBounds();
    }, undefined).catch((error) => {
      if (!this.destroyed) this.host.logger.warn('Chromium：无法显示或隐藏窗口:', error);
    });
  }

  private async applyBounds(): Promise<void> {
    if (!this.session || this.windowId === null) return;
    // On an X11 desktop a window that covers the display is frameless (Motif hints) and at the
    // display's place and size, with the window manager's fullscreen state to lie above panels.
    // The page's own fullscreen state is not used there: Chromium would show its "press and
    // hold Esc" notice over the overlay's hint text.
    // Elsewhere (headless) the page's fullscreen state is what lies over the whole display with
    // the page's origin at the display's; it keeps the window's size, so the window is first
    // given the display's place and size.
    if (this.options.coverDisplay && this.visible && !this.native) {
      if (this.fullscreen) return;
      const { x, y, width, height } = this.placedBounds();
      await this.session.send('Browser.setWindowBounds', {
        windowId: this.windowId, bounds: { left: x, top: y, width, height, windowState: 'normal' },
      });
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'fullscreen' } });
      this.fullscreen = true;
      return;
    }
    if (this.fullscreen) {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      this.fullscreen = false;
    }
    // A window manager maximises a window within the work area with its frame on the screen; a
    // window merely given the work area's place and size would have its title bar above the
    // screen's top, and could not be moved.
    if (this.maximized && this.visible && this.native && this.host.nativeWindows()?.hasWindowManager) {
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'maximized' } });
      return;
    }
    const { x, y, width, height } = this.placedBounds();
    await this.session.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: x, top: y, width, height, windowState: 'normal' },
    });
  }

  /**
   * A picture of the page as PNG, scaled down to fit within the size (the desktop capture's
   * window sources); null while the window has no page.
   */
  capturePng(fit: { width: number; height: number }): Promise<{ png: Uint8Array; width: number; height: number } | null> {
    return this.enqueue(async (page) => {
      const session = this.session;
      if (!session) return null;
      const view = await page.evaluate(() => ({ width: (globalThis as any).innerWidth as number, height: (globalThis as any).innerHeight as number }));
      if (!(view.width > 0 && view.height > 0)) return null;
      const scale = Math.min(1, fit.width / view.width, fit.height / view.height);
      const { data } = await session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { x: 0, y: 0, width: view.width, height: view.height, scale },
      });
      const png = Buffer.from(data, 'base64');
      return {
        png: new Uint8Array(png.buffer, png.byteOffset, png.byteLength),
        width: Math.floor(view.width * scale),
        height: Math.floor(view.height * scale),
      };
    }, null);
  }

  private queueBounds(): void {
    void this.enqueue(() => this.applyBounds(), undefined).catch((error) => {
      if (!this.destroyed) this.host.logger.warn('Chromium：无法移动窗口:', error);
    });
  }

  /**
   * Hands one batch to the page. Through the window's own DevTools session the batch goes as
   * a literal in the expression: no argument serialisation on the way and no JSON.parse in the
   * page. Messages of one session run in the order sent, so batches need not wait for each
   * other; the promise settles once the page has run the batch (or cannot any more).
   */
  private async deliver(batchJson: string): Promise<void> {
    const page = this.page;
    if (!page || this.destroyed) return;
    try {
      if (this.session) {
        await this.session.send('Runtime.evaluate', { expression: safeDeliveryExpression(this.host.controlKey, batchJson) });
        return;
      }
      await page.evaluate(([key, json]) => {
        const control = (globalThis as Record<string, any>)[key];
        if (control && typeof control.events === 'function') control.events(json);
      }, [this.host.controlKey, batchJson] as const);
    } catch {
      // The page is navigating or closing: its events go with it, as they would in any runtime.
    }
  }

  // --- loading ------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.enqueue(async (page) => {
      this.hostNavigation = withoutHash(url);
      let failure: unknown = null;
      try {
        await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
      } catch (error) {
        failure = error;
      } finally {
        this.hostNavigation = null;
      }
      if (this.destroyed) return;
      if (!this.loadedOnce) {
        this.loadedOnce = true;
        this.emit('ready-to-show');
      }
      if (failure) {
        this.host.logger.error('Chromium：页面加载失败:', url.slice(0, 200), failure);
        throw failure;
      }
    }, undefined);
  }

  loadFile(filePath: string, hash?: string): Promise<void> {
    let url: string;
    try {
      url = appUrlForFile(this.host.pagesDir, filePath, hash);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.loadURL(url);
  }

  /** Whether the page at this address is being loaded by the host itself (not by the page). */
  isHostNavigation(url: string): boolean {
    return this.hostNavigation !== null && this.hostNavigation === withoutHash(url);
  }

  // --- visibility, focus, closing -----------------------------------------------------------

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.focus();
    if (this.visible) return;
    this.visible = true;
    this.queueVisibility();
    if (this.focusable) this.focusPage();
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.queueVisibility();
    this.emit('hide');
  }

  focus(): void {
    this.alive();
    if (!this.focusable) return;
    this.setFocused(true);
    this.focusPage();
  }

  private focusPage(): void {
    void this.enqueue((page) => page.bringToFront(), undefined).catch(() => undefined);
  }

  /** Focus as the page reports it, or as the runtime moves it. */
  setFocused(focused: boolean): void {
    if (this.destroyed) return;
    this.focused = focused;
    if (focused) this.host.windowFocused(this);
  }

  close(): void {
    this.alive();
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => { cancelled = true; } };
    this.emit('close', event);
    if (cancelled || this.destroyed) return;
    this.gone();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.gone();
  }

  // The browser keeps the page of a window whose X window somebody else destroyed (a window
  // manager's kill), though nothing of it can be shown again: it counts as closed.
  private destroyedOutside(): void {
    if (this.destroyed) return;
    this.host.logger.warn('Chromium：窗口已在外部被销毁，按已关闭处理');
    this.gone();
  }

  /** The window is gone: by the host's close, by destroy, by the user or with the browser. */
  gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.events.seal();
    this.native?.dispose();
    this.native = null;
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
    this.emit('closed');
    this.host.windowGone(this);
  }

  maximize(): void {
    this.alive();
    this.bounds = { ...this.host.workArea() };
    this.maximized = true;
    this.queueFixedSize();
    if (this.visible) this.queueBounds();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  // --- geometry and kept options ------------------------------------------------------------

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.alive();
    const next = { ...this.bounds };
    for (const key of ['x', 'y', 'width', 'height'] as const) {
      const value = bounds[key];
      if (typeof value === 'number' && Number.isFinite(value)) next[key] = Math.round(value);
    }
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    this.maximized = false;
    if (resized) this.queueFixedSize();
    // A hidden window keeps its new place for when it is shown again.
    if (this.visible) this.queueBounds();
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  /** A window that is not resizable keeps the window manager's size limits at its size. */
  private queueFixedSize(): void {
    if (this.options.resizable !== false) return;
    void this.enqueue(async () => {
      await this.native?.setFixedSize(this.bounds.width, this.bounds.height);
    }, undefined).catch(() => undefined);
  }

  // On an X11 desktop the on-top state is the window manager's (the user may change it there
  // too, and the state heard back is what is reported); elsewhere it is kept as state only.
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void {
    this.alive();
    this.onTop = !!flag;
    this.onTopLevel = level;
    void this.enqueue(async () => {
      await this.native?.setAlwaysOnTop(!!flag);
    }, undefined).catch((error) => {
      if (!this.destroyed) this.host.logger.warn('Chromium：无法设置窗口置顶:', error);
    });
  }

  isAlwaysOnTop(): boolean {
    return this.onTop;
  }

  // Chromium's windows cannot pass the mouse through, appear on every workspace or refuse the
  // focus; these are kept as state and reported back, so the host's logic behaves (and can be
  // checked) as it does where the desktop honours them.

  /** The on-top level last asked for. */
  alwaysOnTopLevel(): OnTopLevel | undefined {
    return this.onTopLevel;
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.ignoreMouse = !!ignore;
  }

  isIgnoringMouseEvents(): boolean {
    return this.ignoreMouse;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.allWorkspaces = !!visible;
  }

  isVisibleOnAllWorkspaces(): boolean {
    return this.allWorkspaces;
  }

  setFocusable(focusable: boolean): void {
    this.focusable = !!focusable;
    if (!this.focusable) this.focused = false;
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  // Through the X server's SHAPE extension, where the window has an X window; elsewhere the
  // window keeps its rectangle.
  setShape(rectangles: Rectangle[]): void {
    this.alive();
    this.shape = rectangles.length > 0 ? rectangles.map((item) => ({ ...item })) : null;
    const wanted = this.shape ?? [];
    void this.enqueue(async () => {
      await this.native?.setShape(wanted);
    }, undefined).catch((error) => {
      if (!this.destroyed) this.host.logger.warn('Chromium：无法设置窗口形状:', error);
    });
  }

  // --- what the page asks for ---------------------------------------------------------------

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.openHandler = handler;
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigationGuard = guard;
  }

  /** A request of the page for a new window: always denied; the handler learns the address. */
  windowOpenRequested(url: string): void {
    if (this.destroyed || !this.openHandler) return;
    try {
      this.openHandler(url);
    } catch (error) {
      this.host.logger.error('Chromium：新窗口处理函数出错:', error);
    }
  }

  /** Whether the page may take its window to an address outside the app (true without a guard). */
  navigationAllowed(url: string): boolean {
    if (!this.navigationGuard) return true;
    try {
      return this.navigationGuard(url) !== false;
    } catch (error) {
      this.host.logger.error('Chromium：导航检查函数出错:', error);
      return false;
    }
  }

  send(channel: ChannelName, ...args: unknown[]): void {
    this.alive();
    // The window's own events have no bound of size: the host decides what it sends.
    const { envelope, transfers } = pack([channel, args], () => `${this.id}-${this.transfers++}`, Infinity);
    // Too big for one message: pieces that the page gathers, in order, before the event.
    for (const { marker, pieces } of transfers) {
      pieces.forEach((piece, index) => {
        this.events.push(JSON.stringify({ __tavikPiece: marker.__tavikPieces, index, wire: pieceToWire(piece) }));
      });
    }
    this.events.push(eventItem(envelope));
  }

  /** Characters of events sent to the page and not yet run there. */
  pendingEventChars(): number {
    return this.events.pendingChars();
  }

  /** Resolves once the page has taken enough events that at most `chars` are still on the way. */
  whenEventsBelow(chars: number): Promise<void> {
    return this.events.whenBelow(chars);
  }

  /** Pushes the list of watched shortcuts to the page (fire and forget). */
  pushAccelerators(list: string[]): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    page.evaluate(([key, accelerators]) => {
      const control = (globalThis as Record<string, any>)[key];
      if (control && typeof control.accelerators === 'function') control.accelerators(accelerators);
    }, [this.host.controlKey, list] as const).catch(() => undefined);
  }

  /** The Playwright page (tests and diagnostics only); null until it exists and after it is gone. */
  currentPage(): Page | null {
    return this.destroyed ? null : this.page;
  }
}
