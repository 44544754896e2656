// The PPTX reader of the pages: pptxtojson, loaded on first use. Its speaker notes come as HTML;
// the slide pictures want them as text.
import { extractTextFromHtml } from './slideText';

export interface SlideElement {
  text?: unknown;
  content?: unknown;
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
      note: typeof slide.note === 'string' ? extractTextFromHtml(slide.note) : '',
    })) as PptSlide[],
  };
};
