// The recording status bar: one window in the recording windows' slot, placed above (or below)
// the recorded area or at the top right, shown with its timer started, hidden with it stopped.
import type { Logger } from '../../../shell/logger';
import type { RecordingWindows } from './RecordingWindows';
import { isAlive } from '../../../shell/host/windows/isAlive';
import type { Platform } from '../../../shell/platform/port';
import type { ScreenArea } from '../../types';
import type { RecordingKind } from '../recorder/recorderKinds';
import { sendEvent } from './windowEvents';
import { statusBarPosition } from './recordingGeometry';
import { createRecordingStatusWindow } from './createWindows';

/**
 * The bar's window is held only in the shared slot, so each call looks it up afresh; hide keeps it
 * alive for the next show to reuse.
 */
export class RecordingStatusBar {
  constructor(private readonly platform: Platform, private readonly windows: RecordingWindows, private readonly logger: Logger) {}

  show(type: RecordingKind, area?: ScreenArea | null): void {
    const { platform, windows, logger } = this;
    // Null for a screen recording or a missing area; a new window then gets undefined coordinates
    // instead of a computed place.
    const position = type === 'area' && area ? statusBarPosition(area, platform.screen.getPrimaryDisplay().workArea) : null;
    let bar = windows.getRecordingStatusWindow();
    if (!isAlive(bar)) {
      const created = createRecordingStatusWindow(platform, logger, position?.x, position?.y);
      created.on('closed', () => {
        // A late closed event from an earlier bar must not empty a slot that already holds its
        // successor, hence the identity check.
        if (windows.getRecordingStatusWindow() === created) windows.setRecordingStatusWindow(null);
      });
      windows.setRecordingStatusWindow(created);
      bar = created;
    } else if (position) {
      bar.setPosition(position.x, position.y);
    }
    bar.show();
    // Sent on every show, because a reused bar had its timer stopped by hide.
    sendEvent(logger, bar, 'start-recording-timer', type);
  }

  hide(): void {
    const bar = this.windows.getRecordingStatusWindow();
    // Hiding without a live bar does nothing, so teardown may call this at any time.
    if (!isAlive(bar)) return;
    sendEvent(this.logger, bar, 'stop-recording-timer');
    bar.hide();
  }
}
