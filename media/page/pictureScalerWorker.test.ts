// The streaming PNG reader of the scaling worker, run in this thread: PNGs written here with every
// row filter and the common sample layouts come out as the small picture of their four quarters.
import { describe, expect, it } from 'vitest';
import { pictureScalerWorker, type ScaleAnswer, type ScaleRequest, type WorkerScope } from './pictureScalerWorker';

type Rgba = [number, number, number, number];
// The quarters of the picture: top left, top right, bottom left, bottom right.
const QUARTERS: Rgba[] = [[200, 10, 10, 255], [10, 200, 10, 255], [10, 10, 200, 128], [240, 240, 240, 255]];

function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // Bitwise operators give signed 32-bit numbers; `>>> 0` makes the result unsigned.
  return (crc ^ 0xffffffff) >>> 0;
}

const u32 = (value: number) => [value >>> 24, (value >>> 16) & 255, (value >>> 8) & 255, value & 255];
const concat = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

function chunk(type: string, body: Uint8Array): Uint8Array {
  const typed = concat(ascii(type), body);
  // The length counts the body alone, while the checksum covers the type and the body.
  return concat(u32(body.length), typed, u32(crc32(typed)));
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  // In this API 'deflate' means the zlib format, which PNG's pixel data has to be in.
  const stream = new CompressionStream('deflate');
  const writer = stream.writable.getWriter();
  // Not awaited: the write may not settle until the output is read, and reading starts only below.
  void writer.write(data as Uint8Array<ArrayBuffer>).then(() => writer.close());
  const parts: Uint8Array[] = [];
  for (const reader = stream.readable.getReader(); ;) {
    const { value, done } = await reader.read();
    if (done) return concat(...parts);
    parts.push(value);
  }
}

/** Filters one row the way an encoder would, with the given filter type. */
function filtered(row: Uint8Array, up: Uint8Array, filter: number, bpp: number): number[] {
  // `row` and `up` hold unfiltered bytes. `a`, `b` and `c` are the bytes one pixel to the left,
  // above, and above left, taken as 0 outside the picture.
  const out = [filter];
  for (let i = 0; i < row.length; i++) {
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = up[i];
    const c = i >= bpp ? up[i - bpp] : 0;
    const p = a + b - c;
    // Picks the neighbour nearest to `p`, ties going to `a`, then `b`. With a = 10, b = 20 and c =
    // 15, `p` is 15 and `c` is chosen.
    const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
    const predictor = [0, a, b, (a + b) >> 1, paeth][filter];
    // Differences wrap at 256: 10 less a predictor of 200 is stored as 66, and 66 + 200 wraps back
    // to 10.
    out.push((row[i] - predictor) & 255);
  }
  return out;
}

interface Layout { colour: number; depth: number; samples(pixel: Rgba): number[]; extra?: Uint8Array[] }

/**
 * The 16-bit layout puts the colour in the high byte, so the low byte 0x55 must not show in the
 * result. The palette layout finds its index by identity, which works because `quarteredPng`
 * passes the very arrays in `QUARTERS`.
 */
const LAYOUTS: [string, Layout][] = [
  ['RGB, 8 bits', { colour: 2, depth: 8, samples: ([r, g, b]) => [r, g, b] }],
  ['RGBA, 8 bits', { colour: 6, depth: 8, samples: (pixel) => pixel }],
  ['RGBA, 16 bits', { colour: 6, depth: 16, samples: (pixel) => pixel.flatMap((value) => [value, 0x55]) }],
  ['grey with alpha', { colour: 4, depth: 8, samples: ([r, , , a]) => [r, a] }],
  ['a palette with transparency', {
    colour: 3, depth: 8, samples: (pixel) => [QUARTERS.indexOf(pixel)],
    extra: [chunk('PLTE', Uint8Array.from(QUARTERS.flatMap(([r, g, b]) => [r, g, b]))), chunk('tRNS', Uint8Array.from(QUARTERS.map(([, , , a]) => a)))],
  }],
];

async function quarteredPng(width: number, height: number, layout: Layout): Promise<Uint8Array> {
  const rows: number[] = [];
  let up: Uint8Array | null = null;
  for (let y = 0; y < height; y++) {
    const row = Uint8Array.from(Array.from({ length: width }, (_, x) =>
      layout.samples(QUARTERS[(y < height / 2 ? 0 : 2) + (x < width / 2 ? 0 : 1)])).flat());
    const bpp = row.length / width;
    // Filter types 0 to 4 take turns, so 30 rows use each one six times. The first row has nothing
    // above it and is filtered against zeros.
    rows.push(...filtered(row, up ?? new Uint8Array(row.length), y % 5, bpp));
    up = row;
  }
  const header = concat(u32(width), u32(height), [layout.depth, layout.colour, 0, 0, 0]);
  // The rows form one compressed stream, and the cut after 7 bytes ignores row boundaries: a
  // reader has to join the IDAT bodies before inflating.
  const data = await deflate(Uint8Array.from(rows));
  // Split over two IDAT chunks, as encoders do.
  return concat(
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], chunk('IHDR', header), ...(layout.extra ?? []),
    chunk('IDAT', data.subarray(0, 7)), chunk('IDAT', data.subarray(7)), chunk('IEND', new Uint8Array()),
  );
}

function scale(picture: Uint8Array, width: number, height: number): Promise<ScaleAnswer> {
  return new Promise((resolve) => {
    // Stands in for the worker's `self`: the program installs `onmessage` on it, and its first
    // answer settles the promise.
    const scope: WorkerScope = { onmessage: null, postMessage: resolve };
    pictureScalerWorker(scope);
    const request: ScaleRequest = { id: 7, picture: new Blob([picture as BlobPart]), width, height, raw: true };
    scope.onmessage!({ data: request } as MessageEvent<ScaleRequest>);
  });
}

const grey = ([r, , , a]: Rgba): Rgba => [r, r, r, a];

describe('the scaling worker reads a PNG row by row', () => {
  it.each(LAYOUTS)('%s, every row filter, to a 2 x 2 picture of its quarters', async (name, layout) => {
    const answer = await scale(await quarteredPng(40, 30, layout), 2, 2);
    expect(answer.error).toBeUndefined();
    const opaque = ([r, g, b]: Rgba): Rgba => [r, g, b, 255];
    // Each quarter is 20 x 15 pixels of one colour, so each result pixel must match exactly. The
    // comma in 'RGB,' keeps the RGBA layouts, whose alpha of 128 survives, out of the opaque case.
    const expected = name.startsWith('grey') ? QUARTERS.map(grey) : name.startsWith('RGB,') ? QUARTERS.map(opaque) : QUARTERS;
    expect(answer.pixels?.width).toBe(2);
    expect(Array.from(answer.pixels!.data)).toEqual(expected.flat());
  });

  it.each([
    ['cut short', (png: Uint8Array) => png.subarray(0, png.length - 30), /PNG/],
    ['with its pixel data damaged', (png: Uint8Array) => { const copy = Uint8Array.from(png); copy.fill(0xff, 60, 90); return copy; }, /./],
  ])('answers an error for a PNG %s', async (_name, spoil, message) => {
    // Cutting 30 bytes removes the 12-byte IEND chunk and the 18 bytes before it. The damage
    // starts at byte 60, where the second IDAT body begins: 8 bytes of signature, 25 of IHDR, 19
    // of the first IDAT, then 8 of length and type. This holds for a layout without `extra`
    // chunks, like the first.
    const answer = await scale(spoil(await quarteredPng(40, 30, LAYOUTS[0][1])), 2, 2);
    expect(answer.error).toMatch(message);
  });
});
