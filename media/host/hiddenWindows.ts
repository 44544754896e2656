// The chat window that asked for a recording goes out of the picture while it runs and comes
// back when it ends. Only that window: the other chat window stays as it is.
import type { Logger } from '../../shell/host/logger';
import { isAlive } from '../../shell/host/windows/isAlive';
import type { PlatformWindow } from '../../shell/platform/port';

export class HiddenWindowsForRecording {
  /** The windows hidden for the current recording: at most the one that asked for it. */
  readonly hiddenWindowsForRecording: PlatformWindow[] = [];

  constructor(private readonly logger: Logger) {}

  /** Remembers the caller's window, also when it is hidden already, and hides it. Throws when hiding fails. */
  hideCurrentWindow(caller: PlatformWindow | null): void {
    this.logger.log('隐藏当前窗口以进行录制');
    this.hiddenWindowsForRecording.length = 0;
    if (!isAlive(caller)) {
      this.logger.log('未找到当前窗口或窗口已销毁');
      return;
    }
    this.hiddenWindowsForRecording.push(caller);
    if (caller.isVisible()) {
      caller.hide();
      this.logger.log('已隐藏当前窗口:', caller.options.title ?? '');
    }
  }

  showHiddenAppWindows(): void {
    for (const window of this.hiddenWindowsForRecording.splice(0)) {
      if (!isAlive(window)) continue;
      try {
        window.show();
        this.logger.log('已恢复显示窗口:', window.options.title ?? '');
      } catch (error) {
        this.logger.error('恢复显示窗口失败:', error);
      }
    }
    this.logger.log('已恢复显示所有应用窗口');
  }
}
