/*
 * Checks the pure path from a recording's size to FFmpeg's arguments without running FFmpeg. The
 * size picks the options, fillOptions completes them, and tierArguments turns them into a list in
 * which the cases look up single flags. Boundary values pin where one setting gives way to the
 * next. The frame arithmetic is checked through fittedSize, the numeric twin of the scale filter,
 * so the filter string itself is not evaluated here.
 */
import { describe, expect, it } from 'vitest';
import {
  fillOptions, fittedSize, getOptimalCompressOptions, targetBitrateKbps, tierArguments, tierCrf, tierFrameLimit,
} from './compressOptions';

const MIB = 1024 * 1024;
/**
 * Without the `includes` test a missing flag would give index -1 and return the first argument
 * instead of undefined.
 */
const valueAfter = (args: string[], flag: string) => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);

describe('compression options by recording size', () => {
  // The rows come in pairs, one byte below a threshold and exactly on it, because the limits are
  // exclusive: exactly 5 MiB already belongs to the next class.
  it.each([
    { bytes: 0, crf: 23, frame: [1280, 720], keep: true },
    { bytes: 5 * MIB - 1, crf: 23, frame: [1280, 720], keep: true },
    { bytes: 5 * MIB, crf: 26, frame: [1280, 720], keep: false },
    { bytes: 15 * MIB - 1, crf: 26, frame: [1280, 720], keep: false },
    { bytes: 15 * MIB, crf: 28, frame: [1280, 720], keep: false },
    { bytes: 50 * MIB - 1, crf: 28, frame: [1280, 720], keep: false },
    { bytes: 50 * MIB, crf: 30, frame: [960, 540], keep: false },
  ])('$bytes bytes: crf $crf, $frame, source frame rate $keep', ({ bytes, crf, frame, keep }) => {
    const options = getOptimalCompressOptions(bytes);
    expect(options).toEqual({ crf, maxWidth: frame[0], maxHeight: frame[1], keepOriginalFramerate: keep });
  });

  // An undefined rate means that no `-r` is passed, so the source's frame rate is kept.
  it.each([
    { bytes: 5 * MIB - 1, rate: undefined },
    { bytes: 5 * MIB, rate: '15' },
  ])('tier 1 of $bytes bytes runs at frame rate $rate', ({ bytes, rate }) => {
    const args = tierArguments(1, fillOptions(getOptimalCompressOptions(bytes)), 'in.mov', 'out.mp4');
    expect(valueAfter(args, '-r')).toBe(rate);
  });
});

describe('the three tiers', () => {
  // The last row shows the caps: for crf 36, tier 2 gives min(41, 35) = 35, below tier 1's
  // uncapped 36, and tier 3 gives min(46, 40) = 40.
  it.each([
    { crf: 23, tiers: [23, 28, 33] },
    { crf: 28, tiers: [28, 33, 38] },
    { crf: 30, tiers: [30, 35, 40] },
    { crf: 36, tiers: [36, 35, 40] },
  ])('crf $crf gives $tiers', ({ crf, tiers }) => {
    expect(([1, 2, 3] as const).map((tier) => tierCrf(tier, crf))).toEqual(tiers);
    expect(([1, 2, 3] as const).map((tier) => valueAfter(tierArguments(tier, fillOptions({ crf }), 'i', 'o'), '-crf')))
      .toEqual(tiers.map(String));
  });

  it('sets each tier\'s own codec options, reading the input and writing the output last', () => {
    const options = fillOptions({ crf: 25, keepOriginalFramerate: false });
    const [one, two, three] = ([1, 2, 3] as const).map((tier) => tierArguments(tier, options, 'in.mov', 'out.mp4'));
    const summary = (args: string[]) => ({
      audio: valueAfter(args, '-c:a'), audioRate: valueAfter(args, '-b:a'), preset: valueAfter(args, '-preset'),
      profile: valueAfter(args, '-profile:v'), level: valueAfter(args, '-level'), faststart: valueAfter(args, '-movflags'),
      rate: valueAfter(args, '-r'), pix: valueAfter(args, '-pix_fmt'), codec: valueAfter(args, '-c:v'),
    });
    expect(summary(one)).toEqual({ audio: 'aac', audioRate: '64k', preset: 'fast', profile: 'baseline', level: '3.1',
      faststart: '+faststart', rate: '15', pix: 'yuv420p', codec: 'libx264' });
    expect(summary(two)).toEqual({ audio: 'aac', audioRate: undefined, preset: 'ultrafast', profile: 'baseline',
      level: '3.0', faststart: undefined, rate: '10', pix: 'yuv420p', codec: 'libx264' });
    // Tier 3 leaves the audio codec to FFmpeg and sets no frame rate, even though these options do
    // not ask to keep the original one.
    expect(summary(three)).toEqual({ audio: undefined, audioRate: undefined, preset: 'ultrafast', profile: undefined,
      level: undefined, faststart: undefined, rate: undefined, pix: 'yuv420p', codec: 'libx264' });
    for (const args of [one, two, three]) {
      expect(valueAfter(args, '-i')).toBe('in.mov');
      expect(args.at(-1)).toBe('out.mp4');
    }
  });

  it('holds tier 3 to 640 x 480 and gives no frame limit without both sides', () => {
    // Each side is capped separately, so 960 x 540 becomes 640 x 480. This is only the box; the
    // aspect ratio is kept later, when the frame is fitted into it.
    expect(tierFrameLimit(3, fillOptions({ maxWidth: 960, maxHeight: 540 }))).toEqual({ width: 640, height: 480 });
    expect(tierFrameLimit(1, fillOptions({ maxWidth: 960, maxHeight: 540 }))).toEqual({ width: 960, height: 540 });
    // fillOptions replaces only undefined, so the 0 survives and tierFrameLimit answers null,
    // which drops the filter.
    expect(tierArguments(1, fillOptions({ maxWidth: 0 }), 'i', 'o')).not.toContain('-vf');
  });

  // 100,000 bytes over ten seconds is 80 kbit/s, raised to the floor of 200; 1,000,000 bytes gives
  // 800 directly.
  it.each([
    { targetSize: 100_000, kbps: 200 },
    { targetSize: 1_000_000, kbps: 800 },
  ])('a target of $targetSize bytes adds $kbps kbit/s to tier 1 only', ({ targetSize, kbps }) => {
    expect(targetBitrateKbps(targetSize)).toBe(kbps);
    const options = fillOptions({ targetSize });
    expect(valueAfter(tierArguments(1, options, 'i', 'o'), '-b:v')).toBe(`${kbps}k`);
    expect(tierArguments(2, options, 'i', 'o')).not.toContain('-b:v');
  });
});

describe('fitting the frame', () => {
  // For 1000 x 1000 within 1280 x 720 the factor is min(1, 1.28, 0.72) = 0.72, hence 720 x 720.
  // For 601 x 401 the factor stays 1 and only the rounding down to even sides acts.
  it.each([
    { source: [1920, 1080], limit: [1280, 720], out: [1280, 720] },
    { source: [600, 400], limit: [1280, 720], out: [600, 400] },
    { source: [601, 401], limit: [1280, 720], out: [600, 400] },
    { source: [1000, 1000], limit: [1280, 720], out: [720, 720] },
    { source: [3840, 1080], limit: [960, 540], out: [960, 270] },
    { source: [1920, 1080], limit: [640, 480], out: [640, 360] },
  ])('$source within $limit is $out: aspect kept, never enlarged, even sides', ({ source, limit, out }) => {
    expect(fittedSize({ width: source[0], height: source[1] }, { width: limit[0], height: limit[1] }))
      .toEqual({ width: out[0], height: out[1] });
  });
});
