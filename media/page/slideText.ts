// Text for the slide pictures: plain text out of a shape's HTML, and lines that fit a width.

/** Elements that end one line of a text body and start the next: paragraphs, list items, rows, breaks. */
const LINE_ELEMENTS = new Set(['P', 'DIV', 'LI', 'UL', 'OL', 'TABLE', 'TR', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'BR']);
const LINE_TAGS = /<\/?(?:p|div|li|ul|ol|table|tr|h[1-6]|br)\b[^>]*>/gi;

const fold = (text: string) => text.replace(/[\s\u00a0]+/g, ' ').trim();

function collectLines(node: Node, lines: string[]): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === 3) {
      lines[lines.length - 1] += child.nodeValue ?? '';
    } else if (child.nodeType === 1) {
      const breaks = LINE_ELEMENTS.has(child.nodeName);
      if (breaks) lines.push('');
      collectLines(child, lines);
      if (breaks) lines.push('');
    }
  }
}

/**
 * The paragraphs of an HTML fragment, each as plain text with its white space folded, blank ones
 * left out; list items and line breaks count as paragraphs. The fragment is parsed into a
 * document of its own that loads and runs nothing.
 */
export function extractParagraphsFromHtml(htmlContent: string | null | undefined): string[] {
  if (!htmlContent) return [];
  let lines: string[];
  try {
    const parsed = new DOMParser().parseFromString(String(htmlContent), 'text/html');
    lines = [''];
    if (parsed.body) collectLines(parsed.body, lines);
  } catch (error) {
    console.warn('HTML解析失败:', error);
    lines = String(htmlContent).replace(LINE_TAGS, '\n').replace(/<[^>]*>/g, '').split('\n');
  }
  return lines.map(fold).filter((line) => line !== '');
}

/**
 * The plain text of an HTML fragment on one line: its paragraphs joined by a blank, so that the
 * last word of one and the first of the next stay two words.
 */
export function extractTextFromHtml(htmlContent: string | null | undefined): string {
  return extractParagraphsFromHtml(htmlContent).join(' ');
}

type Measure = Pick<CanvasRenderingContext2D, 'measureText'>;

/** Breaks a word wider than the line into pieces that fit, character by character. */
function breakWord(context: Measure, word: string, maxWidth: number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const character of Array.from(word)) {
    const next = piece + character;
    if (piece && context.measureText(next).width > maxWidth) {
      pieces.push(piece);
      piece = character;
    } else {
      piece = next;
    }
  }
  if (piece) pieces.push(piece);
  return pieces;
}

/**
 * Lines of the text for the context's current font: words (split at blanks) fill each line
 * greedily; a word that is wider than a whole line on its own is broken between characters,
 * so that text without blanks (Chinese prose) wraps instead of running off the edge.
 */
export function wrapText(context: Measure, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    if (context.measureText(candidate).width <= maxWidth) {
      line = candidate;
      continue;
    }
    if (line) lines.push(line);
    if (context.measureText(word).width <= maxWidth) {
      line = word;
      continue;
    }
    const pieces = breakWord(context, word, maxWidth);
    lines.push(...pieces.slice(0, -1));
    line = pieces[pieces.length - 1] ?? '';
  }
  if (line) lines.push(line);
  return lines.length > 0 ? lines : [text];
}
