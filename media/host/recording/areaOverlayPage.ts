// The full-screen overlay on which the user drags out the rectangle to record
// (pages/recordingAreaOverlay.*). It answers once: the rectangle in its own coordinates, or that
// the selection was abandoned.
import { overlayPage } from '../areaSelection/overlayWindow';

export { LEAST_SELECTION } from '../areaSelection/pages/selectionLimits';
export const RECORDING_OVERLAY_TITLE = '选择录屏区域';

/** The page; with a backdrop address, the picture of the screen is drawn under the dim. */
export function createRecordingAreaSelectionHTML(backdrop?: string | null): string {
  return overlayPage('recordingAreaOverlay', RECORDING_OVERLAY_TITLE, backdrop);
}
