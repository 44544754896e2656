// The choice of compression settings by recording size, and the FFmpeg arguments of each of
// the three tiers (from careful to robust). Pure, so the tables can be checked without FFmpeg.
export interface CompressOptions {
  crf?: number;
  maxWidth?: number;
  maxHeight?: number;
  targetSize?: number;
  keepOriginalFramerate?: boolean;
  outputFormat?: string;
}

export type FilledOptions = Required<Omit<CompressOptions, 'targetSize'>> & { targetSize?: number };

export const DEFAULT_COMPRESS_OPTIONS: FilledOptions = {
  crf: 25,
  maxWidth: 1280,
  maxHeight: 720,
  keepOriginalFramerate: false,
  outputFormat: 'mp4',
};

const MIB = 1024 * 1024;

export function getOptimalCompressOptions(originalSize: number): CompressOptions {
  const mib = originalSize / MIB;
  if (mib < 5) return { crf: 23, maxWidth: 1280, maxHeight: 720, keepOriginalFramerate: true };
  if (mib < 15) return { crf: 26, maxWidth: 1280, maxHeight: 720, keepOriginalFramerate: false };
  if (mib < 50) return { crf: 28, maxWidth: 1280, maxHeight: 720, keepOriginalFramerate: false };
  return { crf: 30, maxWidth: 960, maxHeight: 540, keepOriginalFramerate: false };
}

export function fillOptions(options: CompressOptions = {}): FilledOptions {
  const filled: FilledOptions = { ...DEFAULT_COMPRESS_OPTIONS };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined) (filled as unknown as Record<string, unknown>)[key] = value;
  }
  return filled;
}

export type Tier = 1 | 2 | 3;

export function tierCrf(tier: Tier, crf: number): number {
  if (tier === 1) return crf;
  if (tier === 2) return Math.min(crf + 5, 35);
  return Math.min(crf + 10, 40);
}

/** The largest frame a tier may give; tier 3 is also held to 640 x 480. */
export function tierFrameLimit(tier: Tier, options: FilledOptions): { width: number; height: number } | null {
  if (!options.maxWidth || !options.maxHeight) return null;
  if (tier === 3) return { width: Math.min(options.maxWidth, 640), height: Math.min(options.maxHeight, 480) };
  return { width: options.maxWidth, height: options.maxHeight };
}

/**
 * The scale filter: the video fits within the limit with its own aspect ratio, is never
 * enlarged, and gets even sides (H.264 in yuv420p needs them). Stretching a 600 x 400 area to
 * 16:9 would show the model a distorted screen.
 */
export function fitScaleFilter(limit: { width: number; height: number }): string {
  const factor = `min(1,min(${limit.width}/iw,${limit.height}/ih))`;
  return `scale='max(2,trunc(${factor}*iw/2)*2)':'max(2,trunc(${factor}*ih/2)*2)'`;
}

/** The size that `fitScaleFilter` gives a source of this size (for tests and logs). */
export function fittedSize(source: { width: number; height: number }, limit: { width: number; height: number }) {
  const factor = Math.min(1, Math.min(limit.width / source.width, limit.height / source.height));
  const even = (value: number) => Math.max(2, Math.trunc((factor * value) / 2) * 2);
  return { width: even(source.width), height: even(source.height) };
}

/** The target bitrate in kbit/s: the target size spread over an assumed ten seconds, at least 200. */
export function targetBitrateKbps(targetSize: number): number {
  return Math.max(Math.floor((targetSize * 8) / 10 / 1000), 200);
}

export function tierArguments(tier: Tier, options: FilledOptions, input: string, output: string): string[] {
  const args = ['-y', '-i', input, '-c:v', 'libx264'];
  if (tier === 1) args.push('-c:a', 'aac', '-b:a', '64k');
  if (tier === 2) args.push('-c:a', 'aac');
  args.push('-crf', String(tierCrf(tier, options.crf)));
  args.push('-preset', tier === 1 ? 'fast' : 'ultrafast');
  args.push('-pix_fmt', 'yuv420p');
  if (tier === 1) args.push('-profile:v', 'baseline', '-level', '3.1', '-movflags', '+faststart');
  if (tier === 2) args.push('-profile:v', 'baseline', '-level', '3.0');
  const limit = tierFrameLimit(tier, options);
  if (limit) args.push('-vf', fitScaleFilter(limit));
  if (tier !== 3 && !options.keepOriginalFramerate) args.push('-r', tier === 1 ? '15' : '10');
  if (tier === 1 && options.targetSize) args.push('-b:v', `${targetBitrateKbps(options.targetSize)}k`);
  args.push(output);
  return args;
}
