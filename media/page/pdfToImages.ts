// Turns the first pages of a PDF into JPEG pictures for the model. The model is taken to spend
// one token on each 28 x 28 square; all pages together stay near the token budget by drawing
// the pages of a large document smaller.
import { encodeCanvas } from './canvasEncoding';
import type { PdfDocument, PdfRenderer } from './pdfRenderer';

export interface PdfConversionOptions {
  maxPages?: number;
  maxPixels?: number;
  outputFormat?: string;
  quality?: number;
}

export interface PdfConversionResult {
  images: string[];
  totalPages: number;
  processedPages: number;
  fileName: string;
  /** Pages among the first `maxPages` that could not be measured, drawn or encoded. */
  failedPages: number;
}

/** A file of no bytes at all: said before the renderer meets it. */
export const EMPTY_PDF_TEXT = 'PDF 文件是空的（0 字节），请重新选择文件';

export const PIXELS_PER_TOKEN = 28 * 28;
export const TOKEN_BUDGET = 24_000;
/** Per-page cap while the whole document stays within the budget. */
export const PIXEL_CAP_WITHIN_BUDGET = 33_177_600;
export const PIXELS_SHARED_OVER_BUDGET = TOKEN_BUDGET * PIXELS_PER_TOKEN;

/** The per-page pixel cap for pages of these sizes (at scale 1). */
export function pixelCap(sizes: readonly { width: number; height: number }[], maxPixels: number): { tokens: number; cap: number } {
  const tokens = sizes.reduce((sum, size) => sum + (size.width * size.height) / PIXELS_PER_TOKEN, 0);
  if (tokens <= TOKEN_BUDGET) return { tokens, cap: PIXEL_CAP_WITHIN_BUDGET };
  return { tokens, cap: Math.floor(Math.min(maxPixels, PIXELS_SHARED_OVER_BUDGET / sizes.length)) };
}

/** The scale that brings a page under the cap; never above 1, never below one pixel per longer side. */
export function pageScale(width: number, height: number, cap: number): number {
  const pixels = width * height;
  if (pixels <= cap) return 1;
  return Math.max(Math.sqrt(cap / pixels), 1 / Math.max(width, height));
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || '未知错误';
}

/** Draws page n onto its canvas; the page is released before the picture is encoded. */
async function drawPage(document: PdfDocument, n: number, cap: number): Promise<HTMLCanvasElement> {
  const page = await document.page(n);
  try {
    const { width, height } = page.size(1);
    const scale = pageScale(width, height, cap);
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.floor(width * scale);
    canvas.height = Math.floor(height * scale);
    // An opaque canvas: a page has no see-through parts, and JPEG keeps none.
    const context = canvas.getContext('2d', { alpha: false, willReadFrequently: true });
    if (!context) throw new Error('无法获取canvas上下文');
    await page.draw(context, scale);
    return canvas;
  } finally {
    page.release();
  }
}

/**
 * The first pages of the PDF as pictures. A page that cannot be measured, drawn or encoded is
 * left out and counted in `failedPages`; only a file that cannot be read or opened fails.
 */
export async function processPdfToImages(
  file: File, options: PdfConversionOptions = {}, renderer?: PdfRenderer,
): Promise<PdfConversionResult> {
  const { maxPages = 60, maxPixels = 400_000, outputFormat = 'jpeg', quality = 0.8 } = options;
  let document: PdfDocument | null = null;
  try {
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (bytes.length === 0) throw new Error(EMPTY_PDF_TEXT);
    const pdf = renderer ?? (await import('./pdfjsRenderer')).pdfjsRenderer;
    document = await pdf.open(bytes);
    const totalPages = document.pageCount;
    const count = Math.min(totalPages, maxPages);
    console.log('PDF有', totalPages, '页，将处理前', count, '页');

    // A damaged page (its entry in the page tree or its dictionary) is left out like one that fails
    // to draw: the pages after it are often fine, and the budget is shared among those that are.
    const failed = (n: number) => (error: unknown) => { console.error('处理第', n, '页时出错:', error); };
    const measured: number[] = [];
    const sizes: { width: number; height: number }[] = [];
    for (let n = 1; n <= count; n++) {
      try {
        const page = await document.page(n);
        try {
          sizes.push(page.size(1));
          measured.push(n);
        } finally {
          page.release();
        }
      } catch (error) {
        failed(n)(error);
      }
    }
    const { tokens, cap } = pixelCap(sizes, maxPixels);
    console.log('总估算token: ', Math.ceil(tokens), ', 每页最大像素: ', cap);

    // While one page's picture is encoded the next page is drawn; at most one picture waits.
    const images: string[] = [];
    let encoding: Promise<void> = Promise.resolve();
    for (const n of measured) {
      let canvas: HTMLCanvasElement;
      try {
        canvas = await drawPage(document, n, cap);
      } catch (error) {
        failed(n)(error);
        continue;
      }
      await encoding;
      const { width, height } = canvas;
      encoding = encodeCanvas(canvas, outputFormat, quality).then((url) => {
        images.push(url);
        console.log('处理完成第', n, '页，尺寸: ', width, 'x', height);
      }, failed(n));
    }
    await encoding;
    return { images, totalPages, processedPages: images.length, fileName: file.name, failedPages: count - images.length };
  } catch (error) {
    console.error('PDF处理失败:', error);
    throw new Error(reasonOf(error));
  } finally {
    await document?.destroy().catch(() => undefined);
  }
}
