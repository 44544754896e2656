// Which FFmpeg program the host runs, and whether it can run one at all. The copy shipped with
// the app (an optional npm dependency that carries the executable) comes first; without it,
// `ffmpeg` from the search path. The answer is found once per host process, at start-up.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../shell/logger';
import { nodeLauncher, runToEnd, type ProcessLauncher } from './childProcesses';

export const SYSTEM_FFMPEG = 'ffmpeg';

export interface FFmpegProgramOptions {
  logger: Logger;
  launcher?: ProcessLauncher;
  /** Whether the host runs from a packaged build (the executable then lies outside the archive). */
  isPackaged?: boolean;
  /** Where the shipped executable is; rejects when the app carries none for this system. */
  locateShipped?: () => Promise<string>;
  fileExists?: (file: string) => boolean;
  makeExecutable?: (file: string) => void;
}

async function locateInstalledPackage(): Promise<string> {
  const shipped = await import('@ffmpeg-installer/ffmpeg');
  const location = (shipped as { path?: unknown; default?: { path?: unknown } }).path
    ?? (shipped as { default?: { path?: unknown } }).default?.path;
  if (typeof location !== 'string') throw new Error('no executable path in @ffmpeg-installer/ffmpeg');
  return location;
}

const ASAR = `${path.sep}app.asar${path.sep}`;
const ASAR_UNPACKED = `${path.sep}app.asar.unpacked${path.sep}`;

/**
 * A packaged build keeps its modules in an archive that programs cannot be run from; the
 * packager puts executables beside it, in the unpacked copy among the build's resources.
 */
export function resolveFFmpegPath(location: string, isPackaged: boolean): string {
  if (!isPackaged || location.includes(ASAR_UNPACKED)) return location;
  return location.replace(ASAR, ASAR_UNPACKED);
}

export class FFmpegProgram {
  /** The shipped executable, once found and usable. */
  staticFFmpegPath: string | null = null;
  /** Null until the first check; then the answer for the rest of the process. */
  ffmpegAvailable: boolean | null = null;
  private checking: Promise<boolean> | null = null;
  private readonly logger: Logger;
  readonly launcher: ProcessLauncher;
  private readonly isPackaged: boolean;
  private readonly locateShipped: () => Promise<string>;
  private readonly fileExists: (file: string) => boolean;
  private readonly makeExecutable: (file: string) => void;

  constructor(options: FFmpegProgramOptions) {
    this.logger = options.logger;
    this.launcher = options.launcher ?? nodeLauncher;
    this.isPackaged = options.isPackaged ?? false;
    this.locateShipped = options.locateShipped ?? locateInstalledPackage;
    this.fileExists = options.fileExists ?? ((file) => fs.existsSync(file));
    this.makeExecutable = options.makeExecutable ?? ((file) => fs.chmodSync(file, 0o755));
  }

  /** The program every FFmpeg run starts. */
  program(): string {
    return this.staticFFmpegPath ?? SYSTEM_FFMPEG;
  }

  async initializeFFmpeg(): Promise<void> {
    this.logger.log('开始初始化静态 FFmpeg...');
    let location: string;
    try {
      location = resolveFFmpegPath(await this.locateShipped(), this.isPackaged);
    } catch (error) {
      this.logger.log('无法加载静态 FFmpeg:', error instanceof Error ? error.message : String(error));
      return;
    }
    if (!this.fileExists(location)) {
      this.logger.log('静态 FFmpeg 文件不存在:', location);
      return;
    }
    try {
      this.makeExecutable(location);
    } catch (error) {
      this.logger.warn('设置执行权限失败:', error);
    }
    this.staticFFmpegPath = location;
    this.logger.log('已设置静态 FFmpeg 路径:', location);
  }

  /** Never fails; concurrent first calls share one check. */
  checkFFmpegAvailability(): Promise<boolean> {
    if (this.ffmpegAvailable !== null) return Promise.resolve(this.ffmpegAvailable);
    this.checking ??= this.check();
    return this.checking;
  }

  private async check(): Promise<boolean> {
    try {
      await this.initializeFFmpeg();
    } catch (error) {
      this.logger.warn('无法加载静态 FFmpeg:', error);
    }
    if (this.staticFFmpegPath && this.fileExists(this.staticFFmpegPath)) {
      this.ffmpegAvailable = true;
      this.logger.log('静态 FFmpeg 可用，视频压缩功能已启用');
      return true;
    }
    try {
      await runToEnd(this.launcher, SYSTEM_FFMPEG, ['-version']);
      this.ffmpegAvailable = true;
      this.logger.log('系统 FFmpeg 可用，视频压缩功能已启用');
    } catch (error) {
      this.ffmpegAvailable = false;
      this.logger.warn('FFmpeg 不可用，将跳过视频压缩:', error instanceof Error ? error.message : String(error));
    }
    return this.ffmpegAvailable;
  }
}
