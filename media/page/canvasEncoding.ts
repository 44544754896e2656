// A drawn canvas as a data URL, for the page and slide pictures.

/**
 * Pictures up to this many pixels are encoded at once on the page's thread (a 470 x 666 page
 * takes ~2 ms). The browser's off-thread encoder hands its result back in an idle period of
 * the page, which comes once per frame while anything on the page animates (the upload
 * spinner does): ~16 ms a picture, whatever its size, and most of a 60-page PDF's time.
 */
export const SYNC_ENCODE_MAX_PIXELS = 1_000_000;

/** Encodes the canvas (a large one off the page's thread where the browser can), then frees its pixels. */
export function encodeCanvas(canvas: HTMLCanvasElement, format: string, quality: number): Promise<string> {
  const type = `image/${format}`;
  const free = () => {
    // A zero size lets the browser drop the pixels at once.
    canvas.width = 0;
    canvas.height = 0;
  };
  const checked = (url: string) => {
    if (!url.startsWith(`data:${type}`)) throw new Error(`无法编码为 ${type}`);
    return url;
  };
  if (typeof canvas.toBlob !== 'function' || canvas.width * canvas.height <= SYNC_ENCODE_MAX_PIXELS) {
    try {
      return Promise.resolve(checked(canvas.toDataURL(type, quality)));
    } catch (error) {
      return Promise.reject(error);
    } finally {
      free();
    }
  }
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(`无法编码为 ${type}`))), type, quality);
  }).finally(free).then((blob) => new Promise<string>((resolve, reject) => {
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
