// Opens the real browser windows of app windows. Windows are opened as popups of a helper page
// that stays off the screen: a popup window has no tab strip, can be as small as the floating
// window, and takes its place and size at once. One window is opened at a time, so the next
// popup of the helper page is the one asked for; any other new page is closed.
import type { BrowserContext, Page } from 'playwright-core';
import type { Logger } from '../../logger';
import type { Rectangle } from '../port';
import type { ChromiumWindow } from './ChromiumWindow';
import { HELPER_PAGE_URL } from './options';
import { findXWindow } from './windowFrame';
import { OFFSCREEN_X } from './windowPage';
import type { WindowRegistry } from './windowRegistry';
import type { X11Windows } from './x11/X11Windows';

const PAGE_OPEN_TIMEOUT_MS = 15_000;

export class PopupWindows {
  private context: BrowserContext | null = null;
  private anchor: Page | null = null;
  private anchorPending = false;
  private pendingPopup: ((page: Page) => void) | null = null;
  private creation: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly windows: WindowRegistry,
    /** Settles once the browser is there (see `start`). */
    private readonly ready: () => Promise<void>,
    private readonly nativeWindows: () => X11Windows | null,
    private readonly logger: Logger,
  ) {}

  /** Watches the launched browser's new pages. */
  attach(context: BrowserContext): void {
    this.context = context;
    context.on('page', (page) => void this.pageOpened(page));
  }

  /** Takes the browser's first page as the helper page (or makes one); answers it. */
  async openAnchor(): Promise<Page> {
    this.anchor = this.context!.pages()[0] ?? await this.newAnchor();
    return this.anchor;
  }

  /** Opens the real window of an app window, after the ones asked for before it. */
  open(window: ChromiumWindow, bounds: Rectangle): Promise<Page> {
    const opened = this.creation.then(() => this.openPopup(window, bounds));
    this.creation = opened.catch(() => undefined);
    return opened;
  }

  private async openPopup(window: ChromiumWindow, bounds: Rectangle): Promise<Page> {
    await this.ready();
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
          this.windows.tie(page, window);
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

  /** Takes the helper page's window off the desktop, where the runtime reaches the window hints. */
  async withdrawAnchor(anchor: Page): Promise<void> {
    const windows = this.nativeWindows();
    if (!windows) return;
    try {
      const xid = await findXWindow(windows, anchor);
      if (xid === null) return;
      const helper = await windows.attach(xid, {
        frame: true, alwaysOnTop: false, skipTaskbar: true, resizable: true, width: 1, height: 1,
      }, { onTopChanged: () => undefined, onDestroyed: () => undefined, onMoved: () => undefined, placements: () => 0 });
      await helper.hide();
      anchor.once('close', () => helper.dispose());
    } catch (error) {
      this.logger.warn('Chromium：无法隐藏辅助窗口:', error);
    }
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
    const asker = opener ? this.windows.ownerOf(opener) : undefined;
    const url = page.url();
    await page.close().catch(() => undefined);
    if (asker && url && url !== 'about:blank') asker.windowOpenRequested(url);
  }
}
