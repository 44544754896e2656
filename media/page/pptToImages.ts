// Turns a PowerPoint presentation into slide pictures for the model: each slide becomes a
// white 1280 x 720 page with its text line by line (or its speaker notes), at most 40 leave.
import { encodeCanvas } from './canvasEncoding';
import { pptxtojsonReader, type PptSlide, type PptxReader, type SlideElement } from './pptxReader';
import { extractParagraphsFromHtml, extractTextFromHtml, wrapText } from './slideText';
import { yieldToPage } from './yieldToPage';

export { extractParagraphsFromHtml, extractTextFromHtml, wrapText } from './slideText';

export const PPT_MIME_TYPES = [
  'application/vnd.ms-powerpoint',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
] as const;
export const PPT_SIZE_LIMIT = 30 * 1024 * 1024;
export const SLIDE_WIDTH = 1280;
export const SLIDE_HEIGHT = 720;
export const MAX_SLIDE_IMAGES = 40;
/** PowerPoint 97-2003's binary format: the reader opens only the zipped XML of .pptx. */
export const LEGACY_PPT_TEXT = '暂不支持旧版 PPT 格式（.ppt），请另存为 .pptx 后上传';
/** How an OLE compound file, which a .ppt is, begins. */
const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** Drawing time after which the slides hand the page back to its input and paint (a slide takes ~5 ms). */
const SLICE_MS = 40;
/** Slide pictures being encoded at a time, each holding its canvas until done. */
const MAX_ENCODING = 4;

const MARGIN = 50;
const LINE_HEIGHT = 40;
const ELEMENT_GAP = 10;
const TEXT_FONT = '24px Arial, sans-serif';
const NOTE_FONT = '20px Arial, sans-serif';
const TEXT_COLOR = '#333333';
const NOTE_COLOR = '#666666';
const FAILURE_COLOR = '#ff0000';
/** Between the cells of a table row: wide enough to see, and blanks, so a long row still wraps. */
const CELL_GAP = '    ';

export interface PptConversionResult {
  images: string[];
  fileName: string;
  totalPages: number;
  /** Slides left out of the slide show, and so of the pictures. */
  hiddenSlides: number;
}

export const ALL_SLIDES_HIDDEN_TEXT = '演示文稿中的幻灯片都已隐藏，没有可发送的内容';

/** A group's shapes in its place, nested groups too, as the slide's own elements. */
export function flattenGroups(elements: readonly SlideElement[]): SlideElement[] {
  return elements.flatMap((element) => (element?.type === 'group' && Array.isArray(element.elements)
    ? flattenGroups(element.elements as SlideElement[]) : [element]));
}

export function validatePptFile(file: File): boolean {
  const name = file.name.toLowerCase();
  return (PPT_MIME_TYPES as readonly string[]).includes(file.type) && (name.endsWith('.ppt') || name.endsWith('.pptx'));
}

/** A file in the old binary format, going by its name. */
export function isLegacyPptFile(file: Pick<File, 'name'>): boolean {
  return file.name.toLowerCase().endsWith('.ppt');
}

function isOleCompoundFile(bytes: ArrayBuffer): boolean {
  const start = new Uint8Array(bytes, 0, Math.min(bytes.byteLength, OLE_SIGNATURE.length));
  return start.length === OLE_SIGNATURE.length && OLE_SIGNATURE.every((byte, index) => start[index] === byte);
}

/**
 * The paragraphs of a shape's text: the reader's own reading where it has one (a formula's shape),
 * else its plain text as it stands, else those of its HTML body.
 */
function elementParagraphs(element: SlideElement | null | undefined): string[] {
  if (!element) return [];
  if (Array.isArray(element.paragraphs)) return element.paragraphs;
  // A formula's text is its shape's HTML: converted, never drawn as markup.
  if (element.type === 'math') return extractParagraphsFromHtml(typeof element.text === 'string' ? element.text : '');
  if (typeof element.text === 'string' && element.text !== '') return [element.text];
  return typeof element.content === 'string' ? extractParagraphsFromHtml(element.content) : [];
}

/** A table's rows as lines of text, the cells of a row apart; rows without text are left out. */
function tableRows(element: SlideElement | null | undefined): string[] {
  if (!element || element.type !== 'table' || !Array.isArray(element.data)) return [];
  return element.data.map((row) => (Array.isArray(row) ? row : [])
    .map((cell) => extractTextFromHtml(typeof cell?.text === 'string' ? cell.text : ''))
    .filter((text) => text !== '')
    .join(CELL_GAP)).filter((text) => text !== '');
}

/**
 * Draws a slide's text onto the context: its shapes' text, each paragraph on a line of its own,
 * then its tables row by row; else its notes; else a blank mark.
 */
export function renderSlideContent(context: CanvasRenderingContext2D, slide: PptSlide, width: number, _height: number): void {
  const maxWidth = width - 2 * MARGIN;
  let y = MARGIN;
  let drewAnything = false;
  context.textAlign = 'left';
  context.textBaseline = 'top';
  const drawLines = (lines: string[]) => {
    for (const line of lines) {
      context.fillText(line, MARGIN, y);
      y += LINE_HEIGHT;
    }
  };
  try {
    const elements = flattenGroups(Array.isArray(slide.elements) && slide.elements.length > 0 ? slide.elements
      : Array.isArray(slide.layoutElements) && slide.layoutElements.length > 0 ? slide.layoutElements
        : []);
    context.font = TEXT_FONT;
    context.fillStyle = TEXT_COLOR;
    const drawParagraphs = (paragraphs: string[]) => {
      for (const paragraph of paragraphs) {
        if (paragraph.trim() === '') continue;
        drawLines(wrapText(context, paragraph, maxWidth));
        drewAnything = true;
      }
    };
    for (const element of elements) {
      drawParagraphs(elementParagraphs(element));
      y += ELEMENT_GAP;
    }
    // Tables come after the other text: their rows read as a block of their own.
    for (const element of elements) {
      const rows = tableRows(element);
      if (rows.length === 0) continue;
      drawParagraphs(rows);
      y += ELEMENT_GAP;
    }
    if (!drewAnything && typeof slide.note === 'string' && slide.note !== '') {
      context.font = NOTE_FONT;
      context.fillStyle = NOTE_COLOR;
      context.fillText('备注:', MARGIN, y);
      y += LINE_HEIGHT;
      // The reader gives one line of the note per paragraph.
      const paragraphs = slide.note.split('\n').filter((paragraph) => paragraph.trim() !== '');
      drawParagraphs(paragraphs.length > 0 ? paragraphs : [slide.note]);
      drewAnything = true;
    }
    if (!drewAnything) {
      context.font = NOTE_FONT;
      context.fillStyle = NOTE_COLOR;
      context.fillText('空白幻灯片', MARGIN, y);
    }
  } catch (error) {
    console.error('渲染幻灯片内容时出错:', error);
    context.font = TEXT_FONT;
    context.fillStyle = FAILURE_COLOR;
    context.fillText('幻灯片内容解析失败', MARGIN, y);
    context.fillText(`错误: ${error instanceof Error ? error.message : String(error)}`, MARGIN, y + LINE_HEIGHT);
  }
}

/**
 * One slide as a JPEG data URL; null when it cannot be drawn. The slide is drawn before this
 * returns; the browser encodes the picture off the page's thread.
 */
export async function convertSlideToImage(slide: PptSlide, slideNumber: number): Promise<string | null> {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = SLIDE_WIDTH;
    canvas.height = SLIDE_HEIGHT;
    const context = canvas.getContext('2d', { alpha: false });
    if (!context) throw new Error('无法获取canvas上下文');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, SLIDE_WIDTH, SLIDE_HEIGHT);
    renderSlideContent(context, slide, SLIDE_WIDTH, SLIDE_HEIGHT);
    return await encodeCanvas(canvas, 'jpeg', 0.8);
  } catch (error) {
    console.error('转换第', slideNumber, '张幻灯片失败:', error);
    return null;
  }
}

/**
 * Which of `count` pictures a deck keeps: the first and the last, and between them picks spread
 * evenly over the whole middle, in deck order.
 */
export function thinnedPositions(count: number, maxImages = MAX_SLIDE_IMAGES): number[] {
  if (count <= 0 || maxImages <= 0) return [];
  if (count <= maxImages) return Array.from({ length: count }, (_, index) => index);
  if (maxImages === 1) return [0];
  const slots = maxImages - 2;
  const middle = count - 2;
  const picks = new Set<number>([0, count - 1]);
  for (let index = 0; index < slots; index++) {
    const position = slots === 1 ? Math.floor((middle - 1) / 2) : Math.round((index * (middle - 1)) / (slots - 1));
    picks.add(1 + position);
  }
  return [...picks].sort((a, b) => a - b);
}

export function compressPptImages(images: string[], maxImages = MAX_SLIDE_IMAGES): string[] {
  if (images.length === 0) return [];
  if (images.length <= maxImages) return images;
  const kept = thinnedPositions(images.length, maxImages).map((position) => images[position]);
  console.log('PPT智能压缩: ', images.length, '页 -> ', kept.length, '页');
  return kept;
}

/**
 * Starts the pictures of the slides at these positions (null where one fails) that `made` has
 * not started yet: drawn in slices that never hold the page long, encoded a few at a time.
 */
async function convertSlides(slides: PptSlide[], positions: number[], made: Map<number, Promise<string | null>>): Promise<void> {
  const encoding: Promise<unknown>[] = [];
  let sliceStart = performance.now();
  for (const position of positions) {
    if (made.has(position)) continue;
    // Not a new slice: a picture encoded on the page's thread is settled already, and awaiting it
    // hands nothing back to the page.
    if (encoding.length >= MAX_ENCODING) await encoding.shift();
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToPage();
      sliceStart = performance.now();
    }
    const picture = convertSlideToImage(slides[position], position + 1);
    made.set(position, picture);
    encoding.push(picture);
  }
  await Promise.all(encoding);
}

/**
 * The deck's pictures, thinned to at most 40. Only the slides that thinning keeps are drawn at
 * first; should one of them fail, the rest are drawn too and the pictures thinned as they are.
 */
async function deckPictures(slides: PptSlide[]): Promise<string[]> {
  const made = new Map<number, Promise<string | null>>();
  const kept = thinnedPositions(slides.length);
  await convertSlides(slides, kept, made);
  const keptPictures = await Promise.all(kept.map((position) => made.get(position)!));
  if (keptPictures.every((picture) => picture !== null)) {
    if (slides.length > kept.length) console.log('PPT智能压缩: ', slides.length, '页 -> ', kept.length, '页');
    return keptPictures as string[];
  }
  const all = slides.map((_, position) => position);
  await convertSlides(slides, all, made);
  const pictures = (await Promise.all(all.map((position) => made.get(position)!))).filter((picture): picture is string => picture !== null);
  return compressPptImages(pictures);
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || '未知错误';
}

export async function processPptToImages(file: File, reader: PptxReader = pptxtojsonReader): Promise<PptConversionResult> {
  if (!(PPT_MIME_TYPES as readonly string[]).includes(file.type)) throw new Error('不支持的PPT文件格式');
  if (file.size > PPT_SIZE_LIMIT) throw new Error('PPT文件过大，请选择小于30MB的文件');
  try {
    const bytes = await file.arrayBuffer();
    // An old-format deck under a new name: say what it is, not what the unzipping met.
    if (isOleCompoundFile(bytes)) throw new Error(LEGACY_PPT_TEXT);
    const deck = await reader(bytes);
    if (!deck || !Array.isArray(deck.slides)) throw new Error('PPT文件解析失败：无效的文件结构');
    // Hidden slides are left out, as the slide show leaves them out; the toast says how many.
    const shown = deck.slides.filter((slide) => slide?.hidden !== true);
    if (shown.length === 0 && deck.slides.length > 0) throw new Error(ALL_SLIDES_HIDDEN_TEXT);
    const images = await deckPictures(shown);
    if (images.length === 0) throw new Error('无法从PPT文件中提取任何图片');
    return { images, fileName: file.name, totalPages: deck.slides.length, hiddenSlides: deck.slides.length - shown.length };
  } catch (error) {
    console.error('PPT处理失败:', error);
    throw new Error(reasonOf(error));
  }
}
