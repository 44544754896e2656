// The HTML preview: a large framed window that renders one snippet from an answer.
import type { Platform, PlatformWindow } from '../../platform/port';
import type { Logger } from '../../logger';
import { boundedDataUrl } from './inlinePage';
import { buildHtmlPreviewPage, HTML_PREVIEW_TITLE } from './htmlPreviewPage';

/** The preview page's address; fails with a message for the page when the snippet is too large. */
export function htmlPreviewAddress(htmlContent: string): string {
  return boundedDataUrl(htmlContent, buildHtmlPreviewPage, 'HTML 预览内容');
}

export function createHtmlPreviewWindow(platform: Platform, htmlContent: string, logger?: Logger): PlatformWindow {
  const address = htmlPreviewAddress(htmlContent);
  const window = platform.createWindow({
    role: 'preview',
    width: 1200,
    height: 800,
    title: HTML_PREVIEW_TITLE,
    frame: true,
    alwaysOnTop: false,
    skipTaskbar: false,
    resizable: true,
    movable: true,
    backgroundColor: '#ffffff',
    show: true,
    webSecurity: true,
  });
  window.maximize();
  window.loadURL(address).catch((error) => {
    logger?.error('HTML预览窗口：页面加载失败:', error);
  });
  return window;
}
