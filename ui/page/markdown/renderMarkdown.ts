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

const normalizeNewlines = (text: string): string => text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');

function hasRawHtml(tokens: readonly Token[]): boolean {
  return tokens.some((token) => token.type === 'html_block'
    || (token.children?.some((child) => child.type === 'html_inline') ?? false));
}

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
  /** Text with formulas held out, ready for splitting. */
  prepare(content: string): string;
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
    prepare(content: string): string {
      if (formulas.begin()) {
        // Place-holder numbers start again: nothing keyed by them may be reused.
        engine.epoch++;
        highlighted.clear();
      }
      return formulas.protect(normalizeMathDelimiters(wrapHtmlDocument(normalizeNewlines(stripReserved(content ?? '')))));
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

  /** The texts of the top-level blocks, and what block-level parsing learnt about links. */
  const splitBlocks = (text: string): { chunks: string[]; env: Env } => {
    const env: Env = {};
    if (!blockwise) return { chunks: text ? [text] : [], env };
    const tokens: Token[] = [];
    md.block.parse(text, md, env, tokens);
    // Where each line starts; a block's text is then exactly its lines, line ends included.
    const lineStarts = [0];
    for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) lineStarts.push(at + 1);
    lineStarts.push(text.length);
    const startOf = (line: number) => lineStarts[Math.min(line, lineStarts.length - 1)];
    const chunks: string[] = [];
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1 && token.map) {
        chunks.push(text.slice(startOf(token.map[0]), startOf(token.map[1])));
      }
    }
    return { chunks, env };
  };

  const renderBlocks = (content: string): RenderedBlock[] => {
    const prepared = engine.prepare(content);
    if (epoch !== engine.epoch) {
      epoch = engine.epoch;
      blocks = new Map();
    }
    const { chunks, env } = splitBlocks(prepared);
    const references = env.references ? JSON.stringify(env.references) : '';
    const envFor = (): Env => (references ? { references: env.references } : {});
    const kept = new Map<string, CacheEntry>();
    const result: RenderedBlock[] = [];

    for (let i = 0; i < chunks.length; i++) {
      const key = `${references}\u0001${chunks[i]}`;
      let entry = blocks.get(key) ?? kept.get(key);
      let tokens: Token[] | null = null;
      if (!entry) {
        const blockEnv = envFor();
        const parsed: Token[] = md.parse(chunks[i], blockEnv);
        tokens = parsed;
        if (hasRawHtml(parsed)) {
          entry = { raw: true };
        } else {
          entry = { raw: false, block: engine.renderPiece(key, () => md.renderer.render(parsed, md.options, blockEnv)) };
        }
      }
      kept.set(key, entry);
      if (entry.block) {
        result.push(entry.block);
        continue;
      }
      const tailKey = `${references}\u0002${chunks.slice(i).join('\u0003')}`;
      let tail = blocks.get(tailKey);
      if (!tail) {
        const first = tokens;
        tail = {
          raw: true,
          block: engine.renderPiece(tailKey, () => {
            let html = '';
            for (let j = i; j < chunks.length; j++) {
              const blockEnv = envFor();
              html += md.renderer.render(j === i && first ? first : md.parse(chunks[j], blockEnv), md.options, blockEnv);
            }
            return html;
          }),
        };
      }
      kept.set(tailKey, tail);
      result.push(tail.block!);
      break;
    }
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
