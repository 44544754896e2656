// Compresses a finished recording with FFmpeg over temporary files, in up to three tiers that
// trade quality for robustness. Never fails: without FFmpeg the input comes back as it was,
// and when every tier fails the answer says why. The temporary files go in every case.
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../../shell/host/clock';
import type { Logger } from '../../../shell/logger';
import { ProgramError, runToEnd, type ProcessLauncher } from '../processes/childProcesses';
import { fillOptions, tierArguments, type CompressOptions, type FilledOptions, type Tier } from './compressOptions';
import type { FFmpegProgram } from '../processes/FFmpegProgram';
import { ownTempName } from '../processes/tempFiles';

/**
 * A skipped compression also counts as success: it carries the input, a ratio of 1 and an `error`
 * text. On failure only `originalSize` and `error` accompany `success: false`.
 */
export interface CompressionResult {
  success: boolean;
  compressedBuffer?: Uint8Array;
  originalSize: number;
  compressedSize?: number;
  compressionRatio?: number;
  error?: string;
}

/**
 * compressRecording looks for the words "FFmpeg not available" in this text to tell a skipped run
 * from a real one, so rewording it changes which line is logged there.
 */
export const FFMPEG_SKIPPED = 'FFmpeg not available, compression skipped';

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

/**
 * Tier 3 has no `progress` prefix, and runTier then drops its percentages.
 */
const TIER_LOG: Record<Tier, { command: string; progress?: string }> = {
  1: { command: 'FFmpeg 命令:', progress: '压缩进度: ' },
  2: { command: '备用 FFmpeg 命令:', progress: '备用压缩进度: ' },
  3: { command: '超简单 FFmpeg 命令:' },
};

/**
 * Turns FFmpeg's clock notation into seconds: "00:01:30.50" gives 0 * 3600 + 1 * 60 + 30.5 = 90.5.
 */
function seconds(text: string): number {
  const [h, m, s] = text.split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

/** Follows FFmpeg's error output for the input's duration and the time reached. */
function progressWatcher(onPercent: (percent: number) => void, onLine?: (line: string) => void) {
  let duration = 0;
  let rest = '';
  let lastPercent = -1;
  return (text: string) => {
    // FFmpeg rewrites its progress line with bare carriage returns, so splitting at newlines alone
    // would hold the progress back. A "\r\n" pair yields an empty piece, which the loop skips.
    const parts = (rest + text).split(/\r|\n/);
    // A chunk may end in the middle of a line. The unfinished piece waits here and is put before
    // the next chunk, so a split "time=" is still recognised.
    rest = parts.pop() ?? '';
    for (const line of parts) {
      if (!line.trim()) continue;
      onLine?.(line);
      const total = /Duration: (\d+:\d+:\d+(?:\.\d+)?)/.exec(line);
      if (total) duration = seconds(total[1]);
      const reached = /time=(\d+:\d+:\d+(?:\.\d+)?)/.exec(line);
      if (reached && duration > 0) {
        // With a duration of 20 s, "time=00:00:05" gives 25. The cap holds when the reached time
        // runs slightly past the announced duration.
        const percent = Math.min(100, Math.round((seconds(reached[1]) / duration) * 100));
        if (percent !== lastPercent) {
          lastPercent = percent;
          onPercent(percent);
        }
      }
    }
  };
}

export interface VideoCompressorOptions {
  ffmpeg: FFmpegProgram;
  logger: Logger;
  clock: Clock;
  tempDir: string;
  /** Starts the compression's FFmpeg runs (default: the one FFmpeg's check uses). */
  launcher?: ProcessLauncher;
}

export class VideoCompressor {
  constructor(private readonly options: VideoCompressorOptions) {}

  private get logger(): Logger { return this.options.logger; }

  async compressVideo(inputBuffer: Uint8Array, options: CompressOptions = {}): Promise<CompressionResult> {
    const originalSize = inputBuffer.byteLength;
    if (!(await this.options.ffmpeg.checkFFmpegAvailability())) {
      this.logger.log('FFmpeg 不可用，跳过视频压缩，返回原始数据');
      return {
        success: true, compressedBuffer: inputBuffer, originalSize, compressedSize: originalSize,
        compressionRatio: 1, error: FFMPEG_SKIPPED,
      };
    }
    const filled = fillOptions(options);
    this.logger.log(`开始压缩视频，原始大小: ${mib(originalSize)}MB`);
    const { tempDir, clock } = this.options;
    const inputPath = path.join(tempDir, ownTempName(`recording_input_${clock.now()}.mov`));
    // FFmpeg picks the container from the output's extension, so `outputFormat` takes effect
    // through this name.
    const outputPath = path.join(tempDir, ownTempName(`recording_output_${clock.now()}.${filled.outputFormat}`));
    try {
      await fs.promises.writeFile(inputPath, inputBuffer);
      // An empty recording ends here with a failed result, before any tier runs. It also keeps
      // `originalSize` above zero for the divisions in `succeeded`.
      if ((await fs.promises.stat(inputPath)).size === 0) throw new Error('输入文件为空');
      // Order matters: the tiers are tried from first to last. `next` is the warning logged before
      // moving on, and the entry without it is the one whose error becomes the final answer.
      const tiers: { tier: Tier; run: () => Promise<Uint8Array>; done: string; next?: string }[] = [
        { tier: 1, run: () => this.compressVideoMain(inputPath, outputPath, filled), done: '压缩完成:',
          next: '主要压缩方法失败，尝试备用方法:' },
        { tier: 2, run: () => this.compressVideoFallback(inputPath, outputPath, filled), done: '备用方法压缩完成:',
          next: '备用压缩方法也失败，尝试超简单方法:' },
        { tier: 3, run: () => this.compressVideoMinimal(inputPath, outputPath, filled), done: '超简单方法压缩完成:' },
      ];
      for (const step of tiers) {
        try {
          const bytes = await step.run();
          // The bytes are already in memory, so the `finally` block can delete the output file
          // before the caller receives them.
          return this.succeeded(step.done, originalSize, bytes);
        } catch (error) {
          if (!step.next) throw error;
          this.logger.warn(step.next, error instanceof Error ? error.message : String(error));
          // Without this, a later tier that wrote nothing could pass off the failed tier's partial
          // file as its own result. `force` makes a missing file no error.
          await fs.promises.rm(outputPath, { force: true });
        }
      }
      throw new Error('未知错误');
    } catch (error) {
      this.logger.error('视频压缩失败:', error);
      const message = error instanceof Error && error.message ? error.message : '未知错误';
      return { success: false, originalSize, error: message };
    } finally {
      // Has its own try so that a failed deletion is only logged and does not replace the result
      // being returned.
      try {
        await fs.promises.rm(inputPath, { force: true });
        await fs.promises.rm(outputPath, { force: true });
      } catch (error) {
        this.logger.warn('清理临时文件失败:', error);
      }
    }
  }

  private succeeded(line: string, originalSize: number, bytes: Uint8Array): CompressionResult {
    // Shrinking 10 MB to 4 MB gives a ratio of 2.5 and a saving of 60%. `bytes` is never empty
    // here, because runTier rejects an empty output.
    const ratio = originalSize / bytes.byteLength;
    const saving = (1 - bytes.byteLength / originalSize) * 100;
    this.logger.log(line, `${mib(originalSize)}MB -> ${mib(bytes.byteLength)}MB`,
      `压缩比: ${ratio.toFixed(2)}`, `节省: ${saving.toFixed(1)}%`);
    return {
      success: true, compressedBuffer: bytes, originalSize, compressedSize: bytes.byteLength, compressionRatio: ratio,
    };
  }

  compressVideoMain(input: string, output: string, options: FilledOptions): Promise<Uint8Array> {
    return this.runTier(1, input, output, options);
  }

  compressVideoFallback(input: string, output: string, options: FilledOptions): Promise<Uint8Array> {
    return this.runTier(2, input, output, options);
  }

  compressVideoMinimal(input: string, output: string, options: FilledOptions): Promise<Uint8Array> {
    return this.runTier(3, input, output, options);
  }

  private async runTier(tier: Tier, input: string, output: string, options: FilledOptions): Promise<Uint8Array> {
    // Filling options that are already filled changes nothing, so this is harmless on the way from
    // compressVideo.
    const args = tierArguments(tier, fillOptions(options), input, output);
    const program = this.options.ffmpeg.program();
    const log = TIER_LOG[tier];
    this.logger.log(log.command, [program, ...args].join(' '));
    // Each run gets its own watcher, so the duration and last percentage of a failed tier do not
    // leak into the next one.
    const watch = progressWatcher(
      (percent) => { if (log.progress) this.logger.log(`${log.progress}${percent}%`); },
      tier === 1 ? (line) => this.logger.log('FFmpeg stderr:', line) : undefined,
    );
    try {
      await runToEnd(this.options.launcher ?? this.options.ffmpeg.launcher, program, args, watch);
    } catch (error) {
      // Only a ProgramError carries the program's output to log. Every error is rethrown either
      // way, since that is what moves compressVideo to its next tier.
      if (error instanceof ProgramError) {
        this.logger.error('FFmpeg 错误:', error.message, '\nstdout:', error.stdout, '\nstderr:', error.stderr);
      }
      throw error;
    }
    let bytes: Buffer;
    try {
      bytes = await fs.promises.readFile(output);
    } catch {
      throw new Error('输出文件不存在');
    }
    // A run that ended without error but left an empty file counts as a failed tier.
    if (bytes.byteLength === 0) throw new Error('输出文件为空');
    // A view on the same memory, not a copy. The offset and length are needed because a Buffer may
    // be a slice of a larger ArrayBuffer.
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
