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
import { codeBlockNodes, newCodeId, type CodeBlock } from './codeBlocks';
import { fillPlaceholders } from './fillPlaceholders';
import { wrapHtmlDocument } from './documentHtml';
import { highlightCode } from './highlighter';
import { LruCache } from './lru';
import { FormulaTable } from './math';
import { normalizeMathDelimiters } from './mathDelimiters';
import { CODE_OPEN, MATH_OPEN, PLACEHOLDER, placeholder, placeholderIndex, stripReserved } from './placeholders';
import { sanitizeAnswerHtml } from './sanitize';

/** The nodes of one rendered block, and the elements of each code block that carry its id. */
export interface BuiltBlock {
  readonly nodes: ChildNode[];
  readonly codes: readonly { readonly code: Element | null; readonly buttons: readonly Element[] }[];
}

/** One top-level block of the answer (or the raw-HTML tail), rendered. */
export interface RenderedBlock {
  /** Equal keys mean equal content, apart from the code ids. */
  readonly key: string;
  /** Number of code blocks, in document order. */
  readonly codeCount: number;
  /** The code of each code block as written, in the same order. */
  readonly codeSources: readonly string[];
  /**
   * The block's nodes with `ids` as the ids of its code blocks. The first call hands over the
   * nodes made by the rendering; a later one (the same block shown again) renders them anew, so
   * that a block kept for reuse holds no nodes of its own.
   */
  build(ids: readonly string[]): BuiltBlock;
}

export interface MarkdownRendererCore {
  /** The answer as its rendered blocks, in order. */
  renderBlocks(content: string): RenderedBlock[];
  /** The answer as one HTML text, with fresh code ids. */
  render(content: string): string;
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
  block?: RenderedBlock;
}

// Stands between pieces that are cleaned together; no Markdown without raw HTML makes it.
const PIECE_SEPARATOR_ATTR = 'data-tavik-piece-end';
const PIECE_SEPARATOR = `<hr ${PIECE_SEPARATOR_ATTR}="">`;

/** The code elements and buttons of our code blocks among copied nodes, in document order. */
function codeElementsIn(nodes: readonly ChildNode[]): BuiltBlock['codes'] {
  const codes: { code: Element | null; buttons: Element[] }[] = [];
  let wrapper: Element | null = null;
  for (const node of nodes) {
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    // data-code-id is stripped from the answer's own markup, so every such button is ours.
    for (const button of (node as Element).querySelectorAll('button[data-code-id]')) {
      const own = button.closest('.code-block-wrapper');
      if (!own || own !== wrapper) {
        wrapper = own;
        codes.push({ code: own?.querySelector(':scope > pre > code') ?? null, buttons: [] });
      }
      codes[codes.length - 1].buttons.push(button);
    }
  }
  return codes;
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
  /**
   * Renders the tokens of one piece to HTML and finishes it (cleaning, code, formulas); `render`
   * may run again when the block is shown once more.
   */
  renderPiece(key: string, render: () => string): RenderedBlock;
  /** The same for pieces without raw HTML, cleaned together; `render` may run again later. */
  renderPieces(pieces: readonly { key: string; render: () => string }[]): RenderedBlock[];
  /** Forgets every formula and highlighted code (blocks rendered before are void). */
  clear(): void;
  /**
   * A view begins to show answers; the function returned ends that. When the last view is gone
   * (a conversation left for another), what was drawn for it goes too.
   */
  use(): () => void;
}

export function createMarkdownEngine(): MarkdownEngine {
  const md = new MarkdownIt({ html: true, linkify: true, typographer: true, breaks: true });
  const formulas = new FormulaTable();
  const highlighted = new LruCache<string, string>(2000);

  let users = 0;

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

  type Finished = { nodes: ChildNode[]; built: BuiltBlock['codes']; codeSources: string[] };

  /** Puts the code blocks and formulas into the cleaned nodes of one piece. */
  const fill = (fragment: DocumentFragment): Finished => {
    const document = globalThis.document;
    const codeSources: string[] = [];
    const codes: { code: Element | null; buttons: readonly Element[] }[] = [];
    const math = (open: string, digits: string): Node | null =>
      (open === MATH_OPEN ? formulas.nodes(placeholderIndex(digits), document) : undefined) ?? null;
    fillPlaceholders(fragment, (open, digits) => {
      if (open !== CODE_OPEN) return math(open, digits);
      const index = placeholderIndex(digits);
      const block = unit.codeBlocks[index];
      if (!block) return document.createDocumentFragment();
      codeSources.push(sourceOf(unit.codeSources[index]));
      // Formulas inside code blocks are drawn as math too.
      const built = codeBlockNodes(block, document);
      fillPlaceholders(built.fragment, math);
      codes.push(built);
      return built.fragment;
    });
    return { nodes: Array.from(fragment.childNodes), built: codes, codeSources };
  };

  /**
   * Cleans the Markdown HTML of several pieces in one pass of the sanitiser (each pass parses a
   * document of its own, which for short blocks costs more than the blocks) and finishes each.
   * Only pieces without raw HTML come here: their markup is balanced, so a separator element
   * between two of them ends up between their nodes. Null when it did not.
   */
  const finishAll = (htmls: readonly string[]): Finished[] | null => {
    const fragment = sanitizeAnswerHtml(htmls.join(PIECE_SEPARATOR), sourceOf);
    const pieces: DocumentFragment[] = [globalThis.document.createDocumentFragment()];
    for (const node of Array.from(fragment.childNodes)) {
      if (node.nodeType === Node.ELEMENT_NODE && (node as Element).hasAttribute(PIECE_SEPARATOR_ATTR)) {
        pieces.push(globalThis.document.createDocumentFragment());
      } else {
        pieces[pieces.length - 1].append(node);
      }
    }
    return pieces.length === htmls.length ? pieces.map(fill) : null;
  };

  const run = (render: () => string): Finished => {
    unit = { codeBlocks: [], codeSources: [] };
    try {
      return fill(sanitizeAnswerHtml(render(), sourceOf));
    } finally {
      unit = { codeBlocks: [], codeSources: [] };
    }
  };

  /**
   * A rendered block. Shown again (an answer may repeat a block word for word), it is a copy of
   * the nodes it was last shown with, or, when those are no longer known, rendered anew.
   */
  const blockOf = (key: string, render: () => string, finished: Finished): RenderedBlock => {
    let first: Finished | null = finished;
    let shown: ChildNode[] | null = null;
    const { codeSources } = finished;
    return {
      key,
      codeCount: codeSources.length,
      codeSources,
      build(ids: readonly string[]): BuiltBlock {
        let made = first;
        first = null;
        if (!made && shown) {
          const nodes = shown.map((node) => node.cloneNode(true) as ChildNode);
          const codes = codeElementsIn(nodes);
          made = codes.length === codeSources.length ? { nodes, built: codes, codeSources } : null;
        }
        made ??= run(render);
        shown = made.nodes;
        made.built.forEach(({ code, buttons }, index) => {
          code?.setAttribute('id', ids[index] ?? '');
          for (const button of buttons) button.setAttribute('data-code-id', ids[index] ?? '');
        });
        return { nodes: made.nodes, codes: made.built };
      },
    };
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
      return blockOf(key, render, run(render));
    },
    renderPieces(pieces: readonly { key: string; render: () => string }[]): RenderedBlock[] {
      if (pieces.length < 2) return pieces.map(({ key, render }) => engine.renderPiece(key, render));
      unit = { codeBlocks: [], codeSources: [] };
      let finished: Finished[] | null;
      try {
        finished = finishAll(pieces.map(({ render }) => render()));
      } finally {
        unit = { codeBlocks: [], codeSources: [] };
      }
      return pieces.map(({ key, render }, index) =>
        (finished ? blockOf(key, render, finished[index]) : engine.renderPiece(key, render)));
    },
    clear(): void {
      formulas.clear();
      highlighted.clear();
      engine.epoch++;
    },
    use(): () => void {
      users++;
      let done = false;
      return () => {
        if (done) return;
        done = true;
        if (--users === 0) engine.clear();
      };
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
    const renderText = (text: string): string => {
      const blockEnv = envFor();
      return md.renderer.render(md.parse(text, blockEnv), md.options, blockEnv);
    };
    const kept = new Map<string, CacheEntry>();
    const order: CacheEntry[] = [];
    // New blocks without raw HTML are rendered together once the split is through.
    const pending: { entry: CacheEntry; key: string; render: () => string }[] = [];
    const placed: [Chunk, CacheEntry][] = [];

    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i];
      // A block taken over from the previous split keeps its markup without a look-up.
      if (chunk.block) {
        order.push({ raw: false, block: chunk.block });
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
          const text = chunk.text;
          // Shown again, the block is parsed again rather than keeping its tokens.
          let once: Token[] | null = parsed;
          entry = { raw: false };
          pending.push({
            entry,
            key,
            render: () => {
              const html = once ? md.renderer.render(once, md.options, blockEnv) : renderText(text);
              once = null;
              return html;
            },
          });
        }
      }
      kept.set(key, entry);
      if (!entry.raw) {
        order.push(entry);
        placed.push([chunk, entry]);
        continue;
      }
      const tailKey = `${references}\u0002${chunks.slice(i).map((each) => each.text).join('\u0003')}`;
      let tail = blocks.get(tailKey);
      if (!tail) {
        let first = tokens;
        const texts = chunks.slice(i).map((each) => each.text);
        tail = {
          raw: true,
          block: engine.renderPiece(tailKey, () => {
            let html = '';
            texts.forEach((text, j) => {
              html += j === 0 && first ? md.renderer.render(first, md.options, envFor()) : renderText(text);
            });
            first = null;
            return html;
          }),
        };
      }
      kept.set(tailKey, tail);
      order.push(tail);
      break;
    }
    engine.renderPieces(pending.map(({ key, render }) => ({ key, render })))
      .forEach((block, index) => { pending[index].entry.block = block; });
    for (const [chunk, entry] of placed) chunk.block = entry.block;
    const result = order.map((entry) => entry.block!);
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
        const text = content ?? '';
        return [{
          key: `\u0004${text}`,
          codeCount: 0,
          codeSources: [],
          build: () => {
            const paragraph = globalThis.document.createElement('p');
            paragraph.textContent = text;
            return { nodes: [paragraph], codes: [] };
          },
        }];
      }
    },
    render(content: string): string {
      const container = globalThis.document.createElement('div');
      for (const block of this.renderBlocks(content)) container.append(...block.build(freshCodeIds(block.codeCount)).nodes);
      return container.innerHTML;
    },
  };
}

let sharedRenderer: MarkdownRendererCore | null = null;

/** The HTML of one answer text (see the module comment for the steps). */
export function renderMarkdown(content: string): string {
  sharedRenderer ??= createMarkdownRenderer();
  return sharedRenderer.render(content);
}
