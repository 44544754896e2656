// The answer popup's page. The answer arrives as a script literal and is put in as text, so
// markup characters in it show as they are and nothing in it can run.
import { buildInlinePage, hashedPagePolicy, scriptLiteral } from './inlinePage';

export const RESPONSE_PAGE_TITLE = 'Tavik 响应';
export const RESPONSE_CLOSE_DELAY_MS = 100;

const STYLE = `
  html, body { margin: 0; padding: 0; height: 100%; background: transparent; overflow: hidden; }
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; color: #e8e8e8; }
  #panel { box-sizing: border-box; height: 100%; display: flex; flex-direction: column;
    background: rgba(20, 20, 20, 0.98); border: 1px solid rgba(255, 255, 255, 0.12); border-radius: 8px;
    backdrop-filter: blur(12px); -webkit-backdrop-filter: blur(12px);
    box-shadow: 0 8px 32px rgba(0, 0, 0, 0.5); overflow: hidden; }
  #header { flex: none; display: flex; align-items: center; justify-content: space-between;
    height: 36px; padding: 0 8px 0 12px; border-bottom: 1px solid rgba(255, 255, 255, 0.08);
    -webkit-app-region: drag; user-select: none; cursor: move; }
  #title { font-size: 13px; font-weight: 600; color: #f0f0f0; }
  #close { -webkit-app-region: no-drag; cursor: pointer; border: none; background: transparent;
    color: #bbbbbb; font-size: 14px; width: 26px; height: 26px; border-radius: 4px; }
  #close:hover { background: rgba(255, 255, 255, 0.12); color: #ffffff; }
  #content { flex: 1; min-height: 0; overflow-y: auto; overflow-x: hidden; padding: 12px;
    font-size: 13px; line-height: 1.5; white-space: pre-wrap; overflow-wrap: anywhere; word-break: break-word;
    scrollbar-width: thin; }
  #content::-webkit-scrollbar { width: 6px; }
  #content::-webkit-scrollbar-thumb { background: rgba(255, 255, 255, 0.2); border-radius: 3px; }
`;

function script(response: string): string {
  return `
(function () {
  var text = ${scriptLiteral(response)};
  var panel = document.getElementById('panel');
  document.getElementById('content').textContent = text;

  var closing = false;
  function closeWindow() {
    if (closing) return;
    closing = true;
    try {
      var api = window.api;
      if (api && typeof api.closeResponseWindow === 'function') {
        api.closeResponseWindow();
        setTimeout(function () { window.close(); }, ${RESPONSE_CLOSE_DELAY_MS});
      } else {
        console.log('API 不可用');
        window.close();
      }
    } catch (error) {
      console.error('关闭窗口失败:', error);
      window.close();
    }
  }

  document.getElementById('close').addEventListener('click', function (event) {
    event.stopPropagation();
    closeWindow();
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') closeWindow();
  });
  // Only a click on the background itself closes; the header and the text keep theirs.
  document.addEventListener('click', function (event) {
    var target = event.target;
    if (target === panel || target === document.body || target === document.documentElement) closeWindow();
  });
})();
`;
}

export function buildResponsePage(response: string): string {
  const code = script(response);
  return buildInlinePage({
    title: RESPONSE_PAGE_TITLE,
    csp: hashedPagePolicy(STYLE, code),
    style: STYLE,
    body: `<div id="panel">
  <div id="header"><span id="title">${RESPONSE_PAGE_TITLE}</span><button id="close" type="button" title="关闭窗口 (ESC)">✕</button></div>
  <div id="content"></div>
</div>`,
    script: code,
  });
}
