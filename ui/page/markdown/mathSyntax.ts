// TeX formulas as Markdown syntax of their own, found by the Markdown renderer while it reads the
// answer, so that code spans, code blocks, HTML and backslash escapes keep their meaning: a
// dollar sign in a shell fence or a price, or a "\[" in a regular expression, is not a formula.
//
// Inline: "$…$" with a non-blank character just inside each dollar sign and no digit right
// after the closing one (so "$5 and $10" stays text); "$$…$$" and "\[…\]" for display formulas,
// "\(…\)" for inline ones, each only as a pair. A formula holds no backtick and never runs past
// its paragraph, so never across a blank line; "\$" is a dollar sign.
//
// Display formulas on lines of their own ("$$" or "\[" opening a block, or on a line by itself
// after a line of text) are a block of their own, so that lines of TeX that look like Markdown
// ("- x", "# ...") cannot tear them apart.
import type MarkdownIt from 'markdown-it';
import type { StateBlock, StateInline, Token } from 'markdown-it';
import { FORMULA_PIPE } from './placeholders';

/** What a formula's place in the output is made of; the text that stands there is returned. */
export type PlaceFormula = (source: string, tex: string, display: boolean) => string;

interface FormulaMeta { readonly source: string; readonly display: boolean }

const DOLLAR = 0x24;
const BACKSLASH = 0x5c;
const BACKTICK = 0x60;
const NEWLINE = 0x0a;

const isBlank = (code: number): boolean => code === 0x20 || code === 0x09 || code === NEWLINE || Number.isNaN(code);
const isDigit = (code: number): boolean => code >= 0x30 && code <= 0x39;
const isBlankText = (text: string): boolean => /^[ \t\n]*$/.test(text);
const asciiTrim = (text: string): string => text.replace(/^[ \t\n]+|[ \t\n]+$/g, '');

const INLINE_PAIRS: Record<string, { close: string; display: boolean }> = {
  $: { close: '$', display: false },
  $$: { close: '$$', display: true },
  '\\(': { close: '\\)', display: false },
  '\\[': { close: '\\]', display: true },
};

/**
 * Where the first `close` after `from` stands, before `max`; -1 when a backtick (or, with
 * `oneLine`, a line break) comes first. A backslash takes the character after it along.
 */
function findClose(src: string, from: number, max: number, close: string, oneLine: boolean): number {
  for (let at = from; at < max; at++) {
    const code = src.charCodeAt(at);
    if (code === BACKTICK || (oneLine && code === NEWLINE)) return -1;
    if (src.startsWith(close, at)) return at + close.length <= max ? at : -1;
    if (code === BACKSLASH) at++;
  }
  return -1;
}

function inlineOpener(src: string, pos: number): string | null {
  const code = src.charCodeAt(pos);
  if (code === DOLLAR) return src.charCodeAt(pos + 1) === DOLLAR ? '$$' : '$';
  if (code !== BACKSLASH) return null;
  const next = src[pos + 1];
  return next === '(' || next === '[' ? `\\${next}` : null;
}

interface FoundFormula { readonly open: string; readonly close: string; readonly start: number; readonly end: number }

/**
 * The formula whose opening delimiter stands at `pos`, ending before `max`; for an opening
 * delimiter without a proper pair, `end` is -1.
 */
function formulaAt(src: string, pos: number, max: number): FoundFormula | null {
  const open = inlineOpener(src, pos);
  if (!open) return null;
  const { close } = INLINE_PAIRS[open];
  const start = pos + open.length;
  const single = open === '$';
  const end = single && isBlank(src.charCodeAt(start)) ? -1 : findClose(src, start, max, close, single);
  const valid = end !== -1 && !isBlankText(src.slice(start, end))
    && (!single || (!isBlank(src.charCodeAt(end - 1)) && !isDigit(src.charCodeAt(end + 1))));
  return { open, close, start, end: valid ? end : -1 };
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const { src, pos, posMax: max } = state;
  const found = formulaAt(src, pos, max);
  if (!found) return false;
  const { open, close, start, end } = found;
  if (end === -1) {
    // An unpaired "$$" is two dollar signs of text, not the start of a "$…$".
    if (open !== '$$') return false;
    if (!silent) state.pending += '$$';
    state.pos += 2;
    return true;
  }
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = src.slice(start, end);
    token.markup = open;
    token.meta = { source: src.slice(pos, end + close.length), display: INLINE_PAIRS[open].display } satisfies FormulaMeta;
  }
  state.pos = end + close.length;
  return true;
}

/** `line` with every "|" inside a formula turned into FORMULA_PIPE (code spans are skipped). */
function maskFormulaPipes(line: string): string {
  let masked = '';
  let copied = 0;
  for (let at = 0; at < line.length;) {
    const code = line.charCodeAt(at);
    if (code === BACKTICK) {
      let run = at;
      while (line.charCodeAt(run) === BACKTICK) run++;
      const closing = line.indexOf(line.slice(at, run), run);
      at = closing === -1 ? run : closing + run - at;
      continue;
    }
    const found = formulaAt(line, at, line.length);
    if (!found) {
      at += code === BACKSLASH ? 2 : 1;
      continue;
    }
    if (found.end === -1) {
      at += found.open === '$' ? 1 : 2;
      continue;
    }
    masked += line.slice(copied, found.start) + line.slice(found.start, found.end).replaceAll('|', FORMULA_PIPE);
    copied = found.end;
    at = found.end + found.close.length;
  }
  return copied ? masked + line.slice(copied) : line;
}

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

const DELIMITER_ROW = /^[ \t]*\|?[ \t]*:?-[-:| \t]*$/;

/**
 * The table rule, reading "|" inside formulas as part of the formula rather than a cell border
 * ("$|x|$" is common in tables). Those bars are hidden while the rule splits the rows, and
 * come back in the cells' text; the text keeps its length, so every offset stays right.
 */
function formulaAwareTable(table: BlockRule): BlockRule {
  return (state, startLine, endLine, silent) => {
    const lineText = (line: number) => state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
    if (startLine + 1 >= endLine || !DELIMITER_ROW.test(lineText(startLine + 1))) return table(state, startLine, endLine, silent);
    const original = state.src;
    const last = silent ? startLine + 2 : endLine;
    let masked = '';
    let copied = 0;
    for (let line = startLine; line < last && !state.isEmpty(line); line++) {
      const text = lineText(line);
      if (!text.includes('|') || !/[$\\]/.test(text)) continue;
      const hidden = maskFormulaPipes(text);
      if (hidden === text) continue;
      const from = state.bMarks[line] + state.tShift[line];
      masked += original.slice(copied, from) + hidden;
      copied = from + text.length;
    }
    if (!copied) return table(state, startLine, endLine, silent);
    state.src = masked + original.slice(copied);
    const first = state.tokens.length;
    try {
      return table(state, startLine, endLine, silent);
    } finally {
      state.src = original;
      for (let i = first; i < state.tokens.length; i++) {
        const token = state.tokens[i];
        if (token.type === 'inline') token.content = token.content.replaceAll(FORMULA_PIPE, '|');
      }
    }
  };
}

/**
 * Whether a line that opens with a display delimiter is a formula's first line by itself: the
 * delimiter alone, or a whole formula. Only such a line ends a paragraph, so that where the
 * paragraph ends never depends on the lines after it.
 */
function standsAlone(line: string, open: string, close: string): boolean {
  const rest = line.slice(open.length);
  if (isBlankText(rest)) return true;
  const at = findClose(rest, 0, rest.length, close, true);
  return at !== -1 && !isBlankText(rest.slice(0, at)) && isBlankText(rest.slice(at + close.length));
}

/** Whether the line opens a code fence (which no formula takes in). */
function opensFence(state: StateBlock, line: number): boolean {
  const begin = state.bMarks[line] + state.tShift[line];
  return state.sCount[line] - state.blkIndent < 4 && (state.src.startsWith('```', begin) || state.src.startsWith('~~~', begin));
}

/**
 * A line that opens with "$$" or "\[" at the start of a block begins a display formula. It
 * claims its lines whatever follows, up to its closing delimiter at the end of a line, or else up
 * to a blank line, a code fence or the end of its container; unclosed, those lines are one
 * paragraph. That a block starts there never depends on the lines after it, which keeps the
 * block split of a streaming answer the same as that of the finished one.
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const { src } = state;
  const begin = state.bMarks[startLine] + state.tShift[startLine];
  const open = src.startsWith('$$', begin) ? '$$' : src.startsWith('\\[', begin) ? '\\[' : null;
  if (!open) return false;
  const { close } = INLINE_PAIRS[open];
  if (silent) return standsAlone(src.slice(begin, state.eMarks[startLine]), open, close);

  let closed = -1;
  let clean = false;
  let scanning = true;
  let last = startLine;
  for (let line = startLine; line < endLine; line++) {
    if (line > startLine && (state.isEmpty(line) || state.sCount[line] < state.blkIndent || opensFence(state, line))) break;
    last = line;
    if (!scanning) continue;
    const from = line === startLine ? begin + open.length : state.bMarks[line] + state.tShift[line];
    const lineEnd = state.eMarks[line];
    if (src.slice(from, lineEnd).includes('`')) {
      scanning = false;
      continue;
    }
    const at = findClose(src, from, lineEnd, close, false);
    if (at === -1) continue;
    scanning = false;
    if (isBlankText(src.slice(at + close.length, lineEnd))) {
      closed = line;
      clean = true;
      break;
    }
  }

  if (clean) {
    const body = asciiTrim(state.getLines(startLine, closed + 1, state.blkIndent, false));
    const tex = body.slice(open.length, body.length - close.length);
    if (!isBlankText(tex)) {
      const token = state.push('math_block', 'math', 0);
      token.block = true;
      token.content = tex;
      token.markup = open;
      token.map = [startLine, closed + 1];
      token.meta = { source: body, display: true } satisfies FormulaMeta;
      state.line = closed + 1;
      return true;
    }
  }
  const end = closed === -1 ? last + 1 : closed + 1;
  const paragraph = state.push('paragraph_open', 'p', 1);
  paragraph.map = [startLine, end];
  const inline = state.push('inline', '', 0);
  inline.content = asciiTrim(state.getLines(startLine, end, state.blkIndent, false));
  inline.map = [startLine, end];
  inline.children = [];
  state.push('paragraph_close', 'p', -1);
  state.line = end;
  return true;
}

const metaOf = (token: Token): FormulaMeta => token.meta as unknown as FormulaMeta;

/** Adds the formula syntax to `md`; each formula's output is what `place` answers for it. */
export function useMathSyntax(md: InstanceType<typeof MarkdownIt>, place: PlaceFormula): void {
  // The rule list is not public; the table rule is replaced by name, with its place in the
  // chains that may end a paragraph or a reference.
  const rules = (md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule }[] }).__rules__;
  const table = rules.find((rule) => rule.name === 'table');
  if (table) md.block.ruler.at('table', formulaAwareTable(table.fn), { alt: ['paragraph', 'reference'] });
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('lheading', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  md.renderer.rules.math_inline = (tokens, idx) => {
    const token = tokens[idx];
    return place(metaOf(token).source, token.content, metaOf(token).display);
  };
  md.renderer.rules.math_block = (tokens, idx) => {
    const token = tokens[idx];
    return `<p>${place(metaOf(token).source, token.content, true)}</p>\n`;
  };
  // An image's description is plain text: a formula there is its TeX as written.
  const asText = md.renderer.renderInlineAsText.bind(md.renderer);
  md.renderer.renderInlineAsText = (tokens, options, env) => asText(tokens.map((token) =>
    (token.type === 'math_inline' ? { type: 'text', content: metaOf(token).source } as Token : token)), options, env);
}
