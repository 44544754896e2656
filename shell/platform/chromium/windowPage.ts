// The browser side of one app window: its page, DevTools session, browser window and X window.
// Everything that touches them runs in order on the window's own queue, reading the state the
// app window keeps at the time it runs.
import type { CDPSession, Page } from 'playwright-core';
import type { Logger } from '../../logger';
import type { Rectangle, WindowOptions } from '../port';
import { PageEvents } from './pageEvents';
import { SerialQueue } from './serialQueue';
import { WindowFrame, capturePagePng, findXWindow } from './windowFrame';
import type { X11Window, X11Windows } from './x11/X11Windows';

/** Where a hidden window goes: Chromium ignores minimising when no window manager runs. */
export const OFFSCREEN_X = -32000;

/** The state kept by the synchronous window API. */
export interface KeptState {
  visible: boolean;
  bounds: Rectangle;
  maximized: boolean;
  onTop: boolean;
  shape: Rectangle[] | null;
}

/** The app window as its browser side sees it. */
export interface PageOwner {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** The kept state as it is now. */
  kept(): KeptState;
  isDestroyed(): boolean;
  /** The browser closed the page, or it could not be made: the window is gone. */
  gone(): void;
  /** Somebody else destroyed the X window (a window manager's kill). */
  destroyedOutside(): void;
  /** The window manager changed the on-top state (the user may, there). */
  onTopChanged(onTop: boolean): void;
  /** The window was found at this place on the screen (the user may have moved it). */
  movedTo(x: number, y: number): void;
}

/** What the browser side needs from the runtime. */
export interface PageRuntime {
  readonly logger: Logger;
  readonly controlKey: string;
  openPage(bounds: Rectangle): Promise<Page>;
  initScript(): string;
  nativeWindows(): X11Windows | null;
}

export class WindowPage {
  readonly events: PageEvents;
  private readonly queue = new SerialQueue();
  private page: Page | null = null;
  private session: CDPSession | null = null;
  /** The browser window around the page, once it is known. */
  private frame: WindowFrame | null = null;
  /** The real X window, once found: hints, on-top state and hiding go through it. */
  private native: X11Window | null = null;
  /**
   * Operations that place the window, queued or running (the first placement at creation among
   * them): a place found meanwhile is their doing, not the user's.
   */
  private placing = 1;
  /** Counts the placements begun, so that a place read across one of them is dropped. */
  private placements = 0;
  /** The page's drag areas, window-relative, as last reported. */
  private dragRegions: Rectangle[] = [];

  constructor(private readonly owner: PageOwner, private readonly runtime: PageRuntime) {
    this.events = new PageEvents(this.queue, owner.id, runtime.controlKey, () => (
      this.page && !owner.isDestroyed() ? { page: this.page, session: this.session } : null));
    void this.queue.run(() => this.create());
  }

  /** Queues an operation on the page; it is skipped once the window is gone. */
  enqueue<T>(operation: (page: Page) => Promise<T>, skipped: T): Promise<T> {
    this.events.seal();
    return this.queue.run(async () => (this.page && !this.owner.isDestroyed() ? operation(this.page) : skipped));
  }

  /** The same, for an operation whose failure is only logged (unless the window is gone). */
  private queueLogged(operation: (page: Page) => Promise<unknown>, failure: string | null): void {
    void this.enqueue(operation, undefined).catch((error) => {
      if (failure && !this.owner.isDestroyed()) this.runtime.logger.warn(failure, error);
    });
  }

  private async create(): Promise<void> {
    const { owner, runtime } = this;
    let page: Page;
    try {
      page = await runtime.openPage(this.placedBounds());
    } catch (error) {
      if (owner.isDestroyed()) return;
      runtime.logger.error('Chromium：无法创建窗口:', error);
      owner.gone();
      return;
    }
    if (owner.isDestroyed()) {
      await page.close().catch(() => undefined);
      return;
    }
    this.page = page;
    page.on('close', () => {
      if (!owner.isDestroyed()) owner.gone();
    });
    try {
      this.session = await page.context().newCDPSession(page);
      this.frame = new WindowFrame(this.session, (await this.session.send('Browser.getWindowForTarget')).windowId);
      await this.attachNative(page);
      await this.applyBounds();
      await page.addInitScript(runtime.initScript());
    } catch (error) {
      if (!owner.isDestroyed()) runtime.logger.error('Chromium：无法设置窗口:', error);
    } finally {
      this.placing -= 1;
    }
  }

  /**
   * Finds the X window of the new page (the page is still blank) and hands it its hints;
   * hidden at creation, it is withdrawn at once.
   */
  private async attachNative(page: Page): Promise<void> {
    const windows = this.runtime.nativeWindows();
    if (!windows) return;
    const xid = await findXWindow(windows, page);
    if (this.owner.isDestroyed()) return;
    if (xid === null) {
      this.runtime.logger.warn('Chromium：找不到窗口的 X 窗口，窗口提示不可用');
      return;
    }
    const { options } = this.owner;
    const kept = this.owner.kept();
    this.native = await windows.attach(xid, {
      frame: options.frame !== false,
      alwaysOnTop: kept.onTop,
      skipTaskbar: !!options.skipTaskbar,
      resizable: options.resizable !== false,
      width: kept.bounds.width,
      height: kept.bounds.height,
      fullscreen: !!options.coverDisplay,
    }, {
      onTopChanged: (onTop) => this.owner.onTopChanged(onTop),
      onDestroyed: () => this.owner.destroyedOutside(),
      onMoved: (x, y, readSince) => {
        if (this.placing === 0 && readSince === this.placements && !this.owner.isDestroyed()) this.owner.movedTo(x, y);
      },
      placements: () => (this.placing > 0 ? -1 : this.placements),
    });
    if (this.owner.isDestroyed()) {
      this.native.dispose();
      return;
    }
    const { shape, visible } = this.owner.kept();
    if (shape) await this.native.setShape(shape);
    if (this.dragRegions.length > 0) await this.native.setDragRegions(this.dragRegions);
    if (!visible) await this.native.hide();
  }

  /**
   * The bounds the real window should have now: the kept ones, or off the screen when hidden
   * and there is no X window to withdraw (headless).
   */
  private placedBounds(): Rectangle {
    const { visible, bounds } = this.owner.kept();
    return visible || this.native ? { ...bounds } : { ...bounds, x: OFFSCREEN_X };
  }

  private async applyBounds(): Promise<void> {
    await this.frame?.apply(() => {
      const kept = this.owner.kept();
      return {
        placed: this.placedBounds(),
        visible: kept.visible,
        coverDisplay: !!this.owner.options.coverDisplay,
        maximized: kept.maximized,
        native: !!this.native,
        hasWindowManager: !!this.runtime.nativeWindows()?.hasWindowManager,
      };
    });
  }

  /** An operation that places the window: places found while it is queued or runs are not the user's. */
  private queuePlacing(operation: (page: Page) => Promise<unknown>, failure: string): void {
    this.placing += 1;
    this.placements += 1;
    this.queueLogged(async (page) => {
      try {
        await operation(page);
      } finally {
        this.placing -= 1;
      }
    }, failure);
  }

  /** Shows or withdraws the X window as the kept state says, then puts it in place. */
  queueVisibility(): void {
    this.queuePlacing(async () => {
      const native = this.native;
      if (native) {
        if (this.owner.kept().visible) await native.show();
        else await native.hide();
      }
      await this.applyBounds();
    }, 'Chromium：无法显示或隐藏窗口:');
  }

  queueBounds(): void {
    this.queuePlacing(() => this.applyBounds(), 'Chromium：无法移动窗口:');
  }

  /** The page's drag areas become the window's move handles (where an X window is at hand). */
  queueDragRegions(regions: Rectangle[]): void {
    this.dragRegions = regions;
    this.queueLogged(async () => {
      await this.native?.setDragRegions(this.dragRegions);
    }, 'Chromium：无法设置窗口的拖动区域:');
  }

  /** A window that is not resizable keeps the window manager's size limits at its size. */
  queueFixedSize(): void {
    if (this.owner.options.resizable !== false) return;
    this.queueLogged(async () => {
      const { bounds } = this.owner.kept();
      await this.native?.setFixedSize(bounds.width, bounds.height);
    }, null);
  }

  queueOnTop(flag: boolean): void {
    this.queueLogged(async () => {
      await this.native?.setAlwaysOnTop(flag);
    }, 'Chromium：无法设置窗口置顶:');
  }

  queueShape(wanted: Rectangle[]): void {
    this.queueLogged(async () => {
      await this.native?.setShape(wanted);
    }, 'Chromium：无法设置窗口形状:');
  }

  /**
   * Drops the history before the page shown now: the blank page the window was opened with
   * would be one step back (Alt+Left, the mouse's back button) and leave the window empty.
   */
  forgetEarlierPages(): void {
    void this.session?.send('Page.resetNavigationHistory').catch(() => undefined);
  }

  /**
   * The page takes the focus, and its window comes forward above other programs: the browser's
   * own activation is refused by a window manager that guards against focus stealing. The
   * automation library makes every page believe it has the focus all along, so a page never
   * hears that its window was focused again: it is told here, as a window's focus event.
   */
  focusPage(): void {
    this.queueLogged(async (page) => {
      await page.bringToFront();
      await this.native?.activate();
      if (!this.owner.kept().visible) return;
      await page.evaluate(() => {
        const view = globalThis as any;
        view.dispatchEvent(new view.FocusEvent('focus'));
      });
    }, null);
  }

  /** A picture of the page as PNG, scaled down to fit within the size; null without a page. */
  capturePng(fit: { width: number; height: number }): Promise<{ png: Uint8Array; width: number; height: number } | null> {
    return this.enqueue(async (page) => (this.session ? capturePagePng(this.session, page, fit) : null), null);
  }

  /** The window is gone: its X window is let go and its page closed. */
  close(): void {
    this.events.seal();
    this.native?.dispose();
    this.native = null;
    const page = this.page;
    if (page && !page.isClosed()) void page.close().catch(() => undefined);
  }

  /** The Playwright page; null until it exists. */
  current(): Page | null {
    return this.page;
  }
}
