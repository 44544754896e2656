// The host's screen recording: starts a recording of the screen or of a rectangle with the
// calling chat window out of the way, keeps the status bar and the frame up, tells every
// window when a recording begins and ends, stops or cancels it, has the result compressed
// and hands it to the main chat window, and saves recordings to the downloads folder.
import fs from 'node:fs';
import path from 'node:path';
import type { MediaArgs, MediaEvent } from '../channels';
import type { Clock, TimerHandle } from '../../shell/host/clock';
import type { Logger } from '../../shell/logger';
import type { WindowManager } from '../../shell/host/WindowManager';
import { isAlive } from '../../shell/host/windows/isAlive';
import type { Platform, PlatformWindow, Rectangle } from '../../shell/platform/port';
import { isScreenArea, type RecordingResult, type SaveRecordingResult, type ScreenArea } from '../types';
import { HiddenAppWindows } from './appWindows';
import type { ProcessLauncher } from './childProcesses';
import { getOptimalCompressOptions } from './compressOptions';
import { RecorderProcess } from './RecorderProcess';
import { recorderFor, type RecorderKind, type RecordingKind } from './recorders';
import { RecordingWindows } from './RecordingWindows';
import { RecordingBorder } from './RecordingBorder';
import type { CompressionResult } from './VideoCompressor';
import { BACKDROP_SETTLE_MS, capturePrimaryScreen } from './windows/overlayBackdrop';
import { statusBarPosition } from './windows/recordingGeometry';
import { onOverlayAnswer, type NoticeSubscriber } from './windows/areaSelection';
import { createRecordingAreaOverlayWindow, createRecordingStatusWindow } from './windows/recordingWindows';

export const START_WAIT_MS = 300;
export const PROGRESS_LOG_PERIOD_MS = 1000;
const LEAST_SAVE_BYTES = 100;

export interface Compressor {
  compressVideo(input: Uint8Array, options: ReturnType<typeof getOptimalCompressOptions>): Promise<CompressionResult>;
}

export interface RecordingManagerOptions {
  platform: Platform;
  windowManager: WindowManager;
  clock: Clock;
  logger: Logger;
  compressor: Compressor;
  launcher: ProcessLauncher;
  /** Listens to the overlay's notices; answers the function that stops listening. */
  listen: NoticeSubscriber;
  /** The FFmpeg program the recorders of Linux and Windows run. */
  ffmpegProgram: () => string;
  /** The recorder of this system; by default chosen from the system and the environment. */
  recorderKind?: () => RecorderKind | null;
  env?: NodeJS.ProcessEnv;
}

/** "screen-recording-" and the UTC time of the save to the second, colons as hyphens. */
export function savedRecordingName(now: number): string {
  return `screen-recording-${new Date(now).toISOString().slice(0, 19).replace(/:/g, '-')}.mp4`;
}

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

export class RecordingManager {
  isRecording = false;
  recordingData: Uint8Array | null = null;
  /** The hidden 1 x 1 window that exists while macOS's recorder runs. */
  recordingWindow: PlatformWindow | null = null;
  recordingTimer: TimerHandle | null = null;
  recordingStartTime: number | null = null;
  /** A start is between its refusal test and its answer: a second one is refused. */
  private isStarting = false;
  private recorder: RecorderProcess | null = null;
  /** The recorder's start, while it runs: a stop or cancel meanwhile waits for it. */
  private recorderStart: Promise<unknown> | null = null;
  private readonly border: RecordingBorder;
  /** The status bar's and the frame's windows. */
  readonly windows: RecordingWindows;
  /** The chat window that asked for the recording, out of the picture while it runs. */
  private readonly hidden: HiddenAppWindows;
  private cancelSelection: (() => void) | null = null;
  /** Counts selections, so that one overtaken while it takes its picture opens no overlay. */
  private selectionRound = 0;

  constructor(private readonly options: RecordingManagerOptions) {
    this.windows = new RecordingWindows(options.windowManager);
    this.border = new RecordingBorder({
      platform: options.platform, windows: this.windows, clock: options.clock, logger: options.logger,
      isRecording: () => this.isRecording,
    });
    this.hidden = new HiddenAppWindows({
      hidden: (window) => this.logger.log('已隐藏当前窗口:', window.options.title ?? ''),
      shown: (window) => this.logger.log('已恢复显示窗口:', window.options.title ?? ''),
      showFailed: (_window, error) => this.logger.error('恢复显示窗口失败:', error),
    });
  }

  private get logger(): Logger { return this.options.logger; }

  get currentRecordingArea(): ScreenArea | null { return this.border.currentRecordingArea; }
  get borderAutoShowTimer(): TimerHandle | null { return this.border.borderAutoShowTimer; }
  get hiddenWindowsForRecording(): readonly PlatformWindow[] { return this.hidden.windows; }

  getIsRecording(): boolean { return this.isRecording; }
  getRecordingData(): Uint8Array | null { return this.recordingData; }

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

  // --- events -------------------------------------------------------------------------------

  private sendTo<C extends MediaEvent>(window: PlatformWindow | null | undefined, channel: C, ...args: MediaArgs<C>): void {
    if (!isAlive(window)) return;
    try {
      window.send(channel, ...args);
    } catch (error) {
      this.logger.error(`发送 "${channel}" 失败:`, error);
    }
  }

  /** To every window the host has now, hidden ones included. */
  private broadcast<C extends MediaEvent>(channel: C, ...args: MediaArgs<C>): void {
    for (const window of this.options.platform.getAllWindows()) this.sendTo(window, channel, ...args);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => { this.options.clock.setTimeout(resolve, ms); });
  }

  // --- status bar and frame -----------------------------------------------------------------

  showRecordingStatus(type: RecordingKind, area?: ScreenArea | null): void {
    const { platform, logger } = this.options;
    const { windows } = this;
    const position = type === 'area' && area ? statusBarPosition(area, platform.screen.getPrimaryDisplay().workArea) : null;
    let bar = windows.getRecordingStatusWindow();
    if (!isAlive(bar)) {
      const created = createRecordingStatusWindow(platform, logger, position?.x, position?.y);
      created.on('closed', () => {
        if (windows.getRecordingStatusWindow() === created) windows.setRecordingStatusWindow(null);
      });
      windows.setRecordingStatusWindow(created);
      bar = created;
    } else if (position) {
      bar.setPosition(position.x, position.y);
    }
    bar.show();
    this.sendTo(bar, 'start-recording-timer', type);
  }

  hideRecordingStatus(): void {
    const bar = this.windows.getRecordingStatusWindow();
    if (!isAlive(bar)) return;
    this.sendTo(bar, 'stop-recording-timer');
    bar.hide();
  }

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
    if (this.isRecording || this.isStarting) {
      this.logger.log('录制已在进行中');
      return false;
    }
    this.isStarting = true;
    let announced = false;
    try {
      if (kind === 'area' && !isScreenArea(area)) throw new Error('录制区域无效');
      const rectangle = kind === 'area' ? { ...(area as ScreenArea) } : null;
      if (rectangle) this.logger.log('开始区域屏幕录制，接收到的区域:', rectangle);
      else this.logger.log('开始屏幕录制');
      this.hideCurrentWindow(caller);
      await this.wait(START_WAIT_MS);

      this.isRecording = true;
      this.recordingData = null;
      this.recordingStartTime = this.options.clock.now();
      announced = true;
      if (rectangle) this.showRecordingStatus('area', rectangle);
      else this.showRecordingStatus('screen');
      this.showRecordingBorder(rectangle);
      this.broadcast('recording-state-change', true);

      const starting = this.startRecorder(kind, rectangle);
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
      if (!announced || this.isRecording) this.backToIdle(announced);
      return false;
    } finally {
      this.isStarting = false;
    }
  }

  // A start that fails after the bar, the frame and the pages' recording state went out
  // takes them back, as a stop would: nothing stays up that nobody can end.
  private backToIdle(announced: boolean): void {
    this.isRecording = false;
    this.recordingStartTime = null;
    if (announced) {
      this.clearProgressTimer();
      this.hideRecordingBorder();
      this.hideRecordingStatus();
      this.closeRecordingWindow();
      this.broadcast('recording-state-change', false);
    }
    this.showHiddenAppWindows();
  }

  private async startRecorder(kind: RecordingKind, area: ScreenArea | null): Promise<void> {
    const { platform, launcher, clock, logger } = this.options;
    const recorderKind = this.options.recorderKind
      ? this.options.recorderKind()
      : recorderFor(platform.os, this.options.ffmpegProgram(), this.options.env ?? process.env);
    if (!recorderKind) throw new Error('当前系统没有可用的屏幕录制程序（需要 X 显示）');
    const display = platform.screen.getPrimaryDisplay();
    const mac = recorderKind.name === 'screencapture';
    if (mac) {
      const menuBarHeight = display.workArea.y - display.bounds.y;
      logger.log('主显示器信息:', { bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor });
      logger.log('系统 UI 元素高度:', {
        menuBarHeight, dockHeight: display.bounds.height - display.workArea.height - menuBarHeight,
      });
    }
    const recorder = new RecorderProcess({
      kind: recorderKind, launcher, clock, logger, tempDir: platform.app.getPath('temp'),
    });
    if (!mac) this.startProgressTimer(kind, area);
    const description = await recorder.start({ kind, area: area ?? undefined, display });
    this.recorder = recorder;
    if (mac) {
      if (kind === 'area') logger.log('screencapture 录制命令参数:', description);
      this.recordingWindow = platform.createWindow({
        role: 'recording-border', width: 1, height: 1, show: false, frame: false, skipTaskbar: true, bridge: false,
        focusable: false, title: '录制',
      });
      logger.log(kind === 'area' ? `macOS区域屏幕录制已启动，区域: ${description}` : 'macOS屏幕录制已启动');
    } else {
      logger.log(kind === 'area' ? `区域屏幕录制已启动，区域: ${description}` : `屏幕录制已启动: ${description}`);
    }
  }

  private startProgressTimer(kind: RecordingKind, area: ScreenArea | null): void {
    const { clock, logger } = this.options;
    this.clearProgressTimer();
    const tick = () => {
      if (!this.isRecording) {
        this.recordingTimer = null;
        return;
      }
      if (kind === 'area') logger.log('区域录制进行中...', area);
      else logger.log('录制进行中...');
      this.recordingTimer = clock.setTimeout(tick, PROGRESS_LOG_PERIOD_MS);
    };
    this.recordingTimer = clock.setTimeout(tick, PROGRESS_LOG_PERIOD_MS);
  }

  private clearProgressTimer(): void {
    if (this.recordingTimer !== null) this.options.clock.clearTimeout(this.recordingTimer);
    this.recordingTimer = null;
  }

  private closeRecordingWindow(): void {
    const window = this.recordingWindow;
    this.recordingWindow = null;
    if (isAlive(window)) window.destroy();
  }

  // --- stop and cancel ----------------------------------------------------------------------

  /**
   * What a stop and a cancel do first: the frame and the status bar go, the recording counts as
   * over, and a recorder still starting is waited for. Answers the recorder, which is the
   * caller's to end.
   */
  private async takeDownRecording(): Promise<RecorderProcess | null> {
    this.hideRecordingBorder();
    this.isRecording = false;
    this.recordingStartTime = null;
    this.hideRecordingStatus();
    this.clearProgressTimer();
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
      this.recordingData = recorder ? await recorder.stop() : null;
      this.closeRecordingWindow();
      this.broadcast('recording-state-change', false);
      this.showHiddenAppWindows();
      return this.recordingData;
    } catch (error) {
      this.logger.error('停止录制失败:', error);
      this.showHiddenAppWindows();
      return null;
    }
  }

  async cancelRecording(): Promise<void> {
    if (!this.isRecording) {
      this.logger.log('当前没有进行录制');
      return;
    }
    this.logger.log('取消屏幕录制 - 不保存录制内容');
    const recorder = await this.takeDownRecording();
    if (recorder) await recorder.cancel();
    this.closeRecordingWindow();
    this.recordingData = null;
    this.broadcast('recording-state-change', false);
    this.showHiddenAppWindows();
    this.logger.log('录制已取消，未保存任何内容');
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

    const original = this.recordingData;
    if (original && original.byteLength > 0) {
      this.logger.log('开始压缩录制视频...');
      this.broadcast('recording-compress-start');
      try {
        const result = await this.options.compressor.compressVideo(original, getOptimalCompressOptions(original.byteLength));
        if (result.success && result.compressedBuffer) {
          this.recordingData = result.compressedBuffer;
          if (result.error?.includes('FFmpeg not available')) {
            this.logger.log(`FFmpeg 不可用，跳过压缩，保持原始大小: ${mib(original.byteLength)}MB`);
          } else {
            this.logger.log(`视频压缩成功，大小从 ${mib(original.byteLength)}MB 压缩到 ${mib(result.compressedBuffer.byteLength)}MB`);
          }
        } else {
          this.logger.warn('视频压缩失败，使用原始录制数据:', result.error);
        }
      } catch (error) {
        this.logger.error('压缩过程出错，使用原始录制数据:', error);
      } finally {
        this.broadcast('recording-compress-end');
      }
    }

    const data = this.recordingData;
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
    this.recordingData = null;
    this.logger.log('录制数据已清理');
  }

  // --- area selection -----------------------------------------------------------------------

  /** Opens the overlay; answers the dragged rectangle in screen coordinates, or fails when cancelled. */
  selectRecordingArea(): Promise<ScreenArea> {
    this.cancelSelection?.();
    const round = ++this.selectionRound;
    const { platform, logger } = this.options;
    const { bounds } = platform.screen.getPrimaryDisplay();
    logger.log('创建区域选择窗口 - 绝对屏幕坐标:', bounds);
    if (platform.transparentWindows) return this.awaitAreaSelection(bounds, null);
    return this.screenUnderOverlay(bounds).then((screen) => {
      // Overtaken by a newer selection (or the host's end) while the picture was taken.
      if (round !== this.selectionRound) throw new Error('用户取消了区域选择');
      return this.awaitAreaSelection(bounds, screen);
    });
  }

  private awaitAreaSelection(bounds: Rectangle, screen: Uint8Array | null): Promise<ScreenArea> {
    const { platform, logger, listen } = this.options;
    const overlay = createRecordingAreaOverlayWindow(platform, logger, bounds, screen);

    return new Promise<ScreenArea>((resolve, reject) => {
      let settled = false;
      let stopListening = () => {};
      const finish = (area: ScreenArea | null) => {
        if (settled) return;
        settled = true;
        if (this.cancelSelection === cancel) this.cancelSelection = null;
        if (isAlive(overlay)) {
          try {
            overlay.close();
          } catch {
            overlay.destroy();
          }
        }
        stopListening();
        if (area) {
          const absolute = { x: area.x + bounds.x, y: area.y + bounds.y, width: area.width, height: area.height };
          logger.log('=== 录制区域坐标调试 (绝对坐标转换) ===');
          logger.log('覆盖层坐标:', area, '显示器原点:', { x: bounds.x, y: bounds.y }, '绝对坐标:', absolute);
          resolve(absolute);
        } else {
          this.showHiddenAppWindows();
          reject(new Error('用户取消了区域选择'));
        }
      };
      const cancel = () => finish(null);
      this.cancelSelection = cancel;
      stopListening = onOverlayAnswer(overlay, listen, {
        selected: 'recording-area-selected', cancelled: 'recording-area-selection-cancelled',
      }, (answer) => {
        const area = answer.kind === 'selected' ? answer.area : null;
        finish(isScreenArea(area) && area.width > 0 && area.height > 0 ? area : null);
      });
    });
  }

  /**
   * The picture the overlay draws under its dim where windows cannot be see-through (null where
   * they can): the screen once the window hidden for the selection has left it. Without a
   * picture the overlay still works, over a blank page.
   */
  private async screenUnderOverlay(bounds: { width: number; height: number }): Promise<Uint8Array | null> {
    const { platform, logger } = this.options;
    if (platform.transparentWindows) return null;
    try {
      await this.wait(BACKDROP_SETTLE_MS);
      return await capturePrimaryScreen(platform, bounds);
    } catch (error) {
      logger.warn('无法截取屏幕作为区域选择的背景:', error);
      return null;
    }
  }

  // --- saving -------------------------------------------------------------------------------

  async saveRecordingToFile(data: unknown): Promise<SaveRecordingResult> {
    const { logger, platform, clock } = this.options;
    try {
      if (!(data instanceof Uint8Array) || data.byteLength === 0) {
        logger.log('没有录制数据可保存');
        return { success: false, message: '没有录制数据' };
      }
      if (data.byteLength < LEAST_SAVE_BYTES) {
        logger.log('录制数据太小，可能无效');
        return { success: false, message: '录制数据无效' };
      }
      const folder = platform.app.getPath('downloads');
      await fs.promises.mkdir(folder, { recursive: true });
      const name = savedRecordingName(clock.now());
      const filePath = path.join(folder, name);
      await fs.promises.writeFile(filePath, data);
      logger.log('录制文件已保存:', filePath);
      return { success: true, filePath, message: `录制已保存到: ${name}` };
    } catch (error) {
      logger.error('保存录制文件失败:', error);
      return { success: false, message: '保存文件失败' };
    }
  }

  /** Ends what still runs when the host goes: the recorder, the frame's timers, an open selection. */
  dispose(): void {
    this.selectionRound++;
    this.cancelSelection?.();
    this.clearProgressTimer();
    this.hideRecordingBorder();
    this.closeRecordingWindow();
    const recorder = this.recorder;
    this.recorder = null;
    this.isRecording = false;
    recorder?.abandon();
  }
}

