// Turns one answer of the model into the HTML of the Markdown view. Order of work: a whole
// HTML page becomes a code block; TeX delimiters are unified; formulas are held out of the
// Markdown renderer; Markdown (code blocks held out too); the answer's own markup is cleaned;
// then the code blocks, with their headers and fresh ids, and the formulas are put in.
//
// While an answer streams in, the whole text is rendered on every piece. To keep that cheap
// the text is cut into its top-level Markdown blocks (as markdown-it's own block parser finds
// them) and a block whose text has not changed since the previous rendering keeps its markup.
// A block that carries raw HTML may leave elements open, so it and everything after it are
// cleaned as one piece, exactly as if the whole answer had been cleaned at once.
import MarkdownIt, { type Env, type Token } from 'markdown-it';
import { codeBlockHtml, newCodeId, type CodeBlock } from './codeBlocks';
import { wrapHtmlDocument } from './documentHtml';
import { highlightCode } from './highlighter';
import { LruCache } from './lru';
import { FormulaTable } from './math';
import { normalizeMathDelimiters } from './mathDelimiters';
import { CODE_OPEN, MATH_OPEN, PLACEHOLDER, placeholder, placeholderIndex, stripReserved } from './placeholders';
import { sanitizeAnswerHtml } from './sanitize';

/** One top-level block of the answer (or the raw-HTML tail), rendered. */
export interface RenderedBlock {
  /** Equal keys mean equal markup, apart from the code ids. */
  readonly key: string;
  /** The markup, with `CODE_ID_MARK`s where the ids of its code blocks go. */
  readonly html: string;
  /** Number of code blocks; the marks are numbered 0 to codeCount - 1 in document order. */
  readonly codeCount: number;
  /** The code of each code block as written, in the same order. */
  readonly codeSources: readonly string[];
}

export interface MarkdownRendererCore {
  /** The answer as its rendered blocks, in order. */
  renderBlocks(content: string): RenderedBlock[];
  /** The answer as one HTML text, with fresh code ids. */
  render(content: string): string;
}

const CODE_ID_MARK = /\uE005([\uE010-\uE01F]+)\uE006/g;
const codeIdMark = (index: number): string => `\uE005${placeholder(CODE_OPEN, index).slice(1, -1)}\uE006`;

/** Puts ids into a block's markup. */
export function fillCodeIds(html: string, ids: readonly string[]): string {
  return html.replace(CODE_ID_MARK, (_mark, digits: string) => ids[placeholderIndex(digits)] ?? '');
}

export function freshCodeIds(count: number): string[] {
  return Array.from({ length: count }, newCodeId);
}

interface UnitEnv {
  codeBlocks: CodeBlock[];
  codeSources: string[];
}

interface CacheEntry {
  /** The block has raw HTML; it is then rendered only as part of a tail. */
  readonly raw: boolean;
  readonly block?: RenderedBlock;
}

/**
 * The text as a string of its own. A slice of a long text keeps all of that text alive in the
 * engine; a block's text outlives the rendering it was cut from (later pieces take it over),
 * so while an answer streams every rendering's whole text would stay in memory.
 */
const ownCopy = (text: string): string => ` ${text}`.slice(1);

const normalizeNewlines = (text: string): string => text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');

function hasRawHtml(tokens: readonly Token[]): boolean {
  return tokens.some((token) => token.type === 'html_block'
    || (token.children?.some((child) => child.type === 'html_inline') ?? false));
}

/** A start of an answer and its prepared form, which no formula or delimiter runs past. */
export interface PreparedPrefix {
  readonly epoch: number;
  readonly source: string;
  readonly prepared: string;
}

export interface PreparedText {
  readonly text: string;
  /** Where the next call can start from. */
  readonly known: PreparedPrefix;
  /** How long a start of `text` is the same as the prepared form of the `known` passed in. */
  readonly unchanged: number;
}

// How far back from the end a new prefix ends at least, so it does not move on every piece.
const PREFIX_MARGIN = 256;

/**
 * What every view can share: the Markdown renderer with its rules, the formulas (each drawn by
 * KaTeX once) and the highlighted code. Rendering is synchronous, so one engine serves any
 * number of views; each view keeps only its own blocks.
 */
export interface MarkdownEngine {
  readonly md: InstanceType<typeof MarkdownIt>;
  readonly formulas: FormulaTable;
  /** Grows whenever the formula numbering starts again: blocks of an older epoch are void. */
  epoch: number;
  /**
   * Text with formulas held out, ready for splitting. With `known`, the prepared form of an
   * earlier text, the part of the text that `known` covers is not prepared again; the result
   * carries what the next call can start from.
   */
  prepare(content: string, known?: PreparedPrefix): PreparedText;
  /** Renders the tokens of one piece to HTML and finishes it (cleaning, code, formulas). */
  renderPiece(key: string, render: () => string): RenderedBlock;
}

export function createMarkdownEngine(): MarkdownEngine {
  const md = new MarkdownIt({ html: true, linkify: true, typographer: true, breaks: true });
  const formulas = new FormulaTable();
  const highlighted = new LruCache<string, string>(2000);

  // The code blocks of the piece being rendered (markdown-it renders synchronously).
  let unit: UnitEnv = { codeBlocks: [], codeSources: [] };

  const holdCode = (code: string, language: string, highlight: boolean): string => {
    const key = `${highlight ? language : '\u0000'}\u0000${code}`;
    let html = highlighted.get(key);
    if (html === undefined) {
      html = highlight ? highlightCode(code, language) : md.utils.escapeHtml(code);
      highlighted.set(key, html);
    }
    unit.codeBlocks.push({ language, html });
    unit.codeSources.push(code);
    return `${placeholder(CODE_OPEN, unit.codeBlocks.length - 1)}\n`;
  };

  md.renderer.rules.fence = (tokens, idx) => {
    const token = tokens[idx];
    const info = token.info ? md.utils.unescapeAll(token.info).trim() : '';
    return holdCode(token.content, info.split(/\s+/)[0] ?? '', true);
  };
  // Indented code is marked as code but never highlighted.
  md.renderer.rules.code_block = (tokens, idx) => holdCode(tokens[idx].content, '', false);

  const sourceOf = (text: string): string =>
    text.replace(PLACEHOLDER, (match, open: string, digits: string) => {
      const index = placeholderIndex(digits);
      const source = open === MATH_OPEN ? formulas.source(index) : unit.codeSources[index];
      return source === undefined ? match : sourceOf(source);
    });

  // A formula's place holder in a link address would be percent-encoded beyond recognition;
  // the address keeps the dollar text as written (before it is checked for a safe scheme).
  const normalizeLink = md.normalizeLink.bind(md);
  md.normalizeLink = (url) => normalizeLink(sourceOf(url));

  /** Cleans the Markdown HTML of one piece and puts its code blocks and formulas in. */
  const finish = (key: string, html: string): RenderedBlock => {
    const codeSources: string[] = [];
    const withCode = sanitizeAnswerHtml(html, sourceOf).replace(PLACEHOLDER, (match, open: string, digits: string) => {
      if (open !== CODE_OPEN) return match;
      const index = placeholderIndex(digits);
      const block = unit.codeBlocks[index];
      if (!block) return '';
      codeSources.push(sourceOf(unit.codeSources[index]));
      return codeBlockHtml(block, codeIdMark(codeSources.length - 1));
    });
    const withMath = withCode.replace(PLACEHOLDER, (match, open: string, digits: string) =>
      (open === MATH_OPEN ? formulas.html(placeholderIndex(digits)) : undefined) ?? match);
    return { key, html: withMath, codeCount: codeSources.length, codeSources };
  };

  const engine: MarkdownEngine = {
    md,
    formulas,
    epoch: 0,
    prepare(content: string, known?: PreparedPrefix): PreparedText {
      if (formulas.begin()) {
        // Place-holder numbers start again: nothing keyed by them may be reused.
        engine.epoch++;
        highlighted.clear();
      }
      const full = (text: string) => formulas.protect(normalizeMathDelimiters(text));
      const source = normalizeNewlines(stripReserved(content ?? ''));
      const wrapped = wrapHtmlDocument(source);
      const none: PreparedPrefix = { epoch: engine.epoch, source: '', prepared: '' };
      if (wrapped !== source) return { text: full(wrapped), known: none, unchanged: 0 };
      // The delimiter and formula rules scan from left to right. At the start of a paragraph
      // (after a blank line) before which every dollar sign has become a formula, no match runs
      // across, so the text before and the text after can be prepared on their own.
      const base = known && known.epoch === engine.epoch && source.startsWith(known.source) ? known : none;
      const rest = full(source.slice(base.source.length));
      const text = base.prepared + rest;
      const unchanged = base.prepared.length;
      const cut = source.lastIndexOf('\n\n', source.length - PREFIX_MARGIN) + 2;
      if (cut - base.source.length < PREFIX_MARGIN) return { text, known: base, unchanged };
      const ahead = full(source.slice(base.source.length, cut));
      if (ahead.includes('$') || !rest.startsWith(ahead)) return { text, known: base, unchanged };
      return { text, known: { epoch: engine.epoch, source: source.slice(0, cut), prepared: base.prepared + ahead }, unchanged };
    },
    renderPiece(key: string, render: () => string): RenderedBlock {
      unit = { codeBlocks: [], codeSources: [] };
      try {
        return finish(key, render());
      } finally {
        unit = { codeBlocks: [], codeSources: [] };
      }
    },
  };
  return engine;
}

let sharedEngine: MarkdownEngine | null = null;

/** The engine that the page's views share. */
export function markdownEngine(): MarkdownEngine {
  sharedEngine ??= createMarkdownEngine();
  return sharedEngine;
}

export interface MarkdownRendererOptions {
  /**
   * Render block by block, reusing unchanged blocks (the default). Off, the whole text is one
   * piece; the output is the same, which the tests check.
   */
  blockwise?: boolean;
  /** The engine to render with (default: the page's shared one). */
  engine?: MarkdownEngine;
}

export function createMarkdownRenderer({ blockwise = true, engine = markdownEngine() }: MarkdownRendererOptions = {}): MarkdownRendererCore {
  const { md } = engine;
  let blocks = new Map<string, CacheEntry>();
  let epoch = engine.epoch;

  /** One top-level block of the previous rendering: where its text starts and what it became. */
  interface Chunk { readonly start: number; readonly text: string; block?: RenderedBlock }
  let previousText = '';
  let previousChunks: Chunk[] = [];
  let previousReferences = false;

  /** The texts of the top-level blocks of `text` from `offset` on, found by the block parser. */
  const parseChunks = (text: string, offset: number, env: Env): Chunk[] => {
    const source = offset ? text.slice(offset) : text;
    const tokens: Token[] = [];
    md.block.parse(source, md, env, tokens);
    // Where each line starts; a block's text is then exactly its lines, line ends included.
    const lineStarts = [0];
    for (let at = source.indexOf('\n'); at !== -1; at = source.indexOf('\n', at + 1)) lineStarts.push(at + 1);
    lineStarts.push(source.length);
    const startOf = (line: number) => lineStarts[Math.min(line, lineStarts.length - 1)];
    const chunks: Chunk[] = [];
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1 && token.map) {
        const start = startOf(token.map[0]);
        chunks.push({ start: offset + start, text: ownCopy(source.slice(start, startOf(token.map[1]))) });
      }
    }
    return chunks;
  };

  /** Length of the text that `a` and `b` share at their start, known to be at least `from`. */
  const sharedPrefix = (a: string, b: string, from: number): number => {
    if (!from && a.startsWith(b)) return b.length;
    const end = Math.min(a.length, b.length);
    let at = from;
    while (at < end && a.charCodeAt(at) === b.charCodeAt(at)) at++;
    return at;
  };

  /**
   * The top-level blocks of the text. A streamed answer only grows at its end, so the blocks
   * before the changed part are taken over from the previous split and only the rest is parsed
   * again. A block is taken over only when the block after it is complete and unchanged and is
   * itself followed by another block: what decides where a block ends (the line that interrupts
   * it, lines looked ahead at) then lies in unchanged text. Link reference definitions act on
   * the whole answer, so with any of them the whole text is split again.
   */
  const splitBlocks = (text: string, unchanged: number): { chunks: Chunk[]; env: Env } => {
    const env: Env = {};
    if (!blockwise) return { chunks: text ? [{ start: 0, text }] : [], env };
    let keep = 0;
    if (!previousReferences && previousChunks.length > 2) {
      const shared = sharedPrefix(text, previousText, unchanged);
      const last = previousChunks.length - 2;
      while (keep < last) {
        const next = previousChunks[keep + 1];
        if (next.start + next.text.length > shared) break;
        keep++;
      }
    }
    const offset = keep ? previousChunks[keep].start : 0;
    let chunks = parseChunks(text, offset, env);
    if (keep && env.references) {
      keep = 0;
      chunks = parseChunks(text, 0, env);
    }
    if (keep) chunks = [...previousChunks.slice(0, keep), ...chunks];
    previousText = text;
    previousChunks = chunks;
    previousReferences = Boolean(env.references);
    return { chunks, env };
  };

  let known: PreparedPrefix | undefined;

  const renderBlocks = (content: string): RenderedBlock[] => {
    const preparation = engine.prepare(content, blockwise ? known : undefined);
    const prepared = preparation.text;
    known = preparation.known;
    if (epoch !== engine.epoch) {
      epoch = engine.epoch;
      blocks = new Map();
      previousChunks = [];
    }
    const { chunks, env } = splitBlocks(prepared, preparation.unchanged);
    const references = env.references ? JSON.stringify(env.references) : '';
    const envFor = (): Env => (references ? { references: env.references } : {});
    const kept = new Map<string, CacheEntry>();
    const result: RenderedBlock[] = [];

    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i];
      // A block taken over from the previous split keeps its markup without a look-up.
      if (chunk.block) {
        result.push(chunk.block);
        continue;
      }
      const key = `${references}\u0001${chunk.text}`;
      let entry = blocks.get(key) ?? kept.get(key);
      let tokens: Token[] | null = null;
      if (!entry) {
        const blockEnv = envFor();
        const parsed: Token[] = md.parse(chunk.text, blockEnv);
        tokens = parsed;
        if (hasRawHtml(parsed)) {
          entry = { raw: true };
        } else {
          entry = { raw: false, block: engine.renderPiece(key, () => md.renderer.render(parsed, md.options, blockEnv)) };
        }
      }
      kept.set(key, entry);
      if (entry.block) {
        chunk.block = entry.block;
        result.push(entry.block);
        continue;
      }
      const tailKey = `${references}\u0002${chunks.slice(i).map((each) => each.text).join('\u0003')}`;
      let tail = blocks.get(tailKey);
      if (!tail) {
        const first = tokens;
        tail = {
          raw: true,
          block: engine.renderPiece(tailKey, () => {
            let html = '';
            for (let j = i; j < chunks.length; j++) {
              const blockEnv = envFor();
              html += md.renderer.render(j === i && first ? first : md.parse(chunks[j].text, blockEnv), md.options, blockEnv);
            }
            return html;
          }),
        };
      }
      kept.set(tailKey, tail);
      result.push(tail.block!);
      break;
    }
    // Blocks taken over are not in the map; the ones just rendered are, for the next pieces.
    blocks = kept;
    return result;
  };

  return {
    renderBlocks(content: string): RenderedBlock[] {
      try {
        return renderBlocks(content);
      } catch (error) {
        console.error('Markdown渲染失败:', error);
        blocks = new Map();
        previousChunks = [];
        const html = `<p>${md.utils.escapeHtml(content ?? '')}</p>`;
        return [{ key: `\u0004${html}`, html, codeCount: 0, codeSources: [] }];
      }
    },
    render(content: string): string {
      return this.renderBlocks(content).map((block) => fillCodeIds(block.html, freshCodeIds(block.codeCount))).join('');
    },
  };
}

let sharedRenderer: MarkdownRendererCore | null = null;

/** The HTML of one answer text (see the module comment for the steps). */
export function renderMarkdown(content: string): string {
  sharedRenderer ??= createMarkdownRenderer();
  return sharedRenderer.render(content);
}
