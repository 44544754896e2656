// The PPTX reader of the pages: pptxtojson, loaded on first use. Its speaker notes come as HTML;
// the slide pictures want them as text, one line per paragraph.
import { extractParagraphsFromHtml } from './slideText';

export interface SlideElement {
  type?: unknown;
  text?: unknown;
  content?: unknown;
  /** A table's cells, row by row, each with its HTML in `text`. */
  data?: unknown;
}

export interface PptSlide {
  elements?: SlideElement[];
  layoutElements?: SlideElement[];
  note?: string;
}

export interface PptDeck {
  slides?: PptSlide[];
}

export type PptxReader = (bytes: ArrayBuffer) => Promise<PptDeck | null | undefined>;

export const pptxtojsonReader: PptxReader = async (bytes) => {
  const { parse } = await import('pptxtojson');
  const deck = await parse(bytes);
  if (!deck || !Array.isArray(deck.slides)) return deck as PptDeck | null;
  return {
    ...deck,
    slides: deck.slides.map((slide) => ({
      ...slide,
      note: typeof slide.note === 'string' ? extractParagraphsFromHtml(slide.note).join('\n') : '',
    })) as PptSlide[],
  };
};
