// Draws a picture smaller on a thread of its own. The browser decodes an image bitmap off the
// page's thread, but scaling a picture of hundreds of millions of pixels down still takes the
// thread it is asked on for a second or more; a worker takes that, and the window goes on.
import type { PixelSize } from './fileFacts';

// The worker's whole program: decode to the asked size, encode as PNG, answer the bytes.
const WORKER_SOURCE = `
self.onmessage = async (event) => {
  const { id, picture, width, height } = event.data;
  try {
    const bitmap = await createImageBitmap(picture, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d').drawImage(bitmap, 0, 0);
    bitmap.close();
    self.postMessage({ id, scaled: await canvas.convertToBlob({ type: 'image/png' }) });
  } catch (error) {
    self.postMessage({ id, error: String((error && error.message) || error) });
  }
};
`;

class WorkerGone extends Error {}

interface Answer {
  id: number;
  scaled?: Blob;
  error?: string;
}

let worker: Worker | null | undefined;
let nextId = 0;
const waiting = new Map<number, { resolve(blob: Blob): void; reject(error: Error): void }>();

function theWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
    URL.revokeObjectURL(url);
    worker.onmessage = (event: MessageEvent<Answer>) => {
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
