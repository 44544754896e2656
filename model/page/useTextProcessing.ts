// Think blocks and answer boxes in an assistant message, and which think blocks a view shows
// expanded. Every call makes a fresh unit: each chat view keeps its own expand table.
//
// The answer is Markdown, and what stands in its code (a fence, an indented block, a code span)
// is code the model shows: think tags and box markers there are left alone. The reasoning that
// the send flow stores in front of the answer is plain text and read as such.
import { reactive } from 'vue';
import { readKey, SETTINGS_KEY } from '../../store/page/pageStorage';
import { startsWithText } from '../../shell/textPrefix';
import { codeRanges, inCode, type CodeRange } from './codeRegions';

const BOX_BEGIN = '<|begin_of_box|>';
const BOX_END = '<|end_of_box|>';
const THINK_OPEN = /<think>/gi;
const THINK_CLOSE = /<\/think>/gi;
const BOX_OPEN = /<\|begin_of_box\|>/g;
const BOX_CLOSE = /<\|end_of_box\|>/g;
/** The send flow stores the reasoning in front of the answer, in one think block. */
const LEADING_THINK = /^\s*<think>/i;

/** One think block or answer box: where it and its content start and end. */
interface Span {
  readonly start: number;
  readonly contentStart: number;
  readonly contentEnd: number;
  readonly end: number;
}

interface Pairs {
  readonly spans: Span[];
  /** An opening mark after the last span that no closing mark follows; -1 when there is none. */
  readonly open: number;
}

/**
 * Whether a text holds a match of `pattern`, a tag of at most `longest` characters. A streamed
 * answer is asked on every piece, in two forms (with and without its reasoning in front): a text
 * that extends one of the last two asked about is searched only where that one ended.
 */
function growingSearch(pattern: RegExp, longest: number): (text: string) => boolean {
  let recentTexts: { text: string; found: boolean }[] = [];
  return (text) => {
    const before = recentTexts.find((entry) => startsWithText(text, entry.text));
    const found = before?.found || pattern.test(before ? text.slice(Math.max(0, before.text.length - longest + 1)) : text);
    recentTexts = [{ text, found }, ...recentTexts.filter((entry) => entry !== before).slice(0, 1)];
    return found;
  };
}

const hasThink = growingSearch(/<think>/i, '<think>'.length);
const hasBoxMark = growingSearch(/<\|/, 2);

/** Blocks between `open` and the nearest `close` after it, from `from` to `to`, skipping code. */
function findPairs(text: string, from: number, to: number, open: RegExp, close: RegExp, skip: (at: number) => boolean): Pairs {
  const spans: Span[] = [];
  const next = (pattern: RegExp, at: number): RegExpExecArray | null => {
    pattern.lastIndex = at;
    for (let found = pattern.exec(text); found && found.index + found[0].length <= to; found = pattern.exec(text)) {
      if (!skip(found.index)) return found;
    }
    return null;
  };
  for (let at = from; ;) {
    const opening = next(open, at);
    if (!opening) return { spans, open: -1 };
    const contentStart = opening.index + opening[0].length;
    const closing = next(close, contentStart);
    if (!closing) return { spans, open: opening.index };
    spans.push({ start: opening.index, contentStart, contentEnd: closing.index, end: closing.index + closing[0].length });
    at = closing.index + closing[0].length;
  }
}

// A view asks about the same answer several times per streamed piece, in two forms (with and
// without its reasoning in front): the code of the last two answers is kept.
let recent: { answer: string; ranges: CodeRange[] }[] = [];

function codeOf(answer: string): CodeRange[] {
  const known = recent.find((entry) => entry.answer === answer);
  if (known) return known.ranges;
  const ranges = codeRanges(answer);
  recent = [{ answer, ranges }, ...recent.slice(0, 1)];
  return ranges;
}

/** A test for "this offset of `text` is code", reading the Markdown from `from` on only if asked. */
function codeTest(text: string, from: number): (at: number) => boolean {
  let ranges: CodeRange[] | null = null;
  return (at) => {
    ranges ??= codeOf(text.slice(from));
    return inCode(ranges, at - from);
  };
}

const nowhere = (): boolean => false;

/**
 * The stored reasoning leading the text (it is plain text, not Markdown, and ends at the first
 * closing tag), or null; the answer follows it.
 */
function leadingThink(text: string): Span | null {
  const opening = LEADING_THINK.exec(text);
  if (!opening) return null;
  const { spans } = findPairs(text, opening[0].length - '<think>'.length, text.length, THINK_OPEN, THINK_CLOSE, nowhere);
  return spans[0] ?? null;
}

/** Think blocks: the leading one, then those of the answer outside code. */
function thinkBlocks(text: string, all: boolean): Span[] {
  if (!hasThink(text)) return [];
  const lead = leadingThink(text);
  if (lead && !all) return [lead];
  const from = lead ? lead.end : 0;
  const { spans } = findPairs(text, from, text.length, THINK_OPEN, THINK_CLOSE, codeTest(text, from));
  return lead ? [lead, ...spans] : spans;
}

/** Answer boxes: those in the leading reasoning, then those of the answer outside code. */
function answerBoxes(text: string): Pairs {
  if (!hasBoxMark(text)) return { spans: [], open: -1 };
  const lead = leadingThink(text);
  const inReasoning = lead ? findPairs(text, lead.contentStart, lead.contentEnd, BOX_OPEN, BOX_CLOSE, nowhere).spans : [];
  const from = lead ? lead.end : 0;
  const inAnswer = findPairs(text, from, text.length, BOX_OPEN, BOX_CLOSE, codeTest(text, from));
  return { spans: [...inReasoning, ...inAnswer.spans], open: inAnswer.open };
}

/** The text with each span replaced by what `replace` makes of it. */
function replaceSpans(text: string, spans: readonly Span[], replace: (span: Span) => string, end = text.length): string {
  let result = '';
  let at = 0;
  for (const span of spans) {
    result += text.slice(at, span.start) + replace(span);
    at = span.end;
  }
  return result + text.slice(at, end);
}

const contentOf = (text: string, span: Span): string => text.slice(span.contentStart, span.contentEnd).trim();

const NEWLINE = 10;
/** What `\s` matches in a pattern. */
const SPACE = /\s/;
const isSpace = (code: number): boolean =>
  code === 32 || (code >= 9 && code <= 13) || (code > 127 && SPACE.test(String.fromCharCode(code)));

/**
 * Blank lines at both ends dropped, and nothing else: the first line keeps its indentation (an
 * answer may begin with an indented code block).
 */
function trimBlankLines(text: string): string {
  // By hand rather than by a pattern anchored at the end, which the engine tries at every line
  // break of the text: this runs on every streamed piece of a long answer.
  let head = 0;
  let start = 0;
  while (head < text.length && isSpace(text.charCodeAt(head))) if (text.charCodeAt(head++) === NEWLINE) start = head;
  if (head === text.length) return '';
  let tail = text.length;
  let end = text.length;
  while (tail > 0 && isSpace(text.charCodeAt(tail - 1))) if (text.charCodeAt(--tail) === NEWLINE) end = tail;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

export function extractThinkContent(text: string): string {
  const [first] = thinkBlocks(text, false);
  return first ? contentOf(text, first) : '';
}

export function removeThinkContent(text: string): string {
  return trimBlankLines(replaceSpans(text, thinkBlocks(text, true), () => ''));
}

export function extractAnswerBoxes(text: string): string[] {
  return answerBoxes(text).spans.map((span) => contentOf(text, span));
}

export function removeAnswerBoxes(text: string): string {
  return trimBlankLines(replaceSpans(text, answerBoxes(text).spans, (span) => contentOf(text, span)));
}

/** The text without a marker's first characters at its very end, as a stream cuts it ("<|begin_o"). */
function withoutTrailingPiece(text: string, marker: string): string {
  for (let length = Math.min(marker.length - 1, text.length); length >= 2; length--) {
    if (text.endsWith(marker.slice(0, length))) return text.slice(0, -length);
  }
  return text;
}

export function formatAnswerBoxes(text: string): string {
  const { spans, open } = answerBoxes(text);
  const format = (span: Span) => `【答案：${contentOf(text, span)}】`;
  // While an answer streams, a box shows as begun ("【答案：4") until its end marker comes, and a
  // marker cut in the middle shows nothing yet: never the raw markup.
  if (open === -1) {
    const closed = replaceSpans(text, spans, format);
    const cut = withoutTrailingPiece(closed, BOX_BEGIN);
    return cut.length === closed.length || codeTest(text, 0)(text.length - (closed.length - cut.length)) ? closed : cut;
  }
  const rest = text.slice(open + BOX_BEGIN.length).replace(/^\s+/, '');
  return `${replaceSpans(text, spans, format, open)}【答案：${withoutTrailingPiece(rest, BOX_END)}`;
}

/** The stored default: expanded unless the stored record says `defaultExpandThink` is not true. */
function storedDefaultExpanded(): boolean {
  try {
    const record = readKey(SETTINGS_KEY);
    if (record === undefined) return true;
    if (typeof record !== 'object' || record === null || !('defaultExpandThink' in record)) return true;
    return (record as { defaultExpandThink: unknown }).defaultExpandThink === true;
  } catch (error) {
    console.error('读取设置失败:', error);
    return true;
  }
}

export function useTextProcessing() {
  // No prototype, so `in` sees only the blocks' own keys; `in` (unlike hasOwnProperty) is
  // tracked by the reactive proxy, so a view that asks re-renders when a block is toggled.
  const expandedThinkBlocks = reactive<Record<string, boolean>>(Object.create(null));

  const isThinkExpanded = (key: string): boolean =>
    key in expandedThinkBlocks ? expandedThinkBlocks[key] : storedDefaultExpanded();

  const toggleThinkExpanded = (key: string): void => {
    expandedThinkBlocks[key] = !isThinkExpanded(key);
  };

  return {
    expandedThinkBlocks,
    extractThinkContent,
    removeThinkContent,
    toggleThinkExpanded,
    isThinkExpanded,
    extractAnswerBoxes,
    removeAnswerBoxes,
    formatAnswerBoxes,
  };
}
