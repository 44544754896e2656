// The browser window around an app window's page, driven through DevTools: its place, size and
// window state, and pictures of the page.
import type { CDPSession, Page } from 'playwright-core';
import type { Rectangle } from '../port';
import { X11Windows } from './x11/X11Windows';

/** What the window should look like now, as the app window keeps it. */
export interface FrameState {
  /** Where the window goes (off the screen when it is hidden without an X window). */
  placed: Rectangle;
  visible: boolean;
  coverDisplay: boolean;
  maximized: boolean;
  /** Whether the window has an X window (which shows, hides and hints it). */
  native: boolean;
  hasWindowManager: boolean;
}

export class WindowFrame {
  private fullscreen = false;

  constructor(private readonly session: CDPSession, private readonly windowId: number) {}

  private setBounds(bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: 'normal' | 'minimized' | 'maximized' | 'fullscreen' }): Promise<unknown> {
    return this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  /** Puts the window as the app window's state says; read anew after each step that waits. */
  async apply(stateNow: () => FrameState): Promise<void> {
    let state = stateNow();
    // On an X11 desktop a window that covers the display is frameless (Motif hints) and at the
    // display's place and size, with the window manager's fullscreen state to lie above panels.
    // The page's own fullscreen state is not used there: Chromium would show its "press and
    // hold Esc" notice over the overlay's hint text.
    // Elsewhere (headless) the page's fullscreen state is what lies over the whole display with
    // the page's origin at the display's; it keeps the window's size, so the window is first
    // given the display's place and size.
    if (state.coverDisplay && state.visible && !state.native) {
      if (this.fullscreen) return;
      const { x, y, width, height } = state.placed;
      await this.setBounds({ left: x, top: y, width, height, windowState: 'normal' });
      await this.setBounds({ windowState: 'fullscreen' });
      this.fullscreen = true;
      return;
    }
    if (this.fullscreen) {
      await this.setBounds({ windowState: 'normal' });
      this.fullscreen = false;
      state = stateNow();
    }
    // A window manager maximises a window within the work area with its frame on the screen; a
    // window merely given the work area's place and size would have its title bar above the
    // screen's top, and could not be moved.
    if (state.maximized && state.visible && state.native && state.hasWindowManager) {
      await this.setBounds({ windowState: 'maximized' });
      return;
    }
    const { x, y, width, height } = state.placed;
    await this.setBounds({ left: x, top: y, width, height, windowState: 'normal' });
  }
}

/** A picture of a page as PNG, scaled down to fit within the size; null for an empty page. */
export async function capturePagePng(
  session: CDPSession, page: Page, fit: { width: number; height: number },
): Promise<{ png: Uint8Array; width: number; height: number } | null> {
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
}

/** Finds the X window of a page by giving the page a title nobody else has. */
export async function findXWindow(windows: X11Windows, page: Page): Promise<number | null> {
  const marker = X11Windows.marker();
  await page.evaluate((title) => {
    const view = globalThis as any;
    view.document.title = title;
    // The browser gathers title changes for up to 200 ms before it hands them to the X window,
    // and every window's page load waited for that. A change of the loading state shows the
    // title at once; a same-document navigation that replaces the entry is one, and leaves the
    // page's history as it was. The helper page (a data: address, which a page may not
    // navigate) keeps the slow way: nothing waits for it.
    if (view.location.protocol !== 'data:') view.location.replace(`#${title}`);
  }, marker);
  return windows.findByTitle(marker);
}
