// Switching between the chat windows, the answer popup, the HTML preview and pinning on top.
// Every channel acts only on windows that exist; none fails because a window is missing.
import type { Platform, PlatformWindow } from '../../platform/port';
import type { Clock, TimerHandle } from '../clock';
import type { WINDOW_CHANNELS } from '../../channels';
import type { ChannelInstaller } from '../IpcHandlers';
import type { Logger } from '../../logger';
import type { WindowManager } from '../WindowManager';
import { createResponseWindow, responsePageAddress } from '../windows/responseWindow';
import { createHtmlPreviewWindow, htmlPreviewAddress } from '../windows/htmlPreviewWindow';
import { closeOrDestroy, isAlive } from '../windows/isAlive';

/** A popup nobody closes is closed after this long. */
export const RESPONSE_WINDOW_LIFETIME_MS = 5 * 60 * 1000;

export interface WindowChannelDeps {
  platform: Platform;
  windowManager: WindowManager;
  clock: Clock;
  logger: Logger;
}

// Pages may send anything; the windows take the text they were meant to show.
const asText = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

export function windowChannels(
  { platform, windowManager, clock, logger }: WindowChannelDeps,
): ChannelInstaller<typeof WINDOW_CHANNELS> {
  // A close that throws must reach neither a timer (which would end the host) nor a request
  // that opens the next window.
  const closeWindow = (window: PlatformWindow, failureLine: string): void =>
    closeOrDestroy(window, (error) => logger.error(failureLine, error));

  const openResponseWindow = (response: string): void => {
    // A text too large to show fails the request before the open popup is touched.
    responsePageAddress(response);
    const previous = windowManager.getResponseWindow();
    if (isAlive(previous)) {
      closeWindow(previous, '关闭响应窗口失败:');
      windowManager.setResponseWindow(null);
    }

    const popup = createResponseWindow(platform, response, windowManager.getFloatingWindow(), logger);
    windowManager.setResponseWindow(popup);

    let timer: TimerHandle | null = clock.setTimeout(() => {
      timer = null;
      if (!popup.isDestroyed()) {
        logger.log('自动关闭长时间未关闭的响应窗口');
        closeWindow(popup, '关闭响应窗口失败:');
        if (windowManager.getResponseWindow() === popup) windowManager.setResponseWindow(null);
      }
    }, RESPONSE_WINDOW_LIFETIME_MS);

    popup.once('closed', () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      if (windowManager.getResponseWindow() === popup) windowManager.setResponseWindow(null);
    });
  };

  const closeResponseWindow = (): void => {
    const popup = windowManager.getResponseWindow();
    if (isAlive(popup)) closeWindow(popup, '关闭响应窗口失败:');
    windowManager.setResponseWindow(null);
  };

  const openHtmlPreview = (htmlContent: string): void => {
    // A snippet too large to show fails the request before the open preview is touched.
    htmlPreviewAddress(htmlContent);
    const previous = windowManager.getHtmlPreviewWindow();
    if (isAlive(previous)) {
      closeWindow(previous, '关闭HTML预览窗口失败:');
      windowManager.setHtmlPreviewWindow(null);
    }

    const preview = createHtmlPreviewWindow(platform, htmlContent, logger);
    windowManager.setHtmlPreviewWindow(preview);
    preview.once('closed', () => {
      if (windowManager.getHtmlPreviewWindow() === preview) windowManager.setHtmlPreviewWindow(null);
    });
  };

  const closeHtmlPreview = (): void => {
    const preview = windowManager.getHtmlPreviewWindow();
    if (!isAlive(preview)) return;
    // Emptied whatever happens, so a window that would not close is not taken for the open preview.
    windowManager.setHtmlPreviewWindow(null);
    closeWindow(preview, '关闭HTML预览窗口失败:');
  };

  return (registry) => {
    registry.handle('switch-to-floating', () => {
      const main = windowManager.getMainWindow();
      if (isAlive(main)) main.hide();
      windowManager.createFloatingWindow(true);
      return true as const;
    });

    registry.handle('switch-to-main', () => {
      const floating = windowManager.getFloatingWindow();
      if (isAlive(floating)) floating.hide();
      windowManager.showOrCreateMainWindow();
      return true as const;
    });

    registry.on('close-floating-window', () => {
      const floating = windowManager.getFloatingWindow();
      if (!floating) return;
      windowManager.setFloatingWindow(null);
      if (!floating.isDestroyed()) floating.close();
    });

    registry.handle('show-response-window', (_sender, response) => {
      openResponseWindow(asText(response));
      return true as const;
    });

    registry.on('close-response-window', closeResponseWindow);

    registry.handle('show-html-preview', (_sender, html) => {
      openHtmlPreview(asText(html));
      return true as const;
    });

    registry.on('close-html-preview', closeHtmlPreview);

    registry.handle('toggle-always-on-top', (sender) => {
      const window = sender.window;
      if (!isAlive(window)) return false;
      const next = !window.isAlwaysOnTop();
      window.setAlwaysOnTop(next);
      return next;
    });

    registry.handle('get-always-on-top-status', (sender) => isAlive(sender.window) && sender.window.isAlwaysOnTop());
  };
}
