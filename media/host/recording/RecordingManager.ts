// The host's screen recording: starts a recording of the screen or of a rectangle with the
// calling chat window out of the way, keeps the status bar and the frame up, tells every
// window when a recording begins and ends, stops or cancels it, and has the result compressed
// and handed to the main chat window.
import type { MediaArgs, MediaEvent } from '../../channels';
import type { Logger } from '../../../shell/logger';
import type { WindowManager } from '../../../shell/host/WindowManager';
import { isAlive } from '../../../shell/host/windows/isAlive';
import type { PlatformWindow } from '../../../shell/platform/port';
import { isScreenArea, type RecordingResult, type SaveRecordingResult, type ScreenArea } from '../../types';
import { HiddenAppWindows } from '../capture/appWindows';
import { compressRecording, type Compressor } from '../compression/compressRecording';
import type { ChildExit } from '../processes/childProcesses';
import type { RecorderProcess } from '../recorder/RecorderProcess';
import type { RecordingKind } from '../recorder/recorderKinds';
import { RecordingAreaSelection } from './RecordingAreaSelection';
import { RecordingWindows } from './RecordingWindows';
import { RecordingBorder } from './RecordingBorder';
import { RecordingProgram, type RecordingProgramOptions } from '../recorder/RecordingProgram';
import { RecordingStatusBar } from './RecordingStatusBar';
import { saveRecordingToFile } from './saveRecording';
import type { NoticeSubscriber } from '../areaSelection/overlayWindow';
import { broadcastEvent, sendEvent } from './windowEvents';

export { savedRecordingName } from './saveRecording';
export type { Compressor } from '../compression/compressRecording';

export const START_WAIT_MS = 300;
/** What the pages are told when the recorder ended on its own in the middle of a recording. */
export const RECORDER_LOST_ERROR = '录制程序意外结束，录制已停止，未生成视频';
export { PROGRESS_LOG_PERIOD_MS } from '../recorder/RecordingProgram';

export interface RecordingManagerOptions extends RecordingProgramOptions {
  windowManager: WindowManager;
  compressor: Compressor;
  /** Listens to the overlay's notices; answers the function that stops listening. */
  listen: NoticeSubscriber;
}

/**
 * Where a recording stands. `starting`: a start has passed its refusal test and the caller's
 * window is leaving the screen; `recording`: the bar, the frame and the pages' recording state
 * are up (the recorder program may still be starting); `stopping`: a stop or cancel is ending
 * it. Only `idle` takes a start, only `recording` a stop or a cancel.
 */
export type RecordingState = 'idle' | 'starting' | 'recording' | 'stopping';

export class RecordingManager {
  private state: RecordingState = 'idle';
  private data: Uint8Array | null = null;
  private recorder: RecorderProcess | null = null;
  /** The recorder's start, while it runs: a stop or cancel meanwhile waits for it. */
  private recorderStart: Promise<unknown> | null = null;
  private readonly program: RecordingProgram;
  private readonly border: RecordingBorder;
  private readonly statusBar: RecordingStatusBar;
  private readonly selection: RecordingAreaSelection;
  /** The status bar's and the frame's windows. */
  readonly windows: RecordingWindows;
  /** The chat window that asked for the recording, out of the picture while it runs. */
  private readonly hidden: HiddenAppWindows;

  constructor(private readonly options: RecordingManagerOptions) {
    const { platform, windowManager, clock, logger, listen } = options;
    this.windows = new RecordingWindows(windowManager);
    const { windows } = this;
    this.program = new RecordingProgram(options, () => this.isRecording);
    this.border = new RecordingBorder({ platform, windows, clock, logger, isRecording: () => this.isRecording });
    this.statusBar = new RecordingStatusBar(platform, windows, logger);
    this.selection = new RecordingAreaSelection({ platform, clock, logger, listen, abandoned: () => this.showHiddenAppWindows() });
    this.hidden = new HiddenAppWindows({
      hidden: (window) => this.logger.log('已隐藏当前窗口:', window.options.title ?? ''),
      shown: (window) => this.logger.log('已恢复显示窗口:', window.options.title ?? ''),
      showFailed: (_window, error) => this.logger.error('恢复显示窗口失败:', error),
    });
  }

  private get logger(): Logger { return this.options.logger; }

  get isRecording(): boolean { return this.state === 'recording'; }
  /** The last recording's bytes (compressed once the status bar's stop has had them compressed). */
  get recordingData(): Uint8Array | null { return this.data; }
  /** The hidden 1 x 1 window that exists while a recorder that needs one runs. */
  get recordingWindow(): PlatformWindow | null { return this.program.holdingWindow; }
  get currentRecordingArea(): ScreenArea | null { return this.border.currentRecordingArea; }
  get hiddenWindowsForRecording(): readonly PlatformWindow[] { return this.hidden.windows; }

  getIsRecording(): boolean { return this.isRecording; }
  getRecordingData(): Uint8Array | null { return this.data; }

  /**
   * Hides only the caller's window; it is remembered also when it is hidden already, so that it
   * comes back when the recording ends. The other chat window stays as it is. Throws when hiding fails.
   */
  hideCurrentWindow(caller: PlatformWindow | null): void {
    this.logger.log('隐藏当前窗口以进行录制');
    this.hidden.forget();
    if (!isAlive(caller)) {
      this.logger.log('未找到当前窗口或窗口已销毁');
      return;
    }
    this.hidden.hide([caller], { evenIfHidden: true });
  }

  showHiddenAppWindows(): void {
    this.hidden.restore({ focus: false });
    this.hidden.forget();
    this.logger.log('已恢复显示所有应用窗口');
  }

  private sendTo<C extends MediaEvent>(window: PlatformWindow | null | undefined, channel: C, ...args: MediaArgs<C>): void {
    sendEvent(this.logger, window, channel, ...args);
  }

  private broadcast<C extends MediaEvent>(channel: C, ...args: MediaArgs<C>): void {
    broadcastEvent(this.options.platform, this.logger, channel, ...args);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.options.clock.setTimeout(resolve, ms); });
  }

  // --- status bar and frame -----------------------------------------------------------------

  showRecordingStatus(type: RecordingKind, area?: ScreenArea | null): void { this.statusBar.show(type, area); }
  hideRecordingStatus(): void { this.statusBar.hide(); }
  showRecordingBorder(area?: ScreenArea | null): void { this.border.showRecordingBorder(area); }
  hideRecordingBorder(): void { this.border.hideRecordingBorder(); }

  // --- start --------------------------------------------------------------------------------

  startScreenRecording(caller: PlatformWindow | null): Promise<boolean> {
    return this.start(caller, 'screen');
  }

  startAreaRecording(caller: PlatformWindow | null, area: unknown): Promise<boolean> {
    return this.start(caller, 'area', area);
  }

  private async start(caller: PlatformWindow | null, kind: RecordingKind, area?: unknown): Promise<boolean> {
    if (this.state !== 'idle') {
      this.logger.log('录制已在进行中');
      return false;
    }
    this.state = 'starting';
    try {
      if (kind === 'area' && !isScreenArea(area)) throw new Error('录制区域无效');
      const rectangle = kind === 'area' ? { ...(area as ScreenArea) } : null;
      if (rectangle) this.logger.log('开始区域屏幕录制，接收到的区域:', rectangle);
      else this.logger.log('开始屏幕录制');
      this.hideCurrentWindow(caller);
      await this.wait(START_WAIT_MS);

      this.state = 'recording';
      this.data = null;
      if (rectangle) this.showRecordingStatus('area', rectangle);
      else this.showRecordingStatus('screen');
      this.showRecordingBorder(rectangle);
      this.broadcast('recording-state-change', true);

      const starting = this.program.start(kind, rectangle).then((recorder) => {
        this.recorder = recorder;
        recorder.onUnexpectedExit((exit) => void this.recorderLost(recorder, exit));
      });
      this.recorderStart = starting.catch(() => undefined);
      try {
        await starting;
      } finally {
        this.recorderStart = null;
      }
      return true;
    } catch (error) {
      this.logger.error(kind === 'area' ? '开始区域录制失败:' : '开始录制失败:', error);
      // A stop or cancel that came while the recorder started has already brought everything back.
      if (this.state === 'starting' || this.state === 'recording') this.backToIdle();
      return false;
    }
  }

  // A start that fails after the bar, the frame and the pages' recording state went out
  // takes them back, as a stop would: nothing stays up that nobody can end.
  private backToIdle(): void {
    const announced = this.state === 'recording';
    this.state = 'idle';
    if (announced) {
      this.program.clearProgressTimer();
      this.hideRecordingBorder();
      this.hideRecordingStatus();
      this.program.closeHoldingWindow();
      this.broadcast('recording-state-change', false);
    }
    this.showHiddenAppWindows();
  }

  // --- stop and cancel ----------------------------------------------------------------------

  /**
   * What a stop and a cancel do first: the frame and the status bar go, the recording counts as
   * stopping, and a recorder still starting is waited for. Answers the recorder, which is the
   * caller's to end.
   */
  private async takeDownRecording(): Promise<RecorderProcess | null> {
    this.hideRecordingBorder();
    this.state = 'stopping';
    this.hideRecordingStatus();
    this.program.clearProgressTimer();
    if (this.recorderStart) await this.recorderStart;
    const recorder = this.recorder;
    this.recorder = null;
    return recorder;
  }

  /** Ends the recording; answers its bytes, or null when there are none. */
  async stopRecording(): Promise<Uint8Array | null> {
    if (!this.isRecording) {
      this.logger.log('当前没有进行录制');
      return null;
    }
    try {
      this.logger.log('停止屏幕录制');
      const recorder = await this.takeDownRecording();
      this.data = recorder ? await recorder.stop() : null;
      this.program.closeHoldingWindow();
      this.broadcast('recording-state-change', false);
      this.showHiddenAppWindows();
      return this.data;
    } catch (error) {
      this.logger.error('停止录制失败:', error);
      this.showHiddenAppWindows();
      return null;
    } finally {
      this.state = 'idle';
    }
  }

  async cancelRecording(): Promise<void> {
    if (!this.isRecording) {
      this.logger.log('当前没有进行录制');
      return;
    }
    this.logger.log('取消屏幕录制 - 不保存录制内容');
    try {
      const recorder = await this.takeDownRecording();
      if (recorder) await recorder.cancel();
      this.program.closeHoldingWindow();
      this.data = null;
      this.broadcast('recording-state-change', false);
      this.showHiddenAppWindows();
      this.logger.log('录制已取消，未保存任何内容');
    } finally {
      this.state = 'idle';
    }
  }

  /**
   * The recorder ended in the middle of the recording without being asked (it crashed, or its
   * supervisor was killed and the host ended it): the recording ends as a failure, its file
   * goes unread, and every window is told.
   */
  private async recorderLost(recorder: RecorderProcess, exit: ChildExit): Promise<void> {
    if (this.state !== 'recording' || this.recorder !== recorder) return;
    this.logger.error('录制程序意外结束:', exit.orphanKilled ? '其监护进程已退出，录制程序已由主进程结束' : exit);
    try {
      await this.takeDownRecording();
      await recorder.discard();
      this.program.closeHoldingWindow();
      this.data = null;
      this.broadcast('recording-state-change', false);
      this.showHiddenAppWindows();
    } finally {
      this.state = 'idle';
    }
    this.broadcast('recording-completed', { success: false, error: RECORDER_LOST_ERROR } satisfies RecordingResult);
  }

  // --- the status bar's two buttons ---------------------------------------------------------

  async handleStopRecordingFromStatus(): Promise<void> {
    if (!this.isRecording) {
      this.logger.log('当前没有进行录制');
      return;
    }
    this.logger.log('停止屏幕录制');
    this.hideRecordingBorder();
    this.broadcast('recording-stop-loading-start');
    await this.stopRecording();
    this.broadcast('recording-stop-loading-end');

    const original = this.data;
    if (original && original.byteLength > 0) {
      this.logger.log('开始压缩录制视频...');
      this.broadcast('recording-compress-start');
      try {
        this.data = await compressRecording(original, this.options.compressor, this.logger);
      } finally {
        this.broadcast('recording-compress-end');
      }
    }

    const data = this.data;
    if (data && data.byteLength > 0) {
      const main = this.options.windowManager.getMainWindow();
      const target = isAlive(main) ? main : this.options.platform.getAllWindows()[0];
      this.sendTo(target, 'recording-completed', { success: true, data });
    } else {
      this.broadcast('recording-completed', { success: false, error: '录制数据为空' } satisfies RecordingResult);
    }
  }

  async handleCancelRecordingFromStatus(caller: PlatformWindow | null): Promise<void> {
    if (!this.isRecording) {
      this.logger.log('当前没有进行录制');
      return;
    }
    this.broadcast('recording-cancel-loading-start');
    await this.cancelRecording();
    this.broadcast('recording-cancel-loading-end');
    this.sendTo(caller, 'recording-completed', { success: false, error: '用户取消录制' });
  }

  clearRecordingData(): void {
    this.data = null;
    this.logger.log('录制数据已清理');
  }

  // --- area selection and saving --------------------------------------------------------------

  /** Opens the overlay; answers the dragged rectangle in screen coordinates, or fails when cancelled. */
  selectRecordingArea(): Promise<ScreenArea> {
    return this.selection.select();
  }

  saveRecordingToFile(data: unknown): Promise<SaveRecordingResult> {
    return saveRecordingToFile(data, this.options);
  }

  /** Ends what still runs when the host goes: the recorder, the frame's timers, an open selection. */
  dispose(): void {
    this.selection.cancel();
    this.program.abandonStart();
    this.program.clearProgressTimer();
    this.hideRecordingBorder();
    this.program.closeHoldingWindow();
    const recorder = this.recorder;
    this.recorder = null;
    this.state = 'idle';
    recorder?.abandon();
  }
}

