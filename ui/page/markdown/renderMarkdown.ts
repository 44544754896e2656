// Turns one answer of the model into the nodes of the Markdown view, block by block (the steps
// of each block are the engine's, see markdownEngine.ts).
//
// While an answer streams in, the whole text is rendered on every piece. To keep that cheap
// the text is cut into its top-level Markdown blocks (see blockSplit.ts) and a block whose text
// has not changed since the previous rendering keeps its markup. A block that carries raw HTML
// may leave elements open, so it and everything after it are cleaned as one piece, exactly as
// if the whole answer had been cleaned at once.
import type { Env, Token } from 'markdown-it';
import { BlockSplitter, type Chunk } from './blockSplit';
import { GrowingCode } from './growingCode';
import { GrowingParagraph } from './growingParagraph';
import { markdownEngine, type MarkdownEngine } from './markdownEngine';
import { freshCodeIds, type RenderedBlock } from './renderedBlock';

export interface MarkdownRendererCore {
  /** The answer as its rendered blocks, in order. */
  renderBlocks(content: string): RenderedBlock[];
  /** The answer as one HTML text, with fresh code ids. */
  render(content: string): string;
}

interface CacheEntry {
  /** The block has raw HTML; it is then rendered only as part of a tail. */
  readonly raw: boolean;
  block?: RenderedBlock;
}

function hasRawHtml(tokens: readonly Token[]): boolean {
  return tokens.some((token) => token.type === 'html_block'
    || (token.children?.some((child) => child.type === 'html_inline') ?? false));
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

  const splitter = new BlockSplitter(md, blockwise);
  // The paragraph being written is rendered a line range at a time (see growingParagraph.ts).
  const growing = blockwise ? new GrowingParagraph(md, (htmls) => engine.finishInline(htmls)) : null;
  // And so is the code block being written, a run of lines at a time (see growingCode.ts).
  const growingCode = blockwise ? new GrowingCode(md, engine) : null;

  // A view's first rendering is an answer shown whole (or a stream's first piece): its blocks are
  // cleaned together, which costs less than rendering its last ones on their own.
  let renderings = 0;

  const renderBlocks = (content: string): RenderedBlock[] => {
    const prepared = engine.prepare(content);
    if (epoch !== engine.epoch) {
      epoch = engine.epoch;
      blocks = new Map();
      splitter.reset();
      growing?.reset();
      growingCode?.reset();
    }
    const { chunks, env } = splitter.split(prepared);
    const references = env.references ? JSON.stringify(env.references) : '';
    const envFor = (): Env => (references ? { references: env.references } : {});
    const renderText = (text: string): string => {
      const blockEnv = envFor();
      return md.renderer.render(md.parse(text, blockEnv), md.options, blockEnv);
    };
    const kept = new Map<string, CacheEntry>();
    // The blocks in order; those still to be rendered are filled in once the split is through.
    const result: RenderedBlock[] = [];
    const unfilled: [index: number, entry: CacheEntry][] = [];
    // New blocks without raw HTML are rendered together once the split is through.
    const pending: { entry: CacheEntry; key: string; render: () => string }[] = [];
    const placed: [Chunk, CacheEntry][] = [];

    for (let i = 0; i < chunks.length; i++) {
      const chunk = chunks[i];
      // A block taken over from the previous split keeps its markup without a look-up.
      if (chunk.block) {
        result.push(chunk.block);
        continue;
      }
      const key = `${references}\u0001${chunk.text}`;
      // A block that only grew is new text: looking it up would only read all of it.
      let entry = chunk.grownFrom !== undefined ? undefined : blocks.get(key) ?? kept.get(key);
      let tokens: Token[] | null = null;
      // Only the last blocks can be the paragraph being written.
      if (!entry && growing && renderings > 0 && i >= chunks.length - 2) {
        const block = growingCode?.render(key, chunk.text, envFor(), chunk.grownFrom)
          ?? growing.render(key, chunk.text, envFor(), chunk.grownFrom);
        if (block) entry = { raw: false, block };
      }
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
      if (chunk.grownFrom === undefined) kept.set(key, entry);
      if (!entry.raw) {
        if (!entry.block) unfilled.push([result.length, entry]);
        result.push(entry.block!);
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
      result.push(tail.block!);
      break;
    }
    engine.renderPieces(pending.map(({ key, render }) => ({ key, render })))
      .forEach((block, index) => { pending[index].entry.block = block; });
    for (const [chunk, entry] of placed) chunk.block = entry.block;
    for (const [index, entry] of unfilled) result[index] = entry.block!;
    // Blocks taken over are not in the map; the ones just rendered are, for the next pieces.
    blocks = kept;
    renderings++;
    return result;
  };

  return {
    renderBlocks(content: string): RenderedBlock[] {
      try {
        return renderBlocks(content);
      } catch (error) {
        console.error('Markdown渲染失败:', error);
        blocks = new Map();
        splitter.reset();
        growing?.reset();
        growingCode?.reset();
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
