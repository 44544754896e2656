// Draws a picture smaller on a thread of its own. Scaling a picture of hundreds of millions of
// pixels down takes the thread it runs on for a second or more, and a full decode gigabytes; the
// worker reads a PNG row by row instead, and the window goes on meanwhile.
import type { PixelSize } from './fileFacts';
import { pictureScalerWorker, type ScaleAnswer } from './pictureScalerWorker';

// The worker's whole program, from one self-contained function.
const WORKER_SOURCE = `(${pictureScalerWorker.toString()})(self);`;

class WorkerGone extends Error {}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve(blob: Blob): void; reject(error: Error): void }>();

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (event: MessageEvent<ScaleAnswer>) => {
      const { id, scaled, error } = event.data;
      const waiter = waiting.get(id);
      waiting.delete(id);
      if (scaled) waiter?.resolve(scaled);
      else waiter?.reject(new Error(error ?? '缩小图片失败'));
    };
    // A worker that cannot run at all (a page road that refuses it) leaves the work to the page.
    worker.onerror = (event) => {
      console.warn('缩小图片的线程无法运行，改在页面中进行:', event.message);
      worker?.terminate();
      worker = null;
      for (const waiter of waiting.values()) waiter.reject(new WorkerGone());
      waiting.clear();
    };
  } catch (error) {
    console.warn('无法启动缩小图片的线程，改在页面中进行:', error);
    worker = null;
  }
  return worker;
}

async function scaleInPage(picture: Blob, size: PixelSize): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'medium' });
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  try {
    const context = canvas.getContext('2d');
    if (!context) throw new Error('无法获取canvas上下文');
    context.drawImage(bitmap, 0, 0);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('无法编码预览图'))), 'image/png');
    });
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

/** The picture decoded straight to the given size, as a PNG; fails when it cannot be decoded. */
export function scalePicture(picture: Blob, size: PixelSize): Promise<Blob> {
  const thread = theWorker();
  if (!thread) return scaleInPage(picture, size);
  const id = ++nextId;
  return new Promise<Blob>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    thread.postMessage({ id, picture, width: size.width, height: size.height });
  }).catch((error: unknown) => {
    if (error instanceof WorkerGone) return scaleInPage(picture, size);
    throw error;
  });
}
