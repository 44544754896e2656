// Where an answer's Markdown has code: fenced and indented code blocks and inline code spans,
// as offsets into the text. Markup that the chat views act on (think tags, answer boxes) means
// nothing there: it is code the model is showing.
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';

/** Start (inclusive) and end (exclusive) of one stretch of code. */
export type CodeRange = readonly [number, number];

// The chat views' Markdown renderer reads blocks with these same rules.
const md = new MarkdownIt({ html: true });

const BACKTICK = 0x60;
const BACKSLASH = 0x5c;

/** Code spans in `text` between `from` and `to`, as CommonMark pairs backtick runs. */
function codeSpans(text: string, from: number, to: number, into: CodeRange[]): void {
  const runEnd = (at: number) => {
    while (at < to && text.charCodeAt(at) === BACKTICK) at++;
    return at;
  };
  let at = from;
  while (at < to) {
    const code = text.charCodeAt(at);
    if (code === BACKSLASH) {
      at += 2;
      continue;
    }
    if (code !== BACKTICK) {
      at++;
      continue;
    }
    const openEnd = runEnd(at);
    const length = openEnd - at;
    let close = -1;
    for (let next = text.indexOf('`', openEnd); next !== -1 && next < to;) {
      const end = runEnd(next);
      if (end - next === length) {
        close = end;
        break;
      }
      next = text.indexOf('`', end);
    }
    if (close === -1) {
      at = openEnd;
      continue;
    }
    into.push([at, close]);
    at = close;
  }
}

/** The stretches of code in an answer, in order, not overlapping. */
export function codeRanges(text: string): CodeRange[] {
  const tokens: Token[] = [];
  md.block.parse(text, md, {}, tokens);
  const lineStarts = [0];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lineStarts.push(at + 1);
  lineStarts.push(text.length);
  const startOf = (line: number) => lineStarts[Math.min(line, lineStarts.length - 1)];
  const ranges: CodeRange[] = [];
  let lastInline = '';
  for (const token of tokens) {
    if (!token.map) continue;
    const [first, end] = token.map;
    if (token.type === 'fence' || token.type === 'code_block') {
      ranges.push([startOf(first), startOf(end)]);
    } else if (token.type === 'inline') {
      // The cells of a table row share their line: it is looked at once.
      const key = `${first}:${end}`;
      if (key === lastInline) continue;
      lastInline = key;
      codeSpans(text, startOf(first), startOf(end), ranges);
    }
  }
  return ranges.sort((a, b) => a[0] - b[0]);
}

/** Whether `at` lies inside one of `ranges` (sorted, as `codeRanges` gives them). */
export function inCode(ranges: readonly CodeRange[], at: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [start, end] = ranges[middle];
    if (at < start) high = middle - 1;
    else if (at >= end) low = middle + 1;
    else return true;
  }
  return false;
}
