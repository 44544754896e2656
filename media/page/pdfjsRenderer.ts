// The PDF renderer of the pages: pdf.js, with its parsing worker shipped in the page bundle
// (the pages may load scripts from their own origin only).
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument, PdfPage, PdfRenderer } from './pdfRenderer';

type PdfJs = typeof import('pdfjs-dist');

let library: Promise<PdfJs> | null = null;

/** pdf.js is large and only a PDF needs it: loaded on first use. */
function loadPdfJs(): Promise<PdfJs> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(workerUrl, document.baseURI).href;
    return pdfjs;
  }).catch((error) => {
    library = null;
    throw error;
  });
  return library;
}

export const pdfjsRenderer: PdfRenderer = {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const pdfjs = await loadPdfJs();
    // pdf.js takes the buffer over to its worker; a copy keeps the caller's bytes.
    const task = pdfjs.getDocument({ data: bytes.slice(), isEvalSupported: false });
    const document = await task.promise;
    return {
      pageCount: document.numPages,
      async page(n: number): Promise<PdfPage> {
        const page = await document.getPage(n);
        return {
          size(scale: number) {
            const viewport = page.getViewport({ scale });
            return { width: viewport.width, height: viewport.height };
          },
          async draw(context: CanvasRenderingContext2D, scale: number) {
            const viewport = page.getViewport({ scale });
            await page.render({ canvas: context.canvas as HTMLCanvasElement, canvasContext: context, viewport }).promise;
          },
          release() {
            page.cleanup();
          },
        };
      },
      async destroy() {
        await task.destroy();
      },
    };
  },
};
