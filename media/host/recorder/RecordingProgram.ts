// The recorder program of a recording, as the manager starts it: the kind this system has, the
// logs each kind gives, the hidden window a recorder may need while it runs and the progress
// log of the others. Ending the program is the manager's, through the RecorderProcess answered.
import type { Clock, TimerHandle } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import { isAlive } from '../../../shell/host/windows/isAlive';
import type { Platform, PlatformWindow } from '../../../shell/platform/port';
import type { ScreenArea } from '../../types';
import type { ProcessLauncher } from '../processes/childProcesses';
import { RecorderProcess } from './RecorderProcess';
import { recorderFor, type RecorderKind, type RecordingKind } from './recorderKinds';

export const PROGRESS_LOG_PERIOD_MS = 1000;

export interface RecordingProgramOptions {
  platform: Platform;
  clock: Clock;
  logger: Logger;
  launcher: ProcessLauncher;
  /** The FFmpeg program the recorders of Linux and Windows run. */
  ffmpegProgram: () => string;
  /** The recorder of this system; by default chosen from the system and the environment. */
  recorderKind?: () => RecorderKind | null;
  env?: NodeJS.ProcessEnv;
}

export class RecordingProgram {
  /** The hidden 1 x 1 window that exists while a recorder that needs one runs. */
  holdingWindow: PlatformWindow | null = null;
  private progressTimer: TimerHandle | null = null;
  /** The recorder whose start is still waiting for the program to say it records. */
  private starting: RecorderProcess | null = null;

  constructor(private readonly options: RecordingProgramOptions, private readonly isRecording: () => boolean) {}

  /** Starts this system's recorder; answers it once it records, fails when none can. */
  async start(kind: RecordingKind, area: ScreenArea | null): Promise<RecorderProcess> {
    const { platform, launcher, clock, logger } = this.options;
    const recorderKind = this.options.recorderKind
      ? this.options.recorderKind()
      : recorderFor(platform.os, this.options.ffmpegProgram(), this.options.env ?? process.env);
    if (!recorderKind) throw new Error('当前系统没有可用的屏幕录制程序（需要 X 显示）');
    const display = platform.screen.getPrimaryDisplay();
    if (recorderKind.holdsHiddenWindow) {
      const menuBarHeight = display.workArea.y - display.bounds.y;
      logger.log('主显示器信息:', { bounds: display.bounds, workArea: display.workArea, scaleFactor: display.scaleFactor });
      logger.log('系统 UI 元素高度:', {
        menuBarHeight, dockHeight: display.bounds.height - display.workArea.height - menuBarHeight,
      });
    }
    const recorder = new RecorderProcess({
      kind: recorderKind, launcher, clock, logger, tempDir: platform.app.getPath('temp'),
    });
    if (recorderKind.logsProgress) this.startProgressTimer(kind, area);
    this.starting = recorder;
    let description: string;
    try {
      description = await recorder.start({ kind, area: area ?? undefined, display });
    } finally {
      this.starting = null;
    }
    if (recorderKind.holdsHiddenWindow) {
      if (kind === 'area') logger.log('screencapture 录制命令参数:', description);
      this.holdingWindow = platform.createWindow({
        role: 'recording-border', width: 1, height: 1, show: false, frame: false, skipTaskbar: true, bridge: false,
        focusable: false, title: '录制',
      });
      logger.log(kind === 'area' ? `macOS区域屏幕录制已启动，区域: ${description}` : 'macOS屏幕录制已启动');
    } else {
      logger.log(kind === 'area' ? `区域屏幕录制已启动，区域: ${description}` : `屏幕录制已启动: ${description}`);
    }
    return recorder;
  }

  private startProgressTimer(kind: RecordingKind, area: ScreenArea | null): void {
    const { clock, logger } = this.options;
    this.clearProgressTimer();
    const tick = () => {
      if (!this.isRecording()) {
        this.progressTimer = null;
        return;
      }
      if (kind === 'area') logger.log('区域录制进行中...', area);
      else logger.log('录制进行中...');
      this.progressTimer = clock.setTimeout(tick, PROGRESS_LOG_PERIOD_MS);
    };
    this.progressTimer = clock.setTimeout(tick, PROGRESS_LOG_PERIOD_MS);
  }

  /** The host is going: a recorder still starting is ended at once, so its start fails. */
  abandonStart(): void {
    this.starting?.abandon();
  }

  clearProgressTimer(): void {
    if (this.progressTimer !== null) this.options.clock.clearTimeout(this.progressTimer);
    this.progressTimer = null;
  }

  closeHoldingWindow(): void {
    const window = this.holdingWindow;
    this.holdingWindow = null;
    if (isAlive(window)) window.destroy();
  }
}
