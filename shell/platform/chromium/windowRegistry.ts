// The app windows of the Chromium runtime: which exist, which page belongs to which window, and
// which one had the focus last.
import type { Page } from 'playwright-core';
import type { Logger } from '../../logger';
import type { PlatformWindow } from '../port';
import type { ChromiumWindow } from './ChromiumWindow';

export class WindowRegistry {
  private readonly windows: ChromiumWindow[] = [];
  private readonly pageWindows = new Map<Page, ChromiumWindow>();
  private readonly createdListeners: ((window: PlatformWindow) => void)[] = [];
  private lastFocused: ChromiumWindow | null = null;

  constructor(private readonly logger: Logger) {}

  /** A new window: the listeners hear of it at once. */
  add(window: ChromiumWindow): void {
    this.windows.push(window);
    for (const listener of [...this.createdListeners]) {
      try {
        listener(window);
      } catch (error) {
        this.logger.error('Chromium：窗口创建监听器出错:', error);
      }
    }
  }

  onCreated(listener: (window: PlatformWindow) => void): void {
    this.createdListeners.push(listener);
  }

  /** The window is gone: it and its pages are forgotten. */
  remove(window: ChromiumWindow): void {
    for (const [page, owner] of this.pageWindows) if (owner === window) this.pageWindows.delete(page);
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
  }

  /** Every window still kept (one that is closing among them), in the order they were made. */
  all(): readonly ChromiumWindow[] {
    return this.windows;
  }

  live(): ChromiumWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  get size(): number {
    return this.windows.length;
  }

  /** Ties a browser page to the window it was opened for. */
  tie(page: Page, window: ChromiumWindow): void {
    this.pageWindows.set(page, window);
  }

  /** The window a page was opened for, gone or not. */
  ownerOf(page: Page): ChromiumWindow | undefined {
    return this.pageWindows.get(page);
  }

  /** The live window of a page; null for pages of no window. */
  windowOfPage(page: Page | null | undefined): ChromiumWindow | null {
    if (!page) return null;
    const window = this.pageWindows.get(page);
    return window && !window.isDestroyed() ? window : null;
  }

  /** One window has the focus: every other one loses it. */
  focused(window: ChromiumWindow): void {
    this.lastFocused = window;
    for (const other of this.windows) if (other !== window) other.setFocused(false);
  }

  /** The visible window that had the focus last, else the first visible one. */
  lastFocusedVisible(): ChromiumWindow | null {
    return [this.lastFocused, ...this.windows].find((window) => window && window.isVisible()) ?? null;
  }
}
