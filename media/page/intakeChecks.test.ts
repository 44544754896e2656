/*
 * Checks the format sniffing, the header sizes and the accept-or-refuse answers of the picture and
 * video checks. Small builders lay out just enough header bytes for each format; these go straight
 * to sniffFormat and pictureSize, or into a File for checkPicture and checkVideo. Mock decoders
 * replace the browser's, so no pixel is decoded, and their recorded calls show whether a picture
 * got that far and at what target size.
 */
import { describe, expect, it, vi } from 'vitest';
import { pictureSize, sniffFormat } from './fileFacts';
import {
  checkPicture, checkVideo, INTAKE_TEXTS, LARGE_PICTURE_PIXELS, type Decoders, type VideoProbeResult,
} from './intakeChecks';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...part].map((c) => c.charCodeAt(0)) : part)));
/**
 * Big-endian, as PNG stores its numbers: 20000 becomes 0, 0, 0x4e, 0x20.
 */
const u32 = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * IHDR lands at offset 12, the width at 16 and the height at 20, where pictureSize reads them. No
 * pixel data follows, so a 20000 x 20000 picture is 29 bytes like a 3 x 2 one.
 */
const png = (width: number, height: number) => bytes(PNG_SIGNATURE, u32(13), 'IHDR', u32(width), u32(height), [8, 2, 0, 0, 0]);
/**
 * The first segment has length 16, so jpegSize steps from 2 to 2 + 2 + 16 = 20, finds the frame
 * marker there and reads height before width. The closing 3 is needed: it makes 30 bytes, and with
 * 29 the loop condition 20 + 9 < length fails and the size is null.
 */
const jpeg = (width: number, height: number) =>
  bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF', Array(10).fill(0), [0xff, 0xc0, 0, 17, 8, height >> 8, height & 255, width >> 8, width & 255, 3]);
/**
 * The box type at offset 4 and the brand at offset 8 decide the format; the trailing 'isom' does
 * not turn a 'heic' file into an MP4.
 */
const ftyp = (brand: string) => bytes(u32(24), 'ftyp', brand, u32(0), 'isom');
const TIFF = bytes([0x49, 0x49, 0x2a, 0], Array(8).fill(0));

describe('what the first bytes say', () => {
  // The WebP row is exactly the 30 bytes webpSize asks for, with little-endian 0x0320 = 800 and
  // 0x0258 = 600 at the end. The cut-short PNG keeps its whole signature, so its format is known
  // while its size is null.
  it.each([
    ['PNG', png(3, 2), { kind: 'picture', format: 'png' }, { width: 3, height: 2 }],
    ['JPEG', jpeg(640, 480), { kind: 'picture', format: 'jpeg' }, { width: 640, height: 480 }],
    ['GIF', bytes('GIF89a', [10, 0, 5, 0]), { kind: 'picture', format: 'gif' }, { width: 10, height: 5 }],
    ['WebP (lossy)', bytes('RIFF', u32(0), 'WEBP', 'VP8 ', Array(10).fill(0), [0x20, 0x03, 0x58, 0x02]), { kind: 'picture', format: 'webp' }, { width: 800, height: 600 }],
    ['SVG', bytes('<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"/>'), { kind: 'picture', format: 'svg' }, null],
    ['TIFF', TIFF, { kind: 'unshown-picture', format: 'tiff' }, null],
    ['HEIC', ftyp('heic'), { kind: 'unshown-picture', format: 'heic' }, null],
    ['AVIF', ftyp('avif'), { kind: 'picture', format: 'avif' }, null],
    ['MP4', ftyp('isom'), { kind: 'video', format: 'mp4' }, null],
    ['QuickTime', ftyp('qt  '), { kind: 'video', format: 'mov' }, null],
    ['old QuickTime', bytes(u32(8), 'wide'), { kind: 'video', format: 'mov' }, null],
    ['AVI', bytes('RIFF', u32(0), 'AVI LIST'), { kind: 'video', format: 'avi' }, null],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x82, 0x84], 'webm'), { kind: 'video', format: 'webm' }, null],
    ['Ogg', bytes('OggS', [0, 2]), { kind: 'video', format: 'ogg' }, null],
    ['text', bytes('hello, this is not a picture'), { kind: 'unknown' }, null],
    ['nothing', bytes(), { kind: 'unknown' }, null],
    ['a PNG cut short', bytes(PNG_SIGNATURE, u32(13)), { kind: 'picture', format: 'png' }, null],
  ])('%s', (_name, head, format, size) => {
    expect(sniffFormat(head)).toEqual(format);
    // Only shown pictures have their size compared; the null in the other rows is not looked at.
    if ('format' in format && format.kind === 'picture') expect(pictureSize(head, format.format as never)).toEqual(size);
  });
});

/**
 * The picture mock echoes the requested size with a scaled blob, or says 3 x 2 without one when no
 * size is asked for.
 */
function decoders(video: VideoProbeResult = { status: 'playable', width: 160, height: 120 }) {
  return {
    picture: vi.fn<Decoders['picture']>(async (_file, _format, scaleTo) => ({
      width: scaleTo?.width ?? 3, height: scaleTo?.height ?? 2, scaled: scaleTo ? new Blob(['small']) : undefined,
    })),
    video: vi.fn<Decoders['video']>(async () => video),
  };
}

const file = (content: Uint8Array | string, name: string, type: string) => new File([content as BlobPart], name, { type });

describe('the picture check', () => {
  it.each([
    ['an empty file', file('', 'a.png', 'image/png'), INTAKE_TEXTS.emptyPicture('a.png')],
    ['text named .png', file('not a picture', 'a.png', 'image/png'), INTAKE_TEXTS.invalidPicture('a.png')],
    ['a video named .png', file(ftyp('isom'), 'a.png', 'image/png'), INTAKE_TEXTS.invalidPicture('a.png')],
    ['a TIFF', file(TIFF, 'scan.tiff', 'image/tiff'), '无法显示TIFF格式的图片，请选择PNG、JPEG、GIF、WebP或BMP图片'],
    ['a HEIC photo', file(ftyp('heic'), 'IMG_1.heic', 'image/heic'), '无法显示HEIC/HEIF格式的图片，请选择PNG、JPEG、GIF、WebP或BMP图片'],
  ])('refuses %s without decoding it', async (_name, picture, text) => {
    const decode = decoders();
    expect(await checkPicture(picture, decode)).toEqual({ ok: false, text });
    // A failed decode gives the invalid-picture text too, so the uncalled mock is what proves the
    // refusal came from the bytes alone.
    expect(decode.picture).not.toHaveBeenCalled();
  });

  it('refuses a picture its decoder fails on, with the decoder\'s words in the log only', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const decode = decoders();
    decode.picture.mockRejectedValueOnce(new DOMException('The source image could not be decoded.', 'InvalidStateError'));
    expect(await checkPicture(file(png(3, 2), 'broken.png', 'image/png'), decode))
      .toEqual({ ok: false, text: INTAKE_TEXTS.invalidPicture('broken.png') });
    expect(warn).toHaveBeenCalledWith('图片无法解码:', 'broken.png', expect.any(DOMException));
    warn.mockRestore();
  });

  it.each([
    ['a picture of ordinary size is decoded at its own size', 3, 2, undefined],
    ['one of exactly the limit too', 4096, 4096, undefined],
    ['20000 x 20000 is decoded straight to a bitmap of 2048 a side', 20000, 20000, { width: 2048, height: 2048 }],
    ['a wide one keeps its proportions', 30000, 1000, { width: 2048, height: 68 }],
  ])('%s', async (_name, width, height, scaleTo) => {
    // Ties the table to the limit: 4096 x 4096 = 16777216 equals it and is not above it, while
    // 30000 x 1000 = 30000000 is.
    expect(width * height > LARGE_PICTURE_PIXELS).toBe(scaleTo !== undefined);
    const decode = decoders();
    const result = await checkPicture(file(png(width, height), 'p.png', 'image/png'), decode);
    // For 30000 x 1000 the scale is 2048 / 30000, which gives a height of 68.27, rounded to 68.
    expect(decode.picture).toHaveBeenCalledWith(expect.any(File), { kind: 'picture', format: 'png' }, scaleTo);
    // The reported size is the header's, not the decoder's: the mock answers 3 x 2 for the 4096 x
    // 4096 picture.
    expect(result).toEqual({ ok: true, size: { width, height }, preview: scaleTo ? expect.any(Blob) : undefined });
  });
});

describe('the video check', () => {
  // The first three rows carry a playable probe, so their refusal can come only from the
  // empty-file and format checks. A null text means the video is accepted.
  it.each<[string, File, VideoProbeResult, string | null]>([
    ['an empty file', file('', 'a.mp4', 'video/mp4'), { status: 'playable', width: 1, height: 1 }, INTAKE_TEXTS.emptyVideo('a.mp4')],
    ['text named .mp4', file('not a video', 'a.mp4', 'video/mp4'), { status: 'playable', width: 1, height: 1 }, INTAKE_TEXTS.invalidVideo('a.mp4')],
    ['a picture named .mp4', file(png(3, 2), 'a.mp4', 'video/mp4'), { status: 'playable', width: 1, height: 1 }, INTAKE_TEXTS.invalidVideo('a.mp4')],
    ['sound only', file(ftyp('isom'), 'song.mp4', 'video/mp4'), { status: 'no-picture' }, INTAKE_TEXTS.noPicture('song.mp4')],
    ['a container the player cannot open', file(ftyp('qt  '), 'clip.mov', 'video/quicktime'),
      { status: 'error', error: 'DEMUXER_ERROR_NO_SUPPORTED_STREAMS' },
      '无法播放“clip.mov”：不支持它的格式或编码，请选择H.264编码的MP4或MOV视频，或VP8/VP9编码的WebM视频'],
    ['a playable MP4', file(ftyp('isom'), 'clip.mp4', 'video/mp4'), { status: 'playable', width: 160, height: 120 }, null],
  ])('%s', async (_name, video, probe, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const decode = decoders(probe);
    expect(await checkVideo(video, decode)).toEqual(text === null ? { ok: true, size: { width: 160, height: 120 } } : { ok: false, text });
    vi.restoreAllMocks();
  });
});
