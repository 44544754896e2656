// The red frame's page: nothing but the outline, on a transparent page that takes no input.
// The line's inner edge runs along the recorded area's edge.
import { buildInlinePage, hashedPagePolicy } from '../../../shell/host/windows/inlinePage';
import { FRAME_COLOR, FRAME_GAP, FRAME_LINE } from './recordingGeometry';

export function buildRecordingBorderPage(area: { width: number; height: number }): string {
  const width = Math.round(area.width) + 2 * FRAME_LINE;
  const height = Math.round(area.height) + 2 * FRAME_LINE;
  const style = `
  html, body { margin: 0; padding: 0; width: 100%; height: 100%; background: transparent; overflow: hidden;
    pointer-events: none; }
  #recording-border { position: absolute; left: ${FRAME_GAP}px; top: ${FRAME_GAP}px; box-sizing: border-box;
    width: ${width}px; height: ${height}px; border: ${FRAME_LINE}px solid ${FRAME_COLOR}; border-radius: 0;
    pointer-events: none; }
`;
  return buildInlinePage({
    title: '录制边框',
    csp: hashedPagePolicy(style),
    style,
    body: '<div id="recording-border"></div>',
  });
}
