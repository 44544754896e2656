// The full-screen overlay on which the user drags out the rectangle to record. It answers once:
// the rectangle in its own coordinates, or that the selection was abandoned.
import { cspHash, escapeAttribute } from '../../../shell/host/windows/inlinePage';

export const RECORDING_OVERLAY_TITLE = '选择录屏区域';
/** A selection must be wider and higher than this, in pixels. */
export const LEAST_SELECTION = 20;

const STYLE = `
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
  body { background: rgba(0, 0, 0, 0.3); cursor: crosshair; user-select: none; -webkit-user-select: none;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC",
    "Microsoft YaHei", sans-serif; }
  body.selecting { background: transparent; }
  .instructions { position: fixed; top: 24px; left: 50%; transform: translateX(-50%); display: flex;
    flex-direction: column; align-items: center; gap: 8px; pointer-events: none; z-index: 2; }
  .instruction-text { padding: 8px 18px; border-radius: 8px; background: rgba(0, 0, 0, 0.75); color: #ffffff;
    font-size: 15px; }
  .status-badge { display: flex; align-items: center; gap: 6px; padding: 4px 12px; border-radius: 12px;
    background: #dc2626; color: #ffffff; font-size: 13px; }
  .status-badge.dragging { background: #ea580c; }
  .status-dot { width: 8px; height: 8px; border-radius: 50%; background: #ffffff; animation: pulse 1s ease-in-out infinite; }
  .status-dot.hidden { display: none; }
  @keyframes pulse { 0%, 100% { opacity: 1; } 50% { opacity: 0.3; } }
  #selection { position: fixed; display: none; box-sizing: border-box; border: 2px solid #FF4444;
    background: rgba(255, 68, 68, 0.12); box-shadow: 0 0 0 99999px rgba(0, 0, 0, 0.5); pointer-events: none; z-index: 1; }
`;

const SCRIPT = `
(function () {
  var bridge = window.channelBridge;
  var selection = document.getElementById('selection');
  var badge = document.getElementById('status-badge');
  var dot = document.getElementById('status-dot');
  var badgeText = document.getElementById('status-text');
  var start = null;
  var answered = false;

  function send(channel, payload) {
    if (answered) return;
    answered = true;
    try {
      if (!bridge || typeof bridge.send !== 'function') throw new Error('API 不可用');
      if (payload) bridge.send(channel, payload); else bridge.send(channel);
    } catch (error) {
      console.error('发送区域选择结果失败:', error);
    }
  }
  function cancel() { send('recording-area-selection-cancelled'); }
  function rectangle(x, y) {
    return { x: Math.min(start.x, x), y: Math.min(start.y, y), width: Math.abs(x - start.x), height: Math.abs(y - start.y) };
  }
  function draw(rect) {
    selection.style.left = rect.x + 'px';
    selection.style.top = rect.y + 'px';
    selection.style.width = rect.width + 'px';
    selection.style.height = rect.height + 'px';
  }

  document.addEventListener('mousedown', function (event) {
    if (event.button !== 0 || answered) return;
    start = { x: event.clientX, y: event.clientY };
    document.body.classList.add('selecting');
    selection.style.display = 'block';
    draw({ x: start.x, y: start.y, width: 0, height: 0 });
    badge.classList.add('dragging');
    dot.classList.add('hidden');
    badgeText.textContent = '拖拽选择区域...';
  });
  document.addEventListener('mousemove', function (event) {
    if (!start || answered) return;
    var rect = rectangle(event.clientX, event.clientY);
    draw(rect);
    dot.classList.remove('hidden');
    badgeText.textContent = '区域: ' + Math.round(rect.width) + ' × ' + Math.round(rect.height);
  });
  document.addEventListener('mouseup', function (event) {
    if (event.button !== 0 || !start || answered) return;
    var rect = rectangle(event.clientX, event.clientY);
    start = null;
    if (rect.width > ${LEAST_SELECTION} && rect.height > ${LEAST_SELECTION}) {
      send('recording-area-selected', {
        x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height),
      });
    } else {
      cancel();
    }
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') cancel();
  });
  document.addEventListener('contextmenu', function (event) {
    event.preventDefault();
    cancel();
  });
})();
`;

export function createRecordingAreaSelectionHTML(): string {
  const csp = [
    "default-src 'none'",
    `script-src ${cspHash(SCRIPT)}`,
    `style-src ${cspHash(STYLE)}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8">
<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(csp)}">
<title>${RECORDING_OVERLAY_TITLE}</title>
<style>${STYLE}</style>
</head>
<body>
<div class="instructions">
  <div class="instruction-text">拖拽选择录屏区域，ESC取消</div>
  <div class="status-badge" id="status-badge"><span class="status-dot" id="status-dot"></span><span id="status-text">准备录制</span></div>
</div>
<div id="selection"></div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
