// The program of the worker that draws large pictures smaller. It runs from its own source text
// (see pictureScaler.ts), so it uses nothing from outside this one function.
//
// A PNG is read as a stream: its pixel rows are inflated and unfiltered one after another and
// sampled into the small picture, so that a picture of 20000 x 20000 pixels needs a few rows of
// memory instead of the 1.6 GB a full decode takes. Any other picture, and a PNG of a kind not
// read here (interlaced, fewer than 8 bits a sample), goes to the browser's decoder, which
// decodes it whole on this thread.

export interface ScaleRequest {
  id: number;
  picture: Blob;
  width: number;
  height: number;
  /** Answer the pixels themselves instead of a PNG (for tests). */
  raw?: boolean;
}

export interface ScaleAnswer {
  id: number;
  scaled?: Blob;
  pixels?: { data: Uint8ClampedArray; width: number; height: number };
  error?: string;
}

export interface WorkerScope {
  onmessage: ((event: MessageEvent<ScaleRequest>) => void) | null;
  postMessage(answer: ScaleAnswer): void;
}

export function pictureScalerWorker(scope: WorkerScope): void {
  const u32 = (bytes: Uint8Array, at: number) =>
    ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];

  interface Png {
    width: number;
    height: number;
    depth: number;
    colour: number;
    palette: Uint8Array | null;
    alphas: Uint8Array | null;
    data: Uint8Array[];
  }

  /** The header and the compressed pixel data of a PNG this reader takes; null for any other. */
  function readPng(bytes: Uint8Array): Png | null {
    const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
    if (!signature.every((byte, index) => bytes[index] === byte)) return null;
    const png: Png = { width: 0, height: 0, depth: 0, colour: 0, palette: null, alphas: null, data: [] };
    let interlaced = false;
    for (let at = 8; at + 8 <= bytes.length;) {
      const length = u32(bytes, at);
      const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
      const body = bytes.subarray(at + 8, at + 8 + length);
      if (body.length < length) throw new Error('PNG文件不完整');
      if (type === 'IHDR') {
        png.width = u32(body, 0);
        png.height = u32(body, 4);
        png.depth = body[8];
        png.colour = body[9];
        interlaced = body[12] !== 0;
      } else if (type === 'PLTE') png.palette = body;
      else if (type === 'tRNS') png.alphas = body;
      else if (type === 'IDAT') png.data.push(body);
      else if (type === 'IEND') break;
      at += 12 + length;
    }
    if (png.width === 0 || png.height === 0 || png.data.length === 0) throw new Error('PNG文件没有图像数据');
    const read = (png.depth === 8 || png.depth === 16) && [0, 2, 3, 4, 6].includes(png.colour)
      && !(png.colour === 3 && (png.depth !== 8 || !png.palette));
    return read && !interlaced ? png : null;
  }

  /** Streams the rows through the inflater, unfilters them and samples them into the small picture. */
  async function scalePng(png: Png, width: number, height: number): Promise<Uint8ClampedArray> {
    const channels = [1, 0, 3, 1, 2, 0, 4][png.colour];
    const sampleBytes = png.depth / 8;
    const pixelBytes = channels * sampleBytes;
    const stride = png.width * pixelBytes;
    const out = new Uint8ClampedArray(width * height * 4);
    const sums = new Float64Array(width * 4);
    const counts = new Uint32Array(width);
    // A few samples across each cell of the small picture, enough for a preview.
    const step = Math.max(1, Math.floor(png.width / width / 4));
    const rowStep = Math.max(1, Math.floor(png.height / height / 4));
    const columnOf = new Int32Array(png.width);
    for (let x = 0; x < png.width; x++) columnOf[x] = Math.min(width - 1, Math.floor((x * width) / png.width));

    let previous = new Uint8Array(stride);
    let current = new Uint8Array(stride);
    let filter = -1;
    let filled = 0;
    let y = 0;
    let outRow = 0;

    const flush = () => {
      for (let x = 0; x < width; x++) {
        const count = counts[x] || 1;
        for (let c = 0; c < 4; c++) out[(outRow * width + x) * 4 + c] = sums[x * 4 + c] / count;
      }
      sums.fill(0);
      counts.fill(0);
    };

    const sample = (row: Uint8Array) => {
      const palette = png.palette;
      const alphas = png.alphas;
      for (let x = 0; x < png.width; x += step) {
        const at = x * pixelBytes;
        let r: number;
        let g: number;
        let b: number;
        let a = 255;
        if (png.colour === 3) {
          const index = row[at];
          r = palette![index * 3];
          g = palette![index * 3 + 1];
          b = palette![index * 3 + 2];
          if (alphas && index < alphas.length) a = alphas[index];
        } else {
          // Of a 16-bit sample, its high byte.
          const size = sampleBytes;
          if (png.colour === 0 || png.colour === 4) {
            r = g = b = row[at];
            if (png.colour === 4) a = row[at + size];
          } else {
            r = row[at];
            g = row[at + size];
            b = row[at + 2 * size];
            if (png.colour === 6) a = row[at + 3 * size];
          }
        }
        const cell = columnOf[x];
        sums[cell * 4] += r;
        sums[cell * 4 + 1] += g;
        sums[cell * 4 + 2] += b;
        sums[cell * 4 + 3] += a;
        counts[cell] += 1;
      }
    };

    const unfilter = () => {
      const row = current;
      const up = previous;
      const left = pixelBytes;
      if (filter === 1) for (let i = left; i < stride; i++) row[i] = (row[i] + row[i - left]) & 255;
      else if (filter === 2) for (let i = 0; i < stride; i++) row[i] = (row[i] + up[i]) & 255;
      else if (filter === 3) {
        for (let i = 0; i < left; i++) row[i] = (row[i] + (up[i] >> 1)) & 255;
        for (let i = left; i < stride; i++) row[i] = (row[i] + ((row[i - left] + up[i]) >> 1)) & 255;
      } else if (filter === 4) {
        for (let i = 0; i < stride; i++) {
          const a = i >= left ? row[i - left] : 0;
          const b = up[i];
          const c = i >= left ? up[i - left] : 0;
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          row[i] = (row[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
        }
      } else if (filter !== 0) throw new Error(`PNG行的过滤方式无效: ${filter}`);
    };

    const rowDone = () => {
      unfilter();
      const target = Math.min(height - 1, Math.floor((y * height) / png.height));
      if (target !== outRow) {
        flush();
        outRow = target;
      }
      if (y % rowStep === 0) sample(current);
      const spare = previous;
      previous = current;
      current = spare;
      filter = -1;
      filled = 0;
      y += 1;
    };

    const inflater = new DecompressionStream('deflate');
    const writer = inflater.writable.getWriter();
    // Small pieces in: an inflater answers a whole piece at once, and a piece of 4 KB can stand
    // for megabytes of pixels.
    const feeding = (async () => {
      for (const part of png.data) {
        for (let at = 0; at < part.length; at += 4096) await writer.write(part.slice(at, at + 4096));
      }
      await writer.close();
    })();
    feeding.catch(() => undefined);
    const reader = inflater.readable.getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      for (let at = 0; at < value.length && y < png.height;) {
        if (filter < 0) {
          filter = value[at++];
          continue;
        }
        const take = Math.min(stride - filled, value.length - at);
        current.set(value.subarray(at, at + take), filled);
        filled += take;
        at += take;
        if (filled === stride) rowDone();
      }
    }
    await feeding;
    if (y < png.height) throw new Error('PNG图像数据不完整');
    flush();
    return out;
  }

  async function scaleOther(picture: Blob, width: number, height: number): Promise<Uint8ClampedArray> {
    const bitmap = await createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return context.getImageData(0, 0, width, height).data;
  }

  scope.onmessage = (event) => {
    const { id, picture, width, height, raw } = event.data;
    void (async () => {
      const bytes = new Uint8Array(await picture.arrayBuffer());
      const png = readPng(bytes);
      const data = png ? await scalePng(png, width, height) : await scaleOther(picture, width, height);
      if (raw) return { id, pixels: { data, width, height } };
      const canvas = new OffscreenCanvas(width, height);
      canvas.getContext('2d')!.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      return { id, scaled: await canvas.convertToBlob({ type: 'image/png' }) };
    })().then((answer) => scope.postMessage(answer), (error: unknown) => {
      scope.postMessage({ id, error: String((error instanceof Error && error.message) || error) });
    });
  };
}
