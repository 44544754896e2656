// The full-screen page on which the user drags out the area of a screenshot. It dims the live
// screen, draws the selection and tells the host the result through the channel bridge.
import { cspHash, escapeAttribute } from '../../shell/host/windows/inlinePage';

export const SELECTION_INSTRUCTION = '拖拽选择截图区域，ESC取消';
/** A selection must be larger than this in both directions; anything smaller is a cancel. */
export const MIN_SELECTION_SIZE = 10;

const STYLE = `
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
  body { background: rgba(0, 0, 0, 0.3); cursor: crosshair; user-select: none; -webkit-user-select: none; }
  #instruction { position: fixed; top: 20px; left: 50%; transform: translateX(-50%);
    background: rgba(0, 0, 0, 0.8); color: #ffffff; font-size: 14px; padding: 8px 16px; border-radius: 4px;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", sans-serif;
    pointer-events: none; white-space: nowrap; }
  #selection { position: fixed; display: none; box-sizing: border-box; border: 2px solid #007aff;
    background: rgba(0, 122, 255, 0.1); pointer-events: none; }
`;

const SCRIPT = `
(function () {
  var box = document.getElementById('selection');
  var start = null;
  var done = false;
  function tell(channel, area) {
    if (done) return;
    done = true;
    var bridge = window.channelBridge;
    if (!bridge || typeof bridge.send !== 'function') return;
    if (area) bridge.send(channel, area); else bridge.send(channel);
  }
  function rectangle(x, y) {
    return {
      x: Math.min(start.x, x), y: Math.min(start.y, y),
      width: Math.abs(x - start.x), height: Math.abs(y - start.y)
    };
  }
  function draw(area) {
    box.style.left = area.x + 'px';
    box.style.top = area.y + 'px';
    box.style.width = area.width + 'px';
    box.style.height = area.height + 'px';
    box.style.display = 'block';
  }
  document.addEventListener('mousedown', function (event) {
    if (event.button !== 0 || done) return;
    start = { x: event.clientX, y: event.clientY };
    draw({ x: start.x, y: start.y, width: 0, height: 0 });
  });
  document.addEventListener('mousemove', function (event) {
    if (!start) return;
    draw(rectangle(event.clientX, event.clientY));
  });
  document.addEventListener('mouseup', function (event) {
    if (event.button !== 0 || !start) return;
    var area = rectangle(event.clientX, event.clientY);
    start = null;
    if (area.width > ${MIN_SELECTION_SIZE} && area.height > ${MIN_SELECTION_SIZE}) tell('area-selected', area);
    else tell('area-selection-cancelled');
  });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') tell('area-selection-cancelled');
  });
  document.addEventListener('contextmenu', function (event) {
    event.preventDefault();
    tell('area-selection-cancelled');
  });
})();
`;

export function createSelectionHTML(): string {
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
<title>区域截图</title>
<style>${STYLE}</style>
</head>
<body>
<div id="instruction">${SELECTION_INSTRUCTION}</div>
<div id="selection"></div>
<script>${SCRIPT}</script>
</body>
</html>
`;
}
