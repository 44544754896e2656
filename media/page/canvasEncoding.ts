// A drawn canvas as a data URL, for the page and slide pictures.

/**
 * Without the encoding worker, pictures up to this many pixels are encoded at once on the page's
 * thread (a 470 x 666 page takes a few ms). The browser's own off-thread encoder (toBlob) hands
 * its result back in an idle period of the page, which comes once per frame while anything on
 * the page animates (the upload spinner does): ~16 ms a picture, whatever its size.
 */
export const SYNC_ENCODE_MAX_PIXELS = 1_000_000;

/** How long the encoding worker is kept after its last picture. */
const WORKER_IDLE_MS = 30_000;

/**
 * The encoding worker: a picture's pixels come in as a bitmap, its data URL goes back. Encoding
 * there neither holds the page's thread nor waits for the page's idle periods. A script of its own
 * given as a blob: the pages' policy lets blob workers run, and no file of the bundle is needed.
 */
const WORKER_SOURCE = `
onmessage = async ({ data }) => {
  try {
    const canvas = new OffscreenCanvas(data.bitmap.width, data.bitmap.height);
    canvas.getContext('bitmaprenderer').transferFromImageBitmap(data.bitmap);
    const blob = await canvas.convertToBlob({ type: data.type, quality: data.quality });
    postMessage({ id: data.id, url: new FileReaderSync().readAsDataURL(blob) });
  } catch (error) {
    postMessage({ id: data.id, error: String(error && error.message || error) });
  }
};`;

interface Job { resolve(url: string): void; reject(error: Error): void }

let worker: Worker | null = null;
let workerUrl: string | null = null;
let workerBroken = false;
let nextJob = 0;
const jobs = new Map<number, Job>();
let idleTimer: ReturnType<typeof setTimeout> | null = null;

function endWorker(): void {
  worker?.terminate();
  worker = null;
  if (workerUrl) URL.revokeObjectURL(workerUrl);
  workerUrl = null;
}

function workerSupported(): boolean {
  return !workerBroken && typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
    && typeof createImageBitmap === 'function' && typeof URL.createObjectURL === 'function';
}

function takeWorker(): Worker {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (worker) return worker;
  workerUrl = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
  const started = new Worker(workerUrl);
  started.onmessage = ({ data }: MessageEvent<{ id: number; url?: string; error?: string }>) => {
    const job = jobs.get(data.id);
    jobs.delete(data.id);
    if (data.url !== undefined) job?.resolve(data.url);
    else job?.reject(new Error(data.error || '无法编码图片'));
    if (jobs.size === 0) idleTimer = setTimeout(endWorker, WORKER_IDLE_MS);
  };
  // A worker that cannot start (a stricter policy, no OffscreenCanvas encoder) is given up for
  // good; its pictures are encoded on the page instead.
  started.onerror = (event) => {
    event.preventDefault();
    workerBroken = true;
    endWorker();
    const waiting = [...jobs.values()];
    jobs.clear();
    for (const job of waiting) job.reject(new WorkerUnavailable());
  };
  worker = started;
  return started;
}

class WorkerUnavailable extends Error {}

function encodeInWorker(bitmap: ImageBitmap, type: string, quality: number): Promise<string> {
  const id = nextJob++;
  return new Promise<string>((resolve, reject) => {
    jobs.set(id, { resolve, reject });
    takeWorker().postMessage({ id, bitmap, type, quality }, [bitmap]);
  });
}

function encodeOnPage(canvas: HTMLCanvasElement, type: string, quality: number, checked: (url: string) => string): Promise<string> {
  if (typeof canvas.toBlob !== 'function' || canvas.width * canvas.height <= SYNC_ENCODE_MAX_PIXELS) {
    try {
      return Promise.resolve(checked(canvas.toDataURL(type, quality)));
    } catch (error) {
      return Promise.reject(error);
    }
  }
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`无法编码为 ${type}`))), type, quality);
  }).then((blob) => new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      try {
        resolve(checked(String(reader.result)));
      } catch (error) {
        reject(error);
      }
    };
    reader.onerror = () => reject(reader.error ?? new Error(`无法编码为 ${type}`));
    reader.readAsDataURL(blob);
  }));
}

/**
 * Encodes the canvas, in the encoding worker where the browser has one, and frees its pixels.
 * The canvas may be drawn on again (or dropped) as soon as the promise settles or, with the
 * worker, once its pixels are copied out, which is before this returns its promise's first wait.
 */
export async function encodeCanvas(canvas: HTMLCanvasElement, format: string, quality: number): Promise<string> {
  const type = `image/${format}`;
  const checked = (url: string) => {
    if (!url.startsWith(`data:${type}`)) throw new Error(`无法编码为 ${type}`);
    return url;
  };
  // A zero size lets the browser drop the pixels at once.
  const free = () => {
    canvas.width = 0;
    canvas.height = 0;
  };
  try {
    if (workerSupported()) {
      const bitmap = await createImageBitmap(canvas);
      try {
        return checked(await encodeInWorker(bitmap, type, quality));
      } catch (error) {
        if (!(error instanceof WorkerUnavailable)) throw error;
      }
    }
    return await encodeOnPage(canvas, type, quality, checked);
  } finally {
    free();
  }
}
