// One app window on Chromium: a real browser window whose page is created asynchronously.
// The synchronous window API answers from the state kept here; everything that touches the
// browser runs in order on the window's own queue (see `WindowPage`).
import type { Page } from 'playwright-core';
import type { Logger } from '../../logger';
import type {
  CloseEvent, OnTopLevel, PlatformWindow, Rectangle, WindowEventName, WindowEvents, WindowOptions,
} from '../port';
import { Listeners } from './listeners';
import { PageNavigation } from './pageNavigation';
import { appUrlForFile } from './pageServer';
import { WindowPage, type KeptState } from './windowPage';
import type { X11Windows } from './x11/X11Windows';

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

function destroyedError(): Error {
  return new Error('Object has been destroyed');
}

export class ChromiumWindow implements PlatformWindow {
  readonly role;
  private readonly listeners: Listeners<WindowEvents>;
  private readonly browserSide: WindowPage;
  private destroyed = false;
  private visible: boolean;
  private focused: boolean;
  private bounds: Rectangle;
  private onTop: boolean;
  private onTopLevel: OnTopLevel | undefined;
  private ignoreMouse = false;
  private allWorkspaces = false;
  private focusable: boolean;
  /** Maximised and not moved or resized since. */
  private maximized = false;
  /** The shape asked for; null while the window keeps its whole rectangle. */
  private shape: Rectangle[] | null = null;
  private readonly navigation: PageNavigation;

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
    this.listeners = new Listeners<WindowEvents>((event, error) => {
      host.logger.error(`Chromium：窗口事件 "${event}" 的监听器出错:`, error);
    });
    this.navigation = new PageNavigation(host.logger);
    this.browserSide = new WindowPage(this, {
      logger: host.logger,
      controlKey: host.controlKey,
      openPage: (bounds) => host.openPage(this, bounds),
      initScript: () => host.initScript(options),
      nativeWindows: () => host.nativeWindows(),
    });
  }

  // --- events -------------------------------------------------------------------------------

  on<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.listeners.on(event, listener);
  }

  once<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.listeners.once(event, listener);
  }

  off<E extends WindowEventName>(event: E, listener: WindowEvents[E]): void {
    this.listeners.off(event, listener);
  }

  private emit<E extends WindowEventName>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    this.listeners.emit(event, ...args);
  }

  /** The state kept here, as the browser side reads it. */
  kept(): KeptState {
    return { visible: this.visible, bounds: this.bounds, maximized: this.maximized, onTop: this.onTop, shape: this.shape };
  }

  /**
   * Where the window was found on the screen: the user moved it (by its drag areas or the window
   * manager's own means), and it comes back there when it is shown again. A hidden or maximised
   * window keeps the place it is given.
   */
  movedTo(x: number, y: number): void {
    if (this.destroyed || !this.visible || this.maximized) return;
    this.bounds = { ...this.bounds, x, y };
  }

  /** The page's drag areas (window-relative), which move a frameless window. */
  dragRegionsChanged(regions: Rectangle[]): void {
    if (this.destroyed || this.options.frame !== false) return;
    this.browserSide.queueDragRegions(regions);
  }

  /** The on-top state as the window manager reports it. */
  onTopChanged(onTop: boolean): void {
    this.onTop = onTop;
  }

  /**
   * A picture of the page as PNG, scaled down to fit within the size (the desktop capture's
   * window sources); null while the window has no page.
   */
  capturePng(fit: { width: number; height: number }): Promise<{ png: Uint8Array; width: number; height: number } | null> {
    return this.browserSide.capturePng(fit);
  }

  // --- loading ------------------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(destroyedError());
    return this.browserSide.enqueue((page) => this.navigation.load(page, url, () => this.destroyed, () => {
      this.browserSide.forgetEarlierPages();
      this.emit('ready-to-show');
    }), undefined);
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
    return this.navigation.isHostNavigation(url);
  }

  // --- visibility, focus, closing -----------------------------------------------------------

  private alive(): void {
    if (this.destroyed) throw destroyedError();
  }

  show(): void {
    this.focus();
    if (this.visible) return;
    this.visible = true;
    this.browserSide.queueVisibility();
    if (this.focusable) this.browserSide.focusPage();
    this.emit('show');
  }

  hide(): void {
    this.alive();
    if (!this.visible) return;
    this.visible = false;
    this.focused = false;
    this.browserSide.queueVisibility();
    this.emit('hide');
  }

  focus(): void {
    this.alive();
    if (!this.focusable) return;
    this.setFocused(true);
    this.browserSide.focusPage();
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
  destroyedOutside(): void {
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
    this.browserSide.close();
    this.emit('closed');
    this.host.windowGone(this);
  }

  maximize(): void {
    this.alive();
    this.bounds = { ...this.host.workArea() };
    this.maximized = true;
    this.browserSide.queueFixedSize();
    if (this.visible) this.browserSide.queueBounds();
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
    if (resized) this.browserSide.queueFixedSize();
    // A hidden window keeps its new place for when it is shown again.
    if (this.visible) this.browserSide.queueBounds();
  }

  getPosition(): [number, number] {
    return [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  // On an X11 desktop the on-top state is the window manager's (the user may change it there
  // too, and the state heard back is what is reported); elsewhere it is kept as state only.
  setAlwaysOnTop(flag: boolean, level?: OnTopLevel): void {
    this.alive();
    this.onTop = !!flag;
    this.onTopLevel = level;
    this.browserSide.queueOnTop(!!flag);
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
    this.browserSide.queueShape(this.shape ?? []);
  }

  // --- what the page asks for ---------------------------------------------------------------

  setWindowOpenHandler(handler: (url: string) => void): void {
    this.navigation.openHandler = handler;
  }

  setNavigationGuard(guard: (url: string) => boolean): void {
    this.navigation.guard = guard;
  }

  /** A request of the page for a new window: always denied; the handler learns the address. */
  windowOpenRequested(url: string): void {
    if (!this.destroyed) this.navigation.windowOpenRequested(url);
  }

  /** Whether the page may take its window to an address outside the app (true without a guard). */
  navigationAllowed(url: string): boolean {
    return this.navigation.navigationAllowed(url);
  }

  send(channel: string, ...args: unknown[]): void {
    this.alive();
    this.browserSide.events.send(channel, args);
  }

  /** Characters of events sent to the page and not yet run there. */
  pendingEventChars(): number {
    return this.browserSide.events.pendingChars();
  }

  /** Resolves once the page has taken enough events that at most `chars` are still on the way. */
  whenEventsBelow(chars: number): Promise<void> {
    return this.browserSide.events.whenBelow(chars);
  }

  /** Pushes the list of watched shortcuts to the page (fire and forget). */
  pushAccelerators(list: string[]): void {
    this.browserSide.events.pushAccelerators(list);
  }

  /** The Playwright page (tests and diagnostics only); null until it exists and after it is gone. */
  currentPage(): Page | null {
    return this.destroyed ? null : this.browserSide.current();
  }
}
