// The full-screen page on which the user drags out the area of a screenshot. It dims the live
// screen, draws the selection and tells the host the result through the channel bridge.
import { buildInlinePage, hashedPagePolicy } from '../../shell/host/windows/inlinePage';
import { areaSelectionScript, OVERLAY_BASE_STYLE } from './windows/areaSelection';
import { backdropPolicy, backdropStyle } from './windows/overlayBackdrop';

export const SELECTION_INSTRUCTION = '拖拽选择截图区域，ESC取消';
/** A selection must be larger than this in both directions; anything smaller is a cancel. */
export const MIN_SELECTION_SIZE = 10;

const STYLE = `${OVERLAY_BASE_STYLE}
  #instruction { position: fixed; top: 20px; left: 50%; transform: translateX(-50%);
    background: rgba(0, 0, 0, 0.8); color: #ffffff; font-size: 14px; padding: 8px 16px; border-radius: 4px;
    font-family: -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Noto Sans CJK SC", sans-serif;
    pointer-events: none; white-space: nowrap; }
  #selection { position: fixed; display: none; box-sizing: border-box; border: 2px solid #007aff;
    background: rgba(0, 122, 255, 0.1); pointer-events: none; }
`;

const SCRIPT = areaSelectionScript({
  leastSize: MIN_SELECTION_SIZE,
  selectedChannel: 'area-selected',
  cancelledChannel: 'area-selection-cancelled',
  wholePixels: false,
});

/** The page; with a backdrop address, the picture of the screen is drawn under the dim. */
export function createSelectionHTML(backdrop?: string | null): string {
  const style = STYLE + backdropStyle(backdrop);
  return buildInlinePage({
    title: '区域截图',
    csp: [hashedPagePolicy(style, SCRIPT), ...backdropPolicy(backdrop)].join('; '),
    style,
    body: `<div id="instruction">${SELECTION_INSTRUCTION}</div>
<div id="selection"></div>`,
    script: SCRIPT,
  });
}
