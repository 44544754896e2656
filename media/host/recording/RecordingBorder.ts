// Keeps the red frame of an area recording up: at most one frame window, in the recording
// windows' slot, shown once its page is ready, re-shown 10 ms after any hide and raised every
// 500 ms while the recording runs. Its timers are owned here and stopped with the frame.
import type { Clock, TimerHandle } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import { closeOrDestroy, isAlive } from '../../../shell/host/windows/isAlive';
import type { Platform, PlatformWindow } from '../../../shell/platform/port';
import type { ScreenArea } from '../../types';
import type { RecordingWindows } from './RecordingWindows';
import { createRecordingBorderWindows } from './createWindows';

export const BORDER_RESHOW_DELAY_MS = 10;
export const BORDER_RAISE_PERIOD_MS = 500;

export interface RecordingBorderOptions {
  platform: Platform;
  windows: RecordingWindows;
  clock: Clock;
  logger: Logger;
  /** Whether a recording runs now. */
  isRecording: () => boolean;
}

export class RecordingBorder {
  /**
   * Null whenever no frame is up; hideRecordingBorder resets it together with the window's slot.
   */
  currentRecordingArea: ScreenArea | null = null;
  borderAutoShowTimer: TimerHandle | null = null;
  private raiseTimer: TimerHandle | null = null;

  constructor(private readonly options: RecordingBorderOptions) {}

  /**
   * On macOS the window gets the named level 'screen-saver'; on the other systems it is set always
   * on top without naming a level.
   */
  private raise(window: PlatformWindow): void {
    if (this.options.platform.os === 'darwin') window.setAlwaysOnTop(true, 'screen-saver');
    else window.setAlwaysOnTop(true);
  }

  /**
   * Takes the old frame and its timers down first, so a call without an area, or one for which no
   * window was made, ends with no frame up.
   */
  showRecordingBorder(area?: ScreenArea | null): void {
    this.hideRecordingBorder();
    const { platform, windows, logger, clock, isRecording } = this.options;
    const window = createRecordingBorderWindows(platform, logger, area);
    if (!window || !area) return;
    windows.setRecordingBorderWindow(window);
    // A copy, so a caller that changes its rectangle later does not change the one remembered
    // here.
    this.currentRecordingArea = { ...area };

    window.once('ready-to-show', () => {
      if (!isAlive(window)) return;
      window.show();
      this.raise(window);
      logger.log('录制边框窗口已显示并置于顶层');
    });
    // Outside a recording a hide is left alone. A second hide within the 10 ms clears the pending
    // timer and starts it anew, so the two lead to one re-show.
    window.on('hide', () => {
      if (!isRecording()) return;
      if (this.borderAutoShowTimer !== null) clock.clearTimeout(this.borderAutoShowTimer);
      this.borderAutoShowTimer = clock.setTimeout(() => {
        this.borderAutoShowTimer = null;
        // Asked again, because the recording may have ended or the window may have gone during the
        // delay.
        if (!isRecording() || !isAlive(window)) return;
        window.show();
        this.raise(window);
        logger.log('录制边框窗口已自动重新显示');
      }, BORDER_RESHOW_DELAY_MS);
    });
    // Each run plans the next, so the chain ends by itself at the first run that finds no
    // recording or no live window.
    const tick = () => {
      this.raiseTimer = null;
      if (!isRecording() || !isAlive(window)) return;
      this.raise(window);
      this.raiseTimer = clock.setTimeout(tick, BORDER_RAISE_PERIOD_MS);
    };
    this.raiseTimer = clock.setTimeout(tick, BORDER_RAISE_PERIOD_MS);
  }

  /**
   * Can be called with no frame up: null timers are passed over and the slot is simply set to null
   * again.
   */
  hideRecordingBorder(): void {
    const { clock, windows, logger } = this.options;
    if (this.borderAutoShowTimer !== null) clock.clearTimeout(this.borderAutoShowTimer);
    this.borderAutoShowTimer = null;
    if (this.raiseTimer !== null) clock.clearTimeout(this.raiseTimer);
    this.raiseTimer = null;
    const window = windows.getRecordingBorderWindow();
    if (isAlive(window)) closeOrDestroy(window, (error) => logger.error('关闭录制边框失败:', error));
    windows.setRecordingBorderWindow(null);
    this.currentRecordingArea = null;
  }
}
