// The full-screen page on which the user drags out the area of a screenshot
// (pages/screenshotOverlay.*). It dims the live screen, draws the selection and tells
// the host the result through the channel bridge.
import { overlayPage } from '../areaSelection/overlayWindow';

export { MIN_SELECTION_SIZE } from '../areaSelection/pages/selectionLimits';
export const SELECTION_INSTRUCTION = '拖拽选择截图区域，ESC取消';

/** The page; with a backdrop address, the picture of the screen is drawn under the dim. */
export function createSelectionHTML(backdrop?: string | null): string {
  return overlayPage('screenshotOverlay', '区域截图', backdrop);
}
