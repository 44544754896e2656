// One running recorder program and the temporary movie file it writes: started for a target,
// ended by a stop that reads the file or by a cancel that leaves nothing behind. Every wait is
// bounded, so a recorder that hangs, or that has already ended on its own, never holds up the host.
import fs from 'node:fs';
import type { Clock } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import type { ChildExit, ChildHandle, ProcessLauncher } from '../processes/childProcesses';
import { hasMovieIndex } from './movieIndex';
import { tempRecordingPath, type RecorderKind, type RecordingTarget } from './recorderKinds';

export const STOP_WAIT_MS = 2000;
export const STOP_AFTER_EXIT_MS = 200;
export const CANCEL_WAIT_MS = 1000;
/** How long a start waits for the recorder to say it records before counting it as started. */
export const READY_WAIT_MS = 5000;
/** How long a killed recorder may take to be gone before its file is touched anyway. */
export const KILL_WAIT_MS = 2000;

export interface RecorderProcessOptions {
  kind: RecorderKind;
  launcher: ProcessLauncher;
  clock: Clock;
  logger: Logger;
  tempDir: string;
}

/**
 * Waits for the first of: the process's end plus `afterExitMs`, or `limitMs`. A process that
 * ended the moment it got its signal still gets the time after its end to finish its file.
 */
function waitForExit(clock: Clock, child: ChildHandle, limitMs: number, afterExitMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    let afterExit: ReturnType<Clock['setTimeout']> | null = null;
    const finish = (exited: boolean) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(limit);
      if (afterExit !== null) clock.clearTimeout(afterExit);
      resolve(exited);
    };
    const limit = clock.setTimeout(() => finish(child.hasExited()), limitMs);
    void child.exited.then(() => {
      if (settled) return;
      if (afterExitMs <= 0) finish(true);
      else afterExit = clock.setTimeout(() => finish(true), afterExitMs);
    });
  });
}

export class RecorderProcess {
  /** The running recorder program; null when idle. */
  recordingProcess: ChildHandle | null = null;
  /** The temporary movie file it writes; null when idle. */
  recordingTempPath: string | null = null;
  /** The program while it starts, before it counts as recording: the host may go in between. */
  private startingProcess: ChildHandle | null = null;
  private startAbandoned = false;
  /** Set once the host ends the recorder itself: its end is then no surprise. */
  private ending = false;
  constructor(private readonly options: RecorderProcessOptions) {}

  /**
   * Calls `listener` when the recorder ends while recording without being asked to (it crashed,
   * or its supervisor was killed and the host ended it). By then nothing writes to the file.
   */
  onUnexpectedExit(listener: (exit: ChildExit) => void): void {
    const child = this.recordingProcess;
    if (!child) return;
    void child.exited.then((exit) => {
      if (!this.ending && this.recordingProcess === child) listener(exit);
    });
  }

  /** After an unexpected end: the file is removed unread, since a recorder cut short leaves no playable movie. */
  async discard(): Promise<void> {
    const tempPath = this.recordingTempPath;
    this.ending = true;
    this.recordingProcess = null;
    this.recordingTempPath = null;
    if (!tempPath) return;
    try {
      await fs.promises.rm(tempPath, { force: true });
      this.options.logger.log('临时录制文件已删除');
    } catch (error) {
      this.options.logger.error('删除临时录制文件失败:', error);
    }
  }

  get kind(): RecorderKind { return this.options.kind; }

  /** Starts the recorder; resolves with the logged argument text once it records, rejects when it cannot. */
  async start(target: RecordingTarget): Promise<string> {
    const { kind, launcher, clock, logger, tempDir } = this.options;
    const outputPath = tempRecordingPath(tempDir, target.kind, clock.now(), kind.tempExtension);
    const command = kind.command(target, outputPath);
    let stderr = '';
    let ready: (() => void) | null = null;
    const child = launcher.spawn(command.program, command.args, {
      onStderr: (text) => {
        if (stderr.length < 64 * 1024) stderr += text;
        if (ready && kind.readyPattern?.test(stderr)) ready();
      },
    });
    this.startingProcess = child;
    try {
      await child.started;
      if (kind.readyPattern) await this.untilReady(child, (wake) => { ready = wake; }, () => stderr);
      if (this.startAbandoned) throw new Error('主进程退出，录制程序已结束');
    } catch (error) {
      logger.error(target.kind === 'area' ? `启动${kind.label}区域录制失败:` : `启动${kind.label}录制失败:`, error);
      child.kill('SIGKILL');
      await fs.promises.rm(outputPath, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      this.startingProcess = null;
    }
    this.recordingProcess = child;
    this.recordingTempPath = outputPath;
    return command.description;
  }

  private untilReady(child: ChildHandle, onReady: (wake: () => void) => void, stderr: () => string): Promise<void> {
    if (this.options.kind.readyPattern?.test(stderr())) return Promise.resolve();
    return new Promise((resolve, reject) => {
      let settled = false;
      const done = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.options.clock.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = this.options.clock.setTimeout(() => done(), READY_WAIT_MS);
      onReady(() => done());
      void child.exited.then((exit) => {
        const lastLines = stderr().trim().split('\n').slice(-3).join('\n');
        done(exit.error ?? new Error(`录制程序已退出 (${exit.signal ?? `code ${exit.code}`}): ${lastLines}`));
      });
    });
  }

  /** Ends the recorder, reads and deletes its file; null when there is no usable data. */
  async stop(): Promise<Uint8Array | null> {
    const { kind, logger } = this.options;
    const child = this.recordingProcess;
    const tempPath = this.recordingTempPath;
    if (!child) return null;
    this.ending = true;
    let data: Uint8Array | null = null;
    try {
      await this.end(child, STOP_WAIT_MS, STOP_AFTER_EXIT_MS);
      if (tempPath) data = await this.readAndDelete(tempPath);
    } catch (error) {
      logger.error(`停止${kind.label}录制失败:`, error);
      data = null;
    } finally {
      this.recordingProcess = null;
      this.recordingTempPath = null;
    }
    return data;
  }

  /** Ends the recorder and deletes its file unread. */
  async cancel(): Promise<void> {
    const { kind, logger } = this.options;
    const child = this.recordingProcess;
    const tempPath = this.recordingTempPath;
    if (!child) return;
    this.ending = true;
    try {
      await this.end(child, CANCEL_WAIT_MS, 0);
      if (tempPath) {
        try {
          await fs.promises.rm(tempPath, { force: true });
          logger.log('临时录制文件已删除');
        } catch (error) {
          logger.error('删除临时录制文件失败:', error);
        }
      }
    } catch (error) {
      logger.error(`取消${kind.label}录制失败:`, error);
    } finally {
      this.recordingProcess = null;
      this.recordingTempPath = null;
    }
  }

  /** The host is going: the recorder is ended at once and its file removed, without waiting. */
  abandon(): void {
    if (this.startingProcess) {
      this.startAbandoned = true;
      this.startingProcess.kill('SIGKILL');
    }
    const child = this.recordingProcess;
    const tempPath = this.recordingTempPath;
    this.ending = true;
    this.recordingProcess = null;
    this.recordingTempPath = null;
    child?.kill('SIGKILL');
    if (!tempPath) return;
    // Removed once nothing writes to it; should the host end first, its next start removes it.
    const remove = () => {
      try {
        fs.rmSync(tempPath, { force: true });
      } catch (error) {
        this.options.logger.error('删除临时录制文件失败:', error);
      }
    };
    if (!child || child.hasExited()) remove();
    else void child.exited.then(remove);
  }

  // Asks the recorder to finish its file (its stop key, then the interrupt signal) and waits;
  // one that is still running after the wait is killed, so no process outlives the recording
  // and nothing writes to the file once it has been handed on or deleted.
  private async end(child: ChildHandle, limitMs: number, afterExitMs: number): Promise<void> {
    if (child.hasExited()) return;
    const { stopInput } = this.options.kind;
    if (stopInput) child.write(stopInput);
    child.kill('SIGINT');
    const exited = await waitForExit(this.options.clock, child, limitMs, afterExitMs);
    if (!exited) {
      this.options.logger.warn('录制程序未在等待时间内退出，已强制结束');
      child.kill('SIGKILL');
      // Its file is read or removed only once it no longer writes to it.
      if (!await waitForExit(this.options.clock, child, KILL_WAIT_MS, 0)) {
        throw new Error('录制程序无法结束');
      }
    }
  }

  private async readAndDelete(tempPath: string): Promise<Uint8Array | null> {
    const { logger } = this.options;
    if (!fs.existsSync(tempPath)) {
      logger.log('录制文件不存在:', tempPath);
      return null;
    }
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(tempPath);
    } catch (error) {
      logger.error('读取录制文件失败:', error);
      return null;
    }
    let data: Uint8Array | null = null;
    if (bytes.byteLength === 0) logger.log('录制文件为空');
    else if (!hasMovieIndex(bytes)) {
      // A recorder cut short leaves a movie without its index, which no player opens.
      logger.error('录制文件不完整，无法播放，已丢弃，大小:', bytes.byteLength);
    } else {
      data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      logger.log('录制文件已读取，大小:', bytes.byteLength);
    }
    try {
      await fs.promises.unlink(tempPath);
      logger.log('临时录制文件已删除');
    } catch (error) {
      logger.error('删除临时录制文件失败:', error);
    }
    return data;
  }
}
