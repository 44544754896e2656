// The red frame's page (pages/recordingBorder.*): nothing but the outline, on a transparent page
// that takes no input. The line's inner edge runs along the recorded area's edge.
import { buildHostPage } from '../../../shell/host/windows/hostPageFiles';
import { hashedPagePolicy } from '../../../shell/host/windows/inlinePage';
import { FRAME_COLOR, FRAME_GAP, FRAME_LINE } from './recordingGeometry';

export function buildRecordingBorderPage(area: { width: number; height: number }): string {
  const width = Math.round(area.width) + 2 * FRAME_LINE;
  const height = Math.round(area.height) + 2 * FRAME_LINE;
  return buildHostPage('recordingBorder', {
    title: '录制边框',
    extraStyle: `  #recording-border { left: ${FRAME_GAP}px; top: ${FRAME_GAP}px; width: ${width}px; height: ${height}px;
    border: ${FRAME_LINE}px solid ${FRAME_COLOR}; }\n`,
    policy: (style) => hashedPagePolicy(style),
  });
}
