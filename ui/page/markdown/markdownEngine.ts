// What every Markdown view shares: the Markdown renderer with its rules, the formulas and the
// highlighted code. Order of work for one piece of an answer: a whole HTML page becomes a code
// block; Markdown, which finds the formulas as syntax of its own (mathSyntax.ts) and holds them
// and the code blocks out of its output; the answer's own markup is cleaned; then the code
// blocks, with their headers, and the formulas are put in. Code is never read for formulas.
import MarkdownIt from 'markdown-it';
import { codeBlockNodes, type CodeBlock } from './codeBlocks';
import { CODE_LINES, PARAGRAPH_LINES, groupElement } from './lineGroups';
import { fillPlaceholders } from './fillPlaceholders';
import { wrapHtmlDocument } from './documentHtml';
import { highlightCode } from './highlighter';
import { LruCache } from './lru';
import { FormulaTable } from './math';
import { useMathSyntax } from './mathSyntax';
import { CODE_OPEN, MATH_OPEN, NEEDS_CLEANING, PLACEHOLDER, hasPlaceholder, placeholder, placeholderIndex, stripReserved } from './placeholders';
import { renderedBlock, type FinishedPiece, type RenderedBlock } from './renderedBlock';
import { parseRendererHtml, sanitizeAnswerHtml } from './sanitize';

interface UnitEnv {
  codeBlocks: CodeBlock[];
  codeSources: string[];
}

// Stands between pieces that are cleaned together; no Markdown without raw HTML makes it.
const PIECE_SEPARATOR_ATTR = 'data-tavik-piece-end';
const PIECE_SEPARATOR = `<hr ${PIECE_SEPARATOR_ATTR}="">`;

const normalizeNewlines = (text: string): string => text.replace(/\r\n?/g, '\n').replace(/\0/g, '\uFFFD');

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
   * Text ready for splitting (a whole HTML page made a code block). Formulas are found while
   * parsing, so nothing of an earlier preparation is worth keeping: the block splitter finds for
   * itself how much of the text it has split before.
   */
  prepare(content: string): string;
  /**
   * Renders the tokens of one piece to HTML and finishes it (cleaning, code, formulas); `render`
   * may run again when the block is shown once more.
   */
  renderPiece(key: string, render: () => string): RenderedBlock;
  /** The same for pieces without raw HTML, cleaned together; `render` may run again later. */
  renderPieces(pieces: readonly { key: string; render: () => string }[]): RenderedBlock[];
  /**
   * Finishes pieces of inline markup (no raw HTML) the way a paragraph's content is finished:
   * the nodes of each; null when the cleaned markup does not come apart into them.
   */
  finishInline(htmls: readonly string[]): ChildNode[][] | null;
  /** Highlighted code markup as nodes, with its formulas drawn (code is never cleaned). */
  finishCode(html: string): DocumentFragment;
  /** Text with its place holders turned back into what the answer wrote. */
  expandSource(text: string): string;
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
  useMathSyntax(md, (source, tex, display) => formulas.hold(source, tex, display));

  const sourceOf = (text: string): string =>
    text.replace(PLACEHOLDER, (match, open: string, digits: string) => {
      const index = placeholderIndex(digits);
      const source = open === MATH_OPEN ? formulas.source(index) : unit.codeSources[index];
      return source === undefined ? match : sourceOf(source);
    });

  /** A formula's nodes for its place holder (null for any other place holder). */
  const math = (open: string, digits: string): Node | null =>
    (open === MATH_OPEN ? formulas.nodes(placeholderIndex(digits), globalThis.document) : undefined) ?? null;

  /** Puts the code blocks and formulas into the cleaned nodes of one piece. */
  const fill = (fragment: DocumentFragment): FinishedPiece => {
    const document = globalThis.document;
    const codeSources: string[] = [];
    const codes: { code: Element | null; buttons: readonly Element[] }[] = [];
    fillPlaceholders(fragment, (open, digits) => {
      if (open !== CODE_OPEN) return math(open, digits);
      const index = placeholderIndex(digits);
      const block = unit.codeBlocks[index];
      if (!block) return document.createDocumentFragment();
      codeSources.push(unit.codeSources[index]);
      const built = codeBlockNodes(block, document);
      codes.push(built);
      return built.fragment;
    });
    for (const { code } of codes) if (code) groupElement(code, CODE_LINES);
    for (const node of fragment.childNodes) if (node.nodeName === 'P') groupElement(node as Element, PARAGRAPH_LINES);
    return { nodes: Array.from(fragment.childNodes), built: codes, codeSources };
  };

  /**
   * Parses the Markdown HTML of several pieces in one pass (each pass has a cost of its own,
   * which for short blocks is more than the blocks) and finishes each. Only pieces without raw
   * HTML come here: there is nothing to clean (see parseRendererHtml), and their markup is
   * balanced, so a separator element between two of them ends up between their nodes. Null
   * when it did not.
   */
  const finishAll = (htmls: readonly string[]): FinishedPiece[] | null => {
    const fragment = parseRendererHtml(htmls.join(PIECE_SEPARATOR), sourceOf);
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

  const run = (render: () => string): FinishedPiece => {
    unit = { codeBlocks: [], codeSources: [] };
    try {
      return fill(sanitizeAnswerHtml(render(), sourceOf));
    } finally {
      unit = { codeBlocks: [], codeSources: [] };
    }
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
      const text = content ?? '';
      // One look over the answer; the rewrites only for the rare one that needs them.
      return wrapHtmlDocument(NEEDS_CLEANING.test(text) ? normalizeNewlines(stripReserved(text)) : text, md);
    },
    renderPiece(key: string, render: () => string): RenderedBlock {
      return renderedBlock(key, run(render), () => run(render));
    },
    renderPieces(pieces: readonly { key: string; render: () => string }[]): RenderedBlock[] {
      if (pieces.length < 2) return pieces.map(({ key, render }) => engine.renderPiece(key, render));
      unit = { codeBlocks: [], codeSources: [] };
      let finished: FinishedPiece[] | null;
      try {
        finished = finishAll(pieces.map(({ render }) => render()));
      } finally {
        unit = { codeBlocks: [], codeSources: [] };
      }
      return pieces.map(({ key, render }, index) =>
        (finished ? renderedBlock(key, finished[index], () => run(render)) : engine.renderPiece(key, render)));
    },
    finishInline(htmls: readonly string[]): ChildNode[][] | null {
      const fragment = parseRendererHtml(htmls.map((html) => `<p>${html}</p>`).join(''), sourceOf);
      const paragraphs = Array.from(fragment.childNodes);
      if (paragraphs.length !== htmls.length || paragraphs.some((node) => node.nodeName !== 'P')) return null;
      return paragraphs.map((paragraph) => {
        fillPlaceholders(paragraph, math);
        return Array.from(paragraph.childNodes);
      });
    },
    finishCode(html: string): DocumentFragment {
      const template = globalThis.document.createElement('template');
      template.innerHTML = html;
      fillPlaceholders(template.content, math);
      return template.content;
    },
    expandSource: (text: string) => (hasPlaceholder(text) ? sourceOf(text) : text),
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
