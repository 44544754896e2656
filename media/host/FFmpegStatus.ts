// Whether the FFmpeg program can be run. The answer is found once at start-up and kept for
// the recording services; without FFmpeg recordings are saved uncompressed.
import { execFile } from 'node:child_process';

export type RunProgram = (file: string, args: string[]) => Promise<void>;

const runWithTimeout: RunProgram = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 10_000, windowsHide: true }, (error) => (error ? reject(error) : resolve()));
  });

export class FFmpegStatus {
  /** null until the check has run. */
  available: boolean | null = null;
  readonly ffmpegPath: string;
  private readonly run: RunProgram;

  constructor(options: { ffmpegPath?: string; run?: RunProgram } = {}) {
    this.ffmpegPath = options.ffmpegPath ?? 'ffmpeg';
    this.run = options.run ?? runWithTimeout;
  }

  async checkFFmpegAvailability(): Promise<boolean> {
    try {
      await this.run(this.ffmpegPath, ['-version']);
      this.available = true;
    } catch {
      this.available = false;
    }
    return this.available;
  }
}
