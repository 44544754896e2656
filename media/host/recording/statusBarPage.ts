// The recording status bar's page (pages/statusBar.*): a dark pill with a pulsing dot, the
// label, the elapsed time and the two buttons. It talks to the host only through the generic
// channel bridge.
import { buildHostPage } from '../../../shell/host/windows/hostPageFiles';
import { hashedPagePolicy } from '../../../shell/host/windows/inlinePage';
import { STATUS_BAR_RADIUS } from './recordingGeometry';

export { STATUS_LABEL, STATUS_TIMER_PERIOD_MS } from './pages/statusBarTexts';

export function buildRecordingStatusPage(): string {
  return buildHostPage('statusBar', {
    title: '录制状态',
    extraStyle: `  .status-bar { border-radius: ${STATUS_BAR_RADIUS}px; }\n`,
    script: true,
    policy: hashedPagePolicy,
  });
}
