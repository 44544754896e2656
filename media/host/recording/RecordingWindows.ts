// The recording's own windows the host finds again: the status bar and the red frame. The
// status bar is only hidden between recordings, and a hidden window still counts as open: once
// the user has closed both chat windows it would keep the app running with nothing on the screen
// (and the next launch refused), so an idle one closes with them. A shown one means a recording runs.
import type { WindowManager } from '../../../shell/host/WindowManager';
import { isAlive } from '../../../shell/host/windows/isAlive';
import type { PlatformWindow } from '../../../shell/platform/port';

export class RecordingWindows {
  private statusWindow: PlatformWindow | null = null;
  private borderWindow: PlatformWindow | null = null;

  constructor(windowManager: WindowManager) {
    windowManager.onChatWindowsGone(() => {
      const status = this.statusWindow;
      if (isAlive(status) && !status.isVisible()) status.close();
    });
  }

  getRecordingStatusWindow(): PlatformWindow | null { return this.statusWindow; }
  getRecordingBorderWindow(): PlatformWindow | null { return this.borderWindow; }
  setRecordingStatusWindow(window: PlatformWindow | null): void { this.statusWindow = window; }
  setRecordingBorderWindow(window: PlatformWindow | null): void { this.borderWindow = window; }
}
