// Compression with the real FFmpeg program on short clips made here from FFmpeg's test source.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../shell/host/clock';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import { nodeLauncher, type ProcessLauncher } from '../processes/childProcesses';
import { fillOptions, getOptimalCompressOptions } from './compressOptions';
import { FFmpegProgram } from '../processes/FFmpegProgram';
import { FakeLauncher } from '../testing/FakeLauncher';
import { FFMPEG_SKIPPED, VideoCompressor } from './VideoCompressor';

const MIB = 1024 * 1024;
/**
 * Root folder for the whole run. Each test's own folder lies inside it, so removing this one at
 * the end clears everything.
 */
let work: string;
let clip: Uint8Array;
let ffmpeg: FFmpegProgram;

/**
 * Reads the first video stream with `ffprobe` from the PATH, which must be installed for these
 * tests. The duration arrives as a string in the JSON, hence the conversion.
 */
function probe(file: string): { width: number; height: number; duration: number } {
  const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'stream=width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' });
  const parsed = JSON.parse(out);
  return { width: parsed.streams[0].width, height: parsed.streams[0].height, duration: Number(parsed.format.duration) };
}

function probeBytes(bytes: Uint8Array): ReturnType<typeof probe> {
  // Written to `work` rather than to the test's `tempDir`, so that probing can't disturb the
  // checks that `tempDir` ends up empty.
  const file = path.join(work, `probe-${Math.random().toString(36).slice(2)}.mp4`);
  fs.writeFileSync(file, bytes);
  try {
    return probe(file);
  } finally {
    fs.rmSync(file);
  }
}

function compressor(tempDir: string, launcher: ProcessLauncher = nodeLauncher) {
  const logger = new RecordingLogger();
  const program = new FFmpegProgram({ logger, launcher });
  // Set by hand from the program found in beforeAll, so no availability check is run here. The
  // test that counts launches relies on the first one being the first tier.
  program.ffmpegAvailable = true;
  program.staticFFmpegPath = ffmpeg.staticFFmpegPath;
  return { logger, compressor: new VideoCompressor({ ffmpeg: program, logger, clock: systemClock, tempDir }) };
}

let tempDir: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-compress-'));
  ffmpeg = new FFmpegProgram({ logger: new RecordingLogger() });
  await ffmpeg.checkFFmpegAvailability();
  const file = path.join(work, 'clip.mp4');
  // Two seconds at 25 frames a second make 50 frames of 800 x 600, small enough to encode many
  // times over.
  execFileSync(ffmpeg.program(), ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=800x600:rate=25', '-t', '2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  clip = new Uint8Array(fs.readFileSync(file));
}, 60_000);

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(work, 'temp-'));
});

afterAll(() => {
  // If creating the folder failed, `work` is still undefined and rmSync would throw, hiding the
  // first error.
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

describe('the compression tiers on a real clip', () => {
  // The 50 MiB options: 960 x 540 for tiers 1 and 2, 640 x 480 for tier 3. An 800 x 600 clip
  // keeps its 4:3 shape in each.
  it.each([
    { tier: 'compressVideoMain' as const, size: [720, 540] },
    { tier: 'compressVideoFallback' as const, size: [720, 540] },
    { tier: 'compressVideoMinimal' as const, size: [640, 480] },
  ])('$tier writes a playable video of $size', async ({ tier, size }) => {
    const { compressor: video } = compressor(tempDir);
    const input = path.join(tempDir, 'in.mov');
    const output = path.join(tempDir, 'out.mp4');
    fs.writeFileSync(input, clip);
    // The tier is called directly, so there is no fallback and a failure surfaces here. The 50 MiB
    // only picks the options; the clip itself is far smaller.
    const bytes = await video[tier](input, output, fillOptions(getOptimalCompressOptions(50 * MIB)));
    const info = probeBytes(bytes);
    // The smaller of the two scale factors wins: for 960 x 540 that is min(960 / 800, 540 / 600) =
    // 0.9, giving 720 x 540. For 640 x 480 both are 0.8.
    expect([info.width, info.height]).toEqual(size);
    // The clip lasts 2 seconds; the margins allow for rounding by the encoder and the container
    // while still catching a cut-off video.
    expect(info.duration).toBeGreaterThan(1.8);
    expect(info.duration).toBeLessThan(2.3);
  }, 60_000);

  it('compresses a clip whole, never enlarging it, and leaves no temporary file', async () => {
    const { compressor: video, logger } = compressor(tempDir);
    const result = await video.compressVideo(clip, getOptimalCompressOptions(clip.byteLength));
    expect(result).toMatchObject({ success: true, originalSize: clip.byteLength });
    expect(result.compressedSize).toBe(result.compressedBuffer!.byteLength);
    // The ratio is original over compressed, so a value above 1 means the file became smaller: 600
    // bytes down to 300 would give 2.
    expect(result.compressionRatio).toBeCloseTo(clip.byteLength / result.compressedSize!, 6);
    expect(probeBytes(result.compressedBuffer!)).toMatchObject({ width: 800, height: 600 });
    expect(logger.has('压缩完成:')).toBe(true);
    expect(logger.lines.some((line) => /^压缩进度: \d+%$/.test(line.text))).toBe(true);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 60_000);

  it('on a broken input tries every tier and reports the last failure, leaving nothing behind', async () => {
    const { compressor: video, logger } = compressor(tempDir);
    // These 360 bytes of text are not empty, so they pass the input check and fail inside FFmpeg.
    // No options are given, so the defaults are used too.
    const result = await video.compressVideo(new TextEncoder().encode('not a video at all'.repeat(20)));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/exited with code/);
    expect(result.compressedBuffer).toBeUndefined();
    // The two warnings mark the handovers from the first tier to the second and from the second to
    // the third; the error log follows once the third has failed.
    expect(logger.has('主要压缩方法失败，尝试备用方法:', 'warn')).toBe(true);
    expect(logger.has('备用压缩方法也失败，尝试超简单方法:', 'warn')).toBe(true);
    expect(logger.has('视频压缩失败:', 'error')).toBe(true);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 60_000);

  it('a tier that ends without error but leaves an empty file hands over to the next', async () => {
    // The first run plays an FFmpeg that writes nothing; the later runs are real.
    let runs = 0;
    const launcher: ProcessLauncher = {
      spawn(file, args, options) {
        runs++;
        if (runs > 1) return nodeLauncher.spawn(file, args, options);
        fs.writeFileSync(String(args.at(-1)), '');
        // Node with an empty script exits with code 0, so only the check of the output's size can
        // notice that this tier failed.
        return nodeLauncher.spawn(process.execPath, ['-e', ''], options);
      },
    };
    const { compressor: video, logger } = compressor(tempDir, launcher);
    const result = await video.compressVideo(clip, getOptimalCompressOptions(clip.byteLength));
    expect(result.success).toBe(true);
    expect(logger.lines.find((line) => line.text.startsWith('主要压缩方法失败'))?.text).toContain('输出文件为空');
    // The second tier's own success line shows that it delivered the result and that the third was
    // not needed.
    expect(logger.has('备用方法压缩完成:')).toBe(true);
    expect(probeBytes(result.compressedBuffer!).width).toBe(800);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  }, 60_000);
});

describe('without FFmpeg', () => {
  it('passes the recording through untouched with ratio 1 and the skip text', async () => {
    const launcher = new FakeLauncher();
    launcher.behaviours = [{ failStart: new Error('spawn ffmpeg ENOENT') }];
    const logger = new RecordingLogger();
    // Both ways to find FFmpeg are closed: the launch fails to start and the search for the
    // shipped program throws.
    const program = new FFmpegProgram({ logger, launcher, locateShipped: async () => { throw new Error('none'); } });
    const video = new VideoCompressor({ ffmpeg: program, logger, clock: systemClock, tempDir });
    const input = new Uint8Array([1, 2, 3, 4]);
    const result = await video.compressVideo(input);
    // Here `error` is set although `success` is true: it carries the reason for skipping, so
    // callers must go by `success`. The sizes are equal, hence 4 / 4 = 1.
    expect(result).toEqual({
      success: true, compressedBuffer: input, originalSize: 4, compressedSize: 4, compressionRatio: 1, error: FFMPEG_SKIPPED,
    });
    // The single launch is the failed attempt to find FFmpeg; no compression tier is started after
    // it.
    expect(launcher.spawned).toHaveLength(1);
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });

  it('an empty input fails with "输入文件为空" and leaves nothing behind', async () => {
    // This program is marked as available, so the refusal comes from the input check and not from
    // the path that skips compression. The result has no compressed size or ratio, which would
    // otherwise mean dividing by zero.
    const { compressor: video } = compressor(tempDir);
    expect(await video.compressVideo(new Uint8Array(0))).toEqual({ success: false, originalSize: 0, error: '输入文件为空' });
    expect(fs.readdirSync(tempDir)).toEqual([]);
  });
});
