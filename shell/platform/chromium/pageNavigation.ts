// Where an app window's page goes: the host's own loads (told apart from the page's attempts),
// the page's requests for new windows (always denied, the handler learns the address) and the
// guard over addresses outside the app.
import type { Page } from 'playwright-core';
import type { Logger } from '../../logger';

function withoutHash(url: string): string {
  const index = url.indexOf('#');
  return index < 0 ? url : url.slice(0, index);
}

export class PageNavigation {
  private hostNavigation: string | null = null;
  private loadedOnce = false;
  openHandler: ((url: string) => void) | null = null;
  guard: ((url: string) => boolean) | null = null;

  constructor(private readonly logger: Logger) {}

  /**
   * Loads an address as the host; `firstLoad` runs once, after the first load ended either
   * way, unless `gone` says the window went meanwhile. A failed load rejects after it.
   */
  async load(page: Page, url: string, gone: () => boolean, firstLoad: () => void): Promise<void> {
    this.hostNavigation = withoutHash(url);
    let failure: unknown = null;
    try {
      await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
    } catch (error) {
      failure = error;
    } finally {
      this.hostNavigation = null;
    }
    if (gone()) return;
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      firstLoad();
    }
    if (failure) {
      this.logger.error('Chromium：页面加载失败:', url.slice(0, 200), failure);
      throw failure;
    }
  }

  /** Whether the page at this address is being loaded by the host itself (not by the page). */
  isHostNavigation(url: string): boolean {
    return this.hostNavigation !== null && this.hostNavigation === withoutHash(url);
  }

  /** A request of the page for a new window: always denied; the handler learns the address. */
  windowOpenRequested(url: string): void {
    if (!this.openHandler) return;
    try {
      this.openHandler(url);
    } catch (error) {
      this.logger.error('Chromium：新窗口处理函数出错:', error);
    }
  }

  /** Whether the page may take its window to an address outside the app (true without a guard). */
  navigationAllowed(url: string): boolean {
    if (!this.guard) return true;
    try {
      return this.guard(url) !== false;
    } catch (error) {
      this.logger.error('Chromium：导航检查函数出错:', error);
      return false;
    }
  }
}
