// What the PDF conversion needs of a renderer; pdfjsRenderer.ts gives the real one.

export interface PdfPageSize {
  width: number;
  height: number;
}

export interface PdfPage {
  /** The page's size at this scale. */
  size(scale: number): PdfPageSize;
  /** Draws the page at this scale onto the context; settles when drawn. */
  draw(context: CanvasRenderingContext2D, scale: number): Promise<void>;
  /** Frees what the renderer holds for this page. */
  release(): void;
}

export interface PdfDocument {
  readonly pageCount: number;
  /** Page n, counting from 1. */
  page(n: number): Promise<PdfPage>;
  destroy(): Promise<void>;
}

export interface PdfRenderer {
  open(bytes: Uint8Array): Promise<PdfDocument>;
}
