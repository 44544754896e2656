/*
 * Tests the conversion of PDF pages to pictures without pdf.js or a real canvas. The conversion
 * tests build a fake renderer, hand it to `processPdfToImages`, then check the result against the
 * renderer's record of pages fetched, held and drawn. The canvas methods are replaced before each
 * test by ones that name the canvas size, so a picture string shows how large its page was drawn.
 * The budget arithmetic is tested directly, without a renderer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PdfDocument, PdfPage, PdfRenderer } from './pdfRenderer';
import { EMPTY_PDF_TEXT, pageScale, pixelCap, processPdfToImages } from './pdfToImages';

/**
 * Page numbers here count from 1, and `size` is a page at scale 1. The page in `failMeasure`
 * breaks in the first pass and is never drawn; one in `failDraw` has been measured by then, so it
 * still takes its share of the budget.
 */
interface FakeOptions {
  pages: number;
  size?: { width: number; height: number };
  failDraw?: number[];
  failMeasure?: number;
  openError?: Error;
}

/** A renderer over pages of one size that records what it was asked. */
function fakeRenderer({ pages, size = { width: 595, height: 842 }, failDraw = [], failMeasure, openError }: FakeOptions) {
  // `touched` is a set because a page that can be measured is fetched twice, once to measure and
  // once to draw. `held` rises with each fetch and falls on release, so zero at the end means that
  // no page was kept.
  const record = { touched: new Set<number>(), held: 0, mostHeld: 0, drawn: [] as { n: number; scale: number; canvas: string }[], destroyed: 0 };
  const document: PdfDocument = {
    pageCount: pages,
    async page(n: number): Promise<PdfPage> {
      record.touched.add(n);
      record.held++;
      record.mostHeld = Math.max(record.mostHeld, record.held);
      let released = false;
      return {
        size(scale) {
          if (n === failMeasure) throw new Error(`page ${n} is broken`);
          return { width: size.width * scale, height: size.height * scale };
        },
        async draw(context, scale) {
          if (failDraw.includes(n)) throw new Error(`cannot draw page ${n}`);
          record.drawn.push({ n, scale, canvas: `${context.canvas.width}x${context.canvas.height}` });
        },
        release() {
          // A second release of the same page must not lower the count again, or it could hide
          // another page that was kept.
          if (!released) record.held--;
          released = true;
        },
      };
    },
    async destroy() {
      record.destroyed++;
    },
  };
  const renderer: PdfRenderer = {
    open: async () => {
      if (openError) throw openError;
      return document;
    },
  };
  return { renderer, record };
}

/** The picture the fake encoder makes for a canvas of this size. */
const picture = (type: string, size: string) => `data:${type};base64,${btoa(size)}`;

/**
 * The fake renderer ignores the bytes, but there must be some: an empty file is refused before
 * `open`.
 */
const pdf = (name = 'doc.pdf') => new File(['%PDF-1.4'], name, { type: 'application/pdf' });

beforeEach(() => {
  // jsdom draws nothing: a context that is only a handle and pictures that name their size.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    return { canvas: this } as unknown as CanvasRenderingContext2D;
  } as never);
  // A plain `function`, as `this` has to be the canvas it is called on. The callback runs in a
  // later turn, as the browser's does.
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, callback: BlobCallback, type?: string) {
    const blob = new Blob([`${this.width}x${this.height}`], { type });
    setTimeout(() => callback(blob), 0);
  });
  vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement, type?: string) {
    return picture(type ?? 'image/png', `${this.width}x${this.height}`);
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => { vi.restoreAllMocks(); });

describe('page budget', () => {
  it.each([
    // pages of 595 x 842 points: cap, scale and picture size
    [37, 33_177_600, 1, [595, 842]],
    [38, 400_000, 0.8935, [531, 752]],
    [60, 313_600, 0.7912, [470, 666]],
  ])('%i A4 pages: cap %i, scale about %f, pictures %j', (count, cap, scale, picture) => {
    const sizes = Array.from({ length: count }, () => ({ width: 595, height: 842 }));
    // An A4 page is 500,990 pixels, about 639 tokens: 37 pages make 23,644, within the 24,000, and
    // 38 make 24,283, over it. For 38 pages an equal share is 495,157 pixels, so the limit of
    // 400,000 wins; for 60 the share of 313,600 is the lower one.
    expect(pixelCap(sizes, 400_000).cap).toBe(cap);
    const s = pageScale(595, 842, cap);
    expect(s).toBeCloseTo(scale, 4);
    expect([Math.floor(595 * s), Math.floor(842 * s)]).toEqual(picture);
  });

  it('never scales a page below one pixel along its longer side, nor up', () => {
    // A cap of 0 makes the square root 0, so the lower bound of 1 / 200 decides.
    expect(pageScale(200, 100, 0)).toBe(1 / 200);
    expect(pageScale(200, 100, 1_000_000)).toBe(1);
  });
});

describe('processPdfToImages', () => {
  it('converts at most the first 60 pages and reports the document size', async () => {
    const { renderer, record } = fakeRenderer({ pages: 100 });
    const result = await processPdfToImages(pdf('long.pdf'), {}, renderer);
    expect(result).toMatchObject({ totalPages: 100, processedPages: 60, fileName: 'long.pdf' });
    expect(result.images).toHaveLength(60);
    expect(result.images[0]).toBe(picture('image/jpeg', '470x666'));
    expect(Math.max(...record.touched)).toBe(60);
    // Both passes release a page before they fetch the next, so even 60 pages are held one at a
    // time.
    expect(record.mostHeld).toBe(1);
    expect(record.held).toBe(0);
    expect(record.destroyed).toBe(1);
  });

  it('skips a page that fails to draw and keeps the order of the others', async () => {
    const { renderer, record } = fakeRenderer({ pages: 4, failDraw: [2] });
    const result = await processPdfToImages(pdf(), { outputFormat: 'png' }, renderer);
    expect(result.processedPages).toBe(3);
    expect(result.totalPages).toBe(4);
    expect(record.drawn.map((page) => page.n)).toEqual([1, 3, 4]);
    expect(result.failedPages).toBe(1);
    expect(result.images).toEqual(Array(3).fill(picture('image/png', '595x842')));
    expect(record.held).toBe(0);
    expect(console.error).toHaveBeenCalledWith('处理第', 2, '页时出错:', expect.any(Error));
  });

  it('answers an empty list when every page fails to draw', async () => {
    const { renderer } = fakeRenderer({ pages: 2, failDraw: [1, 2] });
    expect(await processPdfToImages(pdf(), {}, renderer)).toEqual({ images: [], totalPages: 2, processedPages: 0, fileName: 'doc.pdf', failedPages: 2 });
  });

  it('skips a page whose picture cannot be encoded', async () => {
    // Only the first call gets this URL without picture data; pages 2 and 3 fall back to the
    // pictures set up in `beforeEach`.
    vi.mocked(HTMLCanvasElement.prototype.toDataURL).mockReturnValueOnce('data:,');
    const { renderer } = fakeRenderer({ pages: 3 });
    const result = await processPdfToImages(pdf(), {}, renderer);
    expect(result).toMatchObject({ processedPages: 2, totalPages: 3, failedPages: 1 });
    expect(console.error).toHaveBeenCalledWith('处理第', 1, '页时出错:', expect.any(Error));
  });

  it('skips a page when the canvas has no 2D context', async () => {
    // `drawPage` throws before it asks the page to draw. The loop catches that for each page, so
    // the conversion still resolves.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValue(null);
    const { renderer } = fakeRenderer({ pages: 1 });
    expect((await processPdfToImages(pdf(), {}, renderer)).images).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('处理第', 1, '页时出错:', expect.objectContaining({ message: '无法获取canvas上下文' }));
  });

  it('leaves out a page that cannot be measured, draws the pages after it and shares the budget among those', async () => {
    // Page 61 is past the default limit of 60, so 60 pages are tried and 59 remain. Had the broken
    // page kept a share, the cap would be 313,600 and the first canvas 470x666.
    const { renderer, record } = fakeRenderer({ pages: 61, failMeasure: 2 });
    const result = await processPdfToImages(pdf(), {}, renderer);
    expect(result).toMatchObject({ totalPages: 61, processedPages: 59, failedPages: 1 });
    expect(record.drawn.map((page) => page.n)).toEqual([1, ...Array.from({ length: 58 }, (_, index) => index + 3)]);
    // 59 pages share the budget: 18,816,000 / 59 is 318,915 pixels, a scale of about 0.7978.
    expect(record.drawn[0].canvas).toBe('474x671');
    expect(record.held).toBe(0);
    expect(console.error).toHaveBeenCalledWith('处理第', 2, '页时出错:', expect.any(Error));
  });

  it('says an empty file is empty without opening it', async () => {
    const { renderer, record } = fakeRenderer({ pages: 1 });
    const opened = vi.spyOn(renderer, 'open');
    await expect(processPdfToImages(new File([], 'empty.pdf', { type: 'application/pdf' }), {}, renderer)).rejects.toThrow(EMPTY_PDF_TEXT);
    expect(opened).not.toHaveBeenCalled();
    expect(record.destroyed).toBe(0);
  });

  it.each([
    ['the document cannot be opened', { pages: 1, openError: new Error('PDF 文件已损坏，无法打开') }, 'PDF 文件已损坏，无法打开'],
    ['a failure has no reason', { pages: 1, openError: new Error('') }, '未知错误'],
  ] as [string, FakeOptions, string][])('fails when %s, with the reason, and releases the document', async (_label, options, reason) => {
    // With `openError` the conversion never receives a document, so its `finally` block has
    // nothing to destroy.
    const { renderer, record } = fakeRenderer(options);
    // A string given to `toThrow` may match any part of the message; the anchored pattern demands
    // the fallback text and nothing else.
    await expect(processPdfToImages(pdf(), {}, renderer)).rejects.toThrow(reason === '未知错误' ? /^未知错误$/ : reason);
    expect(record.held).toBe(0);
    expect(record.destroyed).toBe(options.openError ? 0 : 1);
    expect(console.error).toHaveBeenCalledWith('PDF处理失败:', expect.any(Error));
  });
});
