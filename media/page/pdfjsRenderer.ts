// The PDF renderer of the pages: pdf.js, with its parsing worker, character maps, standard fonts,
// image decoders and colour profile shipped in the page bundle (the pages may load from their
// own origin only).
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import type { PdfDocument, PdfPage, PdfRenderer } from './pdfRenderer';
import { yieldToPage } from './yieldToPage';

type PdfJs = typeof import('pdfjs-dist');
type PdfWorker = InstanceType<PdfJs['PDFWorker']>;

/**
 * Where the build puts pdf.js's character maps and standard fonts (vite.config.mts), relative to
 * the page. Without them text in CJK fonts that a PDF does not embed is not drawn at all, and the
 * standard fonts (Courier-Bold and the like) are replaced by whatever the system has.
 */
export const CMAP_FOLDER = 'pdfjs/cmaps/';
export const STANDARD_FONT_FOLDER = 'pdfjs/standard_fonts/';
/**
 * pdf.js's decoders of JPEG 2000 (most scanners' archive format), JBIG2 and CCITT fax images and
 * of ICC colour profiles, as WebAssembly. Without them a JPEG 2000 scan is drawn as a white page.
 */
export const WASM_FOLDER = 'pdfjs/wasm/';
/** The CMYK profile that pdf.js converts device CMYK colours with. */
export const ICC_FOLDER = 'pdfjs/iccs/';

/** What the user is told when pdf.js cannot open the file; its own text goes to the log. */
export const ENCRYPTED_PDF_TEXT = 'PDF 已加密，请先解除密码保护后再上传';
export const NOT_A_PDF_TEXT = '这不是有效的 PDF 文件，或文件已损坏，无法打开';
export const DAMAGED_PDF_TEXT = 'PDF 文件已损坏，无法打开';

/** The app's words for a failure to open a document, going by pdf.js's exception names. */
export function openFailureText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'PasswordException') return ENCRYPTED_PDF_TEXT;
  if (name === 'InvalidPDFException') return NOT_A_PDF_TEXT;
  return DAMAGED_PDF_TEXT;
}

/** How long the parsing worker is kept after the last document closed (starting one costs ~0.3 s). */
const WORKER_IDLE_MS = 60_000;

let library: Promise<PdfJs> | null = null;
let worker: PdfWorker | null = null;
let openDocuments = 0;
let idleTimer: ReturnType<typeof setTimeout> | null = null;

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

/** The one parsing worker, shared by the documents open at a time and ended once idle. */
function takeWorker(pdfjs: PdfJs): PdfWorker {
  if (idleTimer) clearTimeout(idleTimer);
  idleTimer = null;
  if (!worker || worker.destroyed) worker = new pdfjs.PDFWorker();
  openDocuments++;
  return worker;
}

function giveBackWorker(): void {
  openDocuments = Math.max(0, openDocuments - 1);
  if (openDocuments > 0) return;
  idleTimer = setTimeout(() => {
    idleTimer = null;
    worker?.destroy();
    worker = null;
  }, WORKER_IDLE_MS);
}

export const pdfjsRenderer: PdfRenderer = {
  async open(bytes: Uint8Array): Promise<PdfDocument> {
    const pdfjs = await loadPdfJs();
    const shared = takeWorker(pdfjs);
    let task: ReturnType<PdfJs['getDocument']> | null = null;
    let pdf: Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
    try {
      // pdf.js takes the buffer over to its worker; a copy keeps the caller's bytes.
      task = pdfjs.getDocument({
        data: bytes.slice(),
        isEvalSupported: false,
        // The browser's own JPEG decoder, in the worker: pdf.js's script decoder took ~0.4 s for one
        // 3000 x 2000 photo. pdf.js falls back to its own where the browser's cannot or fails.
        isImageDecoderSupported: true,
        // A font the file names without embedding it is drawn from the bundled standard fonts, whose
        // widths match the ones the PDF was set with; the system's look-alikes have widths of their
        // own and run bold words into the next ones.
        useSystemFonts: false,
        worker: shared,
        cMapUrl: new URL(CMAP_FOLDER, document.baseURI).href,
        cMapPacked: true,
        standardFontDataUrl: new URL(STANDARD_FONT_FOLDER, document.baseURI).href,
        wasmUrl: new URL(WASM_FOLDER, document.baseURI).href,
        iccUrl: new URL(ICC_FOLDER, document.baseURI).href,
        // A damaged object costs what it holds (a font, a picture, the rest of a content stream),
        // not the page or the document: pdf.js draws what it can read. (Its default; said here as
        // the conversion counts on it.)
        stopAtErrors: false,
      });
      pdf = await task.promise;
    } catch (error) {
      // What pdf.js set up for the file it could not open goes with it; the shared worker stays.
      await task?.destroy().catch(() => undefined);
      giveBackWorker();
      console.warn('PDF 打开失败:', error);
      throw new Error(openFailureText(error));
    }
    const opened = task!;
    let destroyed = false;
    return {
      pageCount: pdf.numPages,
      async page(n: number): Promise<PdfPage> {
        const page = await pdf.getPage(n);
        return {
          size(scale: number) {
            const viewport = page.getViewport({ scale });
            return { width: viewport.width, height: viewport.height };
          },
          async draw(context: CanvasRenderingContext2D, scale: number) {
            const viewport = page.getViewport({ scale });
            const task = page.render({ canvas: context.canvas as HTMLCanvasElement, canvasContext: context, viewport });
            // pdf.js draws in slices of ~15 ms and waits for an animation frame before each next
            // one: up to a frame's wait per slice, and no progress at all in a hidden window. A
            // yield to the page between slices keeps it responsive without that wait. (The switch
            // is pdf.js's own, set from the intent; the version is pinned.)
            const internal = (task as unknown as { _internalRenderTask?: { _useRequestAnimationFrame?: boolean } })._internalRenderTask;
            if (typeof internal?._useRequestAnimationFrame === 'boolean') internal._useRequestAnimationFrame = false;
            task.onContinue = (proceed: () => void) => { void yieldToPage().then(proceed); };
            await task.promise;
          },
          release() {
            page.cleanup();
          },
        };
      },
      async destroy() {
        if (destroyed) return;
        destroyed = true;
        try {
          await opened.destroy();
        } finally {
          giveBackWorker();
        }
      },
    };
  },
};
