// The PPTX reader of the pages: pptxtojson, loaded on first use, for the slides' shapes, layout
// shapes and notes; and the deck's own parts, read beside it, for what it leaves out: the
// presentation's slide order, hidden slides, and the formulas of the slides as text. Its speaker
// notes come as HTML; the slide pictures want them as text, one line per paragraph.
import { formulaText } from './mathText';
import { extractParagraphsFromHtml } from './slideText';
import { NotAZipError, readZip, type ZipEntries } from './zipEntries';

export interface SlideElement {
  type?: unknown;
  text?: unknown;
  content?: unknown;
  /** A table's cells, row by row, each with its HTML in `text`. */
  data?: unknown;
  /** A group's shapes. */
  elements?: unknown;
  /** The shape's text as the reader read it itself, paragraph by paragraph (formulas as linear text). */
  paragraphs?: string[];
}

export interface PptSlide {
  elements?: SlideElement[];
  layoutElements?: SlideElement[];
  note?: string;
  /** Left out of the slide show (show="0"). */
  hidden?: boolean;
}

export interface PptDeck {
  slides?: PptSlide[];
}

export type PptxReader = (bytes: ArrayBuffer) => Promise<PptDeck | null | undefined>;

/** What the user is told; the libraries' own texts go to the log. */
export const NOT_A_PPTX_TEXT = '这不是有效的 PPTX 文件，或文件已损坏，无法读取';
export const NOT_A_DECK_TEXT = '文件不是 PowerPoint 演示文稿（.pptx），请检查文件';
export const EMPTY_DECK_TEXT = '演示文稿中没有幻灯片';
export const DAMAGED_DECK_TEXT = 'PPT 文件已损坏，无法读取';

const PRESENTATION = 'ppt/presentation.xml';
const SLIDE_TYPE = 'application/vnd.openxmlformats-officedocument.presentationml.slide+xml';
const RELATIONSHIPS_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

function parseXml(text: string, name: string): Document {
  const parsed = new DOMParser().parseFromString(text, 'application/xml');
  if (parsed.getElementsByTagName('parsererror').length > 0) throw new Error(`${name} is not well-formed XML`);
  return parsed;
}

const elementsNamed = (root: Document | Element, name: string) => Array.from(root.getElementsByTagNameNS('*', name));

/** Where a part that another part names by a relative target sits in the archive. */
function resolvePart(from: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = from.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '..') parts.pop();
    else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

/** The slide parts in presentation order: the presentation's slide list through its relationships. */
export async function slidesInOrder(zip: ZipEntries): Promise<string[]> {
  const presentation = parseXml((await zip.text(PRESENTATION))!, PRESENTATION);
  const relationsText = await zip.text('ppt/_rels/presentation.xml.rels');
  const targets = new Map<string, string>();
  if (relationsText) {
    for (const relation of elementsNamed(parseXml(relationsText, 'presentation.xml.rels'), 'Relationship')) {
      targets.set(relation.getAttribute('Id') ?? '', resolvePart(PRESENTATION, relation.getAttribute('Target') ?? ''));
    }
  }
  return elementsNamed(presentation, 'sldId')
    .map((entry) => targets.get(entry.getAttributeNS(RELATIONSHIPS_NS, 'id') ?? entry.getAttribute('r:id') ?? ''))
    .filter((part): part is string => part !== undefined && zip.names.includes(part));
}

/** The slide parts in the order pptxtojson gives its slides: by the number in their names. */
async function slidesAsReaderGivesThem(zip: ZipEntries): Promise<string[]> {
  const types = parseXml((await zip.text('[Content_Types].xml')) ?? '<Types/>', '[Content_Types].xml');
  const number = (part: string) => Number(/(\d+)\.xml$/.exec(part)?.[1] ?? 0);
  return elementsNamed(types, 'Override').filter((entry) => entry.getAttribute('ContentType') === SLIDE_TYPE)
    .map((entry) => (entry.getAttribute('PartName') ?? '').replace(/^\//, '')).sort((a, b) => number(a) - number(b));
}

/** A text body's paragraphs, with each formula in it as linear text where it stands. */
function bodyParagraphs(body: Element): string[] {
  const paragraphs: string[] = [];
  for (const paragraph of elementsNamed(body, 'p').filter((each) => each.parentElement === body)) {
    let line = '';
    const walk = (node: Element) => {
      for (const item of Array.from(node.children)) {
        const name = item.localName;
        if (name === 'r' || name === 'fld') line += elementsNamed(item, 't').map((text) => text.textContent ?? '').join('');
        else if (name === 'br') {
          paragraphs.push(line);
          line = '';
        } else if (name === 'm' || name === 'oMathPara' || name === 'oMath') line += formulaText(item);
        else if (!name.endsWith('Pr')) walk(item);
      }
    };
    walk(paragraph);
    paragraphs.push(line);
  }
  return paragraphs.map((text) => text.replace(/[\s\u00a0]+/g, ' ').trim()).filter((text) => text !== '');
}

/**
 * The text of each shape that pptxtojson reads as a formula (a mc:AlternateContent choice with
 * office math that is not a group), in the slide's order: pptxtojson keeps its text as HTML
 * without the formula.
 */
export function formulaShapes(slide: Document): string[][] {
  return elementsNamed(slide, 'AlternateContent').filter((block) => {
    const fallback = Array.from(block.children).find((each) => each.localName === 'Fallback');
    const isGroup = fallback && Array.from(fallback.children).some((each) => each.localName === 'grpSpPr');
    const choice = Array.from(block.children).find((each) => each.localName === 'Choice');
    return !isGroup && choice && elementsNamed(choice, 'oMath').length > 0;
  }).map((block) => {
    const choice = Array.from(block.children).find((each) => each.localName === 'Choice')!;
    const body = elementsNamed(choice, 'txBody')[0];
    return body ? bodyParagraphs(body) : [formulaText(choice)].filter((text) => text !== '');
  });
}

/** The shape's formula text in place of pptxtojson's markup, groups followed into. */
export function withFormulas(elements: SlideElement[] | undefined, formulas: string[][]): SlideElement[] | undefined {
  if (!Array.isArray(elements)) return elements;
  return elements.map((element) => {
    if (element?.type === 'math') {
      const paragraphs = formulas.shift();
      // Should the two readings disagree, the markup's text without its tags, never the markup.
      const own = extractParagraphsFromHtml(typeof element.text === 'string' ? element.text : '');
      const latex = (element as { latex?: unknown }).latex;
      return { ...element, paragraphs: paragraphs ?? (own.length > 0 ? own : typeof latex === 'string' && latex ? [latex] : []) };
    }
    if (element?.type === 'group' && Array.isArray(element.elements)) {
      return { ...element, elements: withFormulas(element.elements as SlideElement[], formulas) };
    }
    return element;
  });
}

function noteText(note: unknown): string {
  return typeof note === 'string' ? extractParagraphsFromHtml(note).join('\n') : '';
}

export const pptxtojsonReader: PptxReader = async (bytes) => {
  let zip: ZipEntries;
  try {
    zip = readZip(bytes);
  } catch (error) {
    console.warn('PPT 文件读取失败:', error);
    throw new Error(error instanceof NotAZipError ? NOT_A_PPTX_TEXT : DAMAGED_DECK_TEXT);
  }
  // A zip that holds no presentation: another Office document renamed, or an archive.
  if (!zip.names.includes(PRESENTATION)) throw new Error(NOT_A_DECK_TEXT);
  let order: string[];
  let readerOrder: string[];
  const slideXml = new Map<string, Document>();
  let deck: Awaited<ReturnType<typeof import('pptxtojson')['parse']>>;
  try {
    order = await slidesInOrder(zip);
    if (order.length === 0) throw new Error(EMPTY_DECK_TEXT);
    readerOrder = await slidesAsReaderGivesThem(zip);
    for (const part of order) slideXml.set(part, parseXml((await zip.text(part))!, part));
    const { parse } = await import('pptxtojson');
    deck = await parse(bytes);
  } catch (error) {
    if (error instanceof Error && error.message === EMPTY_DECK_TEXT) throw error;
    console.warn('PPT 解析失败:', error);
    throw new Error(DAMAGED_DECK_TEXT);
  }
  if (!deck || !Array.isArray(deck.slides)) return deck as PptDeck | null;
  const byPart = new Map(readerOrder.map((part, index) => [part, deck.slides[index]]));
  return {
    ...deck,
    slides: order.filter((part) => byPart.get(part) !== undefined).map((part) => {
      const slide = byPart.get(part) as PptSlide & { note?: unknown };
      const xml = slideXml.get(part)!;
      return {
        ...slide,
        elements: withFormulas(slide.elements, formulaShapes(xml)),
        note: noteText(slide.note),
        hidden: xml.documentElement.getAttribute('show') === '0',
      };
    }) as PptSlide[],
  };
};
