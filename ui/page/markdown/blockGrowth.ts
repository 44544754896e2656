// The last block of an answer being written mostly just grows: a code fence swallows whatever
// comes after it until a line closes it, and a paragraph takes every further line of prose. While
// nothing new could end the block or turn it into another kind, the block parser need not read
// its hundreds of thousands of characters again on every piece to find that out.

/** A line that may open or close a fence. */
const FENCE_LINE = /^ {0,3}(?:`{3,}|~{3,})/m;

/**
 * Whether a block's text, which the block parser found to be one fence, stands at the start of
 * its line with its opening line complete, and none of its lines could close it.
 */
export function isOpenFence(text: string): boolean {
  const opening = text.indexOf('\n');
  return (text.startsWith('```') || text.startsWith('~~~')) && opening !== -1 && !FENCE_LINE.test(text.slice(opening + 1));
}

/**
 * Whether `text`, which begins with the open fence `before` (see `isOpenFence`), is still that one
 * fence: nothing in it from the last line of `before` on could close it.
 */
export function growsOpenFence(text: string, before: string): boolean {
  return text.length >= before.length && !FENCE_LINE.test(text.slice(before.lastIndexOf('\n') + 1));
}

/**
 * The lines of an open fence, as the block parser gives them: the text after the opening line,
 * less a last line of nothing but blanks (the parser counts no such line at the very end).
 */
export function openFenceContent(text: string): string {
  const body = text.slice(text.indexOf('\n') + 1);
  const lastBreak = body.lastIndexOf('\n');
  return /^[ \t]+$/.test(body.slice(lastBreak + 1)) ? body.slice(0, lastBreak + 1) : body;
}

/**
 * A line that can only go on a paragraph: up to three blanks, then a letter. Anything else (a
 * blank line, a marker, a digit of a list, an underline, a table's rule) may end the paragraph or
 * change what it is.
 */
const PROSE_LINE = /^ {0,3}\p{L}/u;

/** A paragraph that may yet turn out to be a link reference definition, read off its start. */
const REFERENCE_START = /^ {0,3}\[/;

/**
 * Whether `text`, which begins with `before`, a paragraph that ends its text, is still that one
 * paragraph: it cannot become a link reference definition, and every line from the last line of
 * `before` on is a line of prose (the last one may be empty, just begun).
 */
export function growsParagraph(text: string, before: string): boolean {
  if (text.length < before.length || REFERENCE_START.test(text)) return false;
  const lines = text.slice(before.lastIndexOf('\n') + 1).split('\n');
  return lines.every((line, index) => PROSE_LINE.test(line) || (line === '' && index === lines.length - 1));
}
