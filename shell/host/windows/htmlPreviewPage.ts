// The HTML preview's page. The snippet is model-written, so it never becomes part of this page:
// it travels as a script literal and is rendered in a sandboxed frame with an opaque origin,
// where its markup, styles and scripts take effect but reach neither this page, the bridge,
// the app's storage nor the network.
import { buildInlinePage, scriptLiteral } from './inlinePage';

export const HTML_PREVIEW_TITLE = 'HTML 预览';
/** What the frame posts when Escape is pressed inside it, so Escape closes from there too. */
export const PREVIEW_ESCAPE_MESSAGE = 'tavik-preview:escape';

// Inherited by the snippet's frame (a srcdoc document takes its parent's policy): inline
// scripts and styles run, pictures and fonts only from data, nothing is fetched from anywhere.
const CSP = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'font-src data:',
  'media-src data: blob:',
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

// Appended after the snippet (appending leaves its doctype and head as they are).
const FRAME_ESCAPE_HOOK = `<script>document.addEventListener('keydown',function(e){if(e.key==='Escape')`
  + `parent.postMessage(${JSON.stringify(PREVIEW_ESCAPE_MESSAGE)},'*')},true)</script>`;

const STYLE = `
  html, body { margin: 0; padding: 0; height: 100%; }
  body { display: flex; flex-direction: column; background: #ffffff; color: #1f2328;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; }
  .preview-header { flex: none; display: flex; align-items: center; justify-content: space-between;
    height: 44px; padding: 0 16px; background: #f6f8fa; border-bottom: 1px solid #d0d7de; }
  .preview-title { font-size: 14px; font-weight: 600; }
  .preview-actions { display: flex; gap: 8px; }
  .preview-actions button { font: inherit; font-size: 13px; padding: 4px 14px; cursor: pointer;
    border: 1px solid #d0d7de; border-radius: 6px; background: #ffffff; color: #1f2328; }
  .preview-actions button:hover { background: #f3f4f6; }
  #preview-content { flex: 1; min-height: 0; overflow: auto; background: #ffffff; }
  #preview-content iframe { display: block; width: 100%; height: 100%; border: 0; background: #ffffff; }
`;

function script(htmlContent: string): string {
  return `
(function () {
  var snippet = ${scriptLiteral(htmlContent + FRAME_ESCAPE_HOOK)};
  var container = document.getElementById('preview-content');
  var frame = null;

  // A new frame each time, so the snippet starts from nothing: its scripts run again and
  // whatever they changed is gone.
  function render() {
    if (frame) frame.remove();
    frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.title = ${scriptLiteral(HTML_PREVIEW_TITLE)};
    frame.srcdoc = snippet;
    container.appendChild(frame);
  }

  function closeWindow() {
    try {
      var api = window.api;
      if (!api || typeof api.closeHtmlPreview !== 'function') throw new Error('API 不可用');
      api.closeHtmlPreview();
    } catch (error) {
      console.error('关闭窗口失败:', error);
      window.close();
    }
  }

  document.getElementById('refresh').addEventListener('click', render);
  document.getElementById('close').addEventListener('click', closeWindow);
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closeWindow();
  });
  window.addEventListener('message', function (event) {
    if (frame && event.source === frame.contentWindow && event.data === ${scriptLiteral(PREVIEW_ESCAPE_MESSAGE)}) {
      closeWindow();
    }
  });
  window.addEventListener('load', function () { console.log('HTML预览窗口加载完成'); });

  render();
})();
`;
}

export function buildHtmlPreviewPage(htmlContent: string): string {
  return buildInlinePage({
    title: HTML_PREVIEW_TITLE,
    csp: CSP,
    style: STYLE,
    body: `<div class="preview-header">
  <span class="preview-title">🌐 ${HTML_PREVIEW_TITLE}</span>
  <div class="preview-actions">
    <button id="refresh" type="button" title="刷新预览">刷新</button>
    <button id="close" type="button" title="关闭窗口 (ESC)">关闭</button>
  </div>
</div>
<div id="preview-content" class="preview-content"></div>`,
    script: script(htmlContent),
  });
}
