// The answer popup: a small dark frameless window beside the floating window.
import type { Platform, PlatformWindow } from '../../platform/port';
import type { Logger } from '../../logger';
import { isAlive } from './isAlive';
import { boundedDataUrl } from './inlinePage';
import { buildResponsePage, RESPONSE_PAGE_TITLE } from './responsePage';

export const RESPONSE_WINDOW_SIZE = { width: 400, height: 350 } as const;
/** Where the popup goes when there is no floating window to stand beside. */
export const RESPONSE_WINDOW_DEFAULT_POSITION = { x: 50, y: 100 } as const;
/** The popup's right edge ends this far left of the floating window. */
const GAP_TO_FLOATING = 10;

export function responseWindowPosition(floatingWindow: PlatformWindow | null): { x: number; y: number } {
  if (!isAlive(floatingWindow)) return { ...RESPONSE_WINDOW_DEFAULT_POSITION };
  const [x, y] = floatingWindow.getPosition();
  return { x: x - RESPONSE_WINDOW_SIZE.width - GAP_TO_FLOATING, y };
}

/** The popup page's address; fails with a message for the page when the text is too large. */
export function responsePageAddress(response: string): string {
  return boundedDataUrl(response, buildResponsePage, '响应内容');
}

export function createResponseWindow(
  platform: Platform,
  response: string,
  floatingWindow: PlatformWindow | null,
  logger?: Logger,
): PlatformWindow {
  const address = responsePageAddress(response);
  const window = platform.createWindow({
    role: 'popup',
    ...RESPONSE_WINDOW_SIZE,
    ...responseWindowPosition(floatingWindow),
    title: RESPONSE_PAGE_TITLE,
    frame: false,
    alwaysOnTop: true,
    skipTaskbar: true,
    resizable: true,
    movable: true,
    transparent: true,
    backgroundColor: 'rgba(20, 20, 20, 0.98)',
    show: true,
    webSecurity: true,
  });
  window.loadURL(address).catch((error) => {
    logger?.error('响应窗口：页面加载失败:', error);
  });
  return window;
}
