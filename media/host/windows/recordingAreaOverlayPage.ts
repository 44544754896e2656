// The full-screen overlay on which the user drags out the rectangle to record. It answers once:
// the rectangle in its own coordinates, or that the selection was abandoned.
import { buildInlinePage, hashedPagePolicy } from '../../../shell/host/windows/inlinePage';
import { areaSelectionScript, OVERLAY_BASE_STYLE } from './areaSelection';
import { backdropPolicy, backdropStyle } from './overlayBackdrop';

export const RECORDING_OVERLAY_TITLE = '选择录屏区域';
/** A selection must be wider and higher than this, in pixels. */
export const LEAST_SELECTION = 20;

const STYLE = `${OVERLAY_BASE_STYLE}
  body { font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC",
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

// The badge tells what the drag is doing: ready, started, then the size in pixels.
const SCRIPT = areaSelectionScript({
  leastSize: LEAST_SELECTION,
  selectedChannel: 'recording-area-selected',
  cancelledChannel: 'recording-area-selection-cancelled',
  wholePixels: true,
  sendFailureLog: '发送区域选择结果失败:',
  onDragStart: `document.body.classList.add('selecting');
    document.getElementById('status-badge').classList.add('dragging');
    document.getElementById('status-dot').classList.add('hidden');
    document.getElementById('status-text').textContent = '拖拽选择区域...';`,
  onDragMove: `document.getElementById('status-dot').classList.remove('hidden');
    document.getElementById('status-text').textContent = '区域: ' + Math.round(rect.width) + ' × ' + Math.round(rect.height);`,
});

/** The page; with a backdrop address, the picture of the screen is drawn under the dim. */
export function createRecordingAreaSelectionHTML(backdrop?: string | null): string {
  const style = STYLE + backdropStyle(backdrop);
  return buildInlinePage({
    title: RECORDING_OVERLAY_TITLE,
    csp: [hashedPagePolicy(style, SCRIPT), ...backdropPolicy(backdrop)].join('; '),
    style,
    body: `<div class="instructions">
  <div class="instruction-text">拖拽选择录屏区域，ESC取消</div>
  <div class="status-badge" id="status-badge"><span class="status-dot" id="status-dot"></span><span id="status-text">准备录制</span></div>
</div>
<div id="selection"></div>`,
    script: SCRIPT,
  });
}
