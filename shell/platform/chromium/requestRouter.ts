// Answers every request of the browser: the app's files from the built bundle, one-time
// resources offered to one window, a development server's files passed through; the rest is
// refused, so nothing leaves the machine. The guard of a window hears of a page's own attempt
// to go elsewhere.
import type { Route } from 'playwright-core';
import type { PageResource } from '../port';
import type { ChromiumWindow } from './ChromiumWindow';
import { OneTimeResources } from './pageResources';
import { isAppUrl, resolveAppRequest } from './pageServer';
import type { WindowRegistry } from './windowRegistry';

type Request = ReturnType<Route['request']>;

export class RequestRouter {
  private readonly oneTimeResources = new OneTimeResources<ChromiumWindow>();

  constructor(
    private readonly options: { pagesDir: string; devServerOrigin?: string },
    private readonly windows: WindowRegistry,
  ) {}

  offer(window: ChromiumWindow, body: Uint8Array, contentType: string): PageResource {
    const resource = this.oneTimeResources.offer(window, body, contentType);
    // Nothing of it outlives the window it was meant for.
    window.once('closed', () => resource.dispose());
    return resource;
  }

  clear(): void {
    this.oneTimeResources.clear();
  }

  async route(route: Route): Promise<void> {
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
      const window = this.windowOfRequest(request);
      if (window && request.isNavigationRequest() && !window.isHostNavigation(url)) {
        // The guard hears of the page's attempt; either way nothing leaves the machine.
        window.navigationAllowed(url);
      }
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient');
    } catch {
      // the page went away while its request was answered
    }
  }

  /** The window whose page (main frame) made the request; null for frames, workers and strangers. */
  private windowOfRequest(request: Request): ChromiumWindow | null {
    try {
      const frame = request.frame();
      return frame === frame.page().mainFrame() ? this.windows.windowOfPage(frame.page()) : null;
    } catch {
      // a request of no frame (a worker's)
      return null;
    }
  }
}
