// Text for the slide pictures: plain text out of a shape's HTML, and lines that fit a width.

/**
 * The plain text of an HTML fragment. The fragment is parsed into a document of its own that
 * loads and runs nothing; its text nodes are joined as they stand and white space is folded.
 */
export function extractTextFromHtml(htmlContent: string | null | undefined): string {
  if (!htmlContent) return '';
  const fold = (text: string) => text.replace(/[\s\u00a0]+/g, ' ').trim();
  try {
    const parsed = new DOMParser().parseFromString(String(htmlContent), 'text/html');
    return fold(parsed.body?.textContent ?? '');
  } catch (error) {
    console.warn('HTML解析失败:', error);
    return fold(String(htmlContent).replace(/<[^>]*>/g, ''));
  }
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
