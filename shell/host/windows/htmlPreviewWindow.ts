// The HTML preview: a large framed window that renders one snippet from an answer.
import type { Platform, PlatformWindow } from '../../platform/port';
import type { Logger } from '../logger';
import { toDataUrl } from './inlinePage';
import { buildHtmlPreviewPage, HTML_PREVIEW_TITLE } from './htmlPreviewPage';

export function createHtmlPreviewWindow(platform: Platform, htmlContent: string, logger?: Logger): PlatformWindow {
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
  window.loadURL(toDataUrl(buildHtmlPreviewPage(htmlContent))).catch((error) => {
    logger?.error('HTML预览窗口：页面加载失败:', error);
  });
  return window;
}
