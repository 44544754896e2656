// Cuts an answer into its top-level Markdown blocks, as markdown-it's own block parser finds
// them. While an answer streams in, the blocks before the part that changed are taken over from
// the previous split, so each piece parses only the end of the answer again.
import type MarkdownIt from 'markdown-it';
import type { Env, Token } from 'markdown-it';
import { startsWithText } from '../../../shell/textPrefix';
import { growsOpenFence, growsParagraph, isOpenFence } from './blockGrowth';
import type { RenderedBlock } from './renderedBlock';

/**
 * One top-level block: where its text starts and, once rendered, what it became. The last block
 * of an answer that only grew since the previous split (see blockGrowth.ts) has `grownFrom`, its
 * text then.
 */
export interface Chunk { readonly start: number; readonly text: string; block?: RenderedBlock; readonly grownFrom?: string }

/**
 * The text as a string of its own. A slice of a long text keeps all of that text alive in the
 * engine; a block's text outlives the rendering it was cut from (later pieces take it over),
 * so while an answer streams every rendering's whole text would stay in memory.
 */
const ownCopy = (text: string): string => ` ${text}`.slice(1);

const SHARED_STRETCH = 4096;

/** Length of the text that `a` and `b` share at their start. */
const sharedPrefix = (a: string, b: string): number => {
  if (startsWithText(a, b)) return b.length;
  const end = Math.min(a.length, b.length);
  let at = 0;
  // Long stretches first: the engine compares them at memory speed, where a loop over the
  // characters of a long answer costs a millisecond or more on every piece.
  while (at + SHARED_STRETCH <= end && a.slice(at, at + SHARED_STRETCH) === b.slice(at, at + SHARED_STRETCH)) at += SHARED_STRETCH;
  while (at < end && a.charCodeAt(at) === b.charCodeAt(at)) at++;
  return at;
};

export class BlockSplitter {
  private previousText = '';
  private previousChunks: Chunk[] = [];
  private previousReferences = false;
  /** How the previous split's last block can grow, when it reached the end of its text. */
  private previousGrowth: ((text: string, before: string) => boolean) | null = null;

  /** Without `blockwise` the whole text is one block. */
  constructor(private readonly md: InstanceType<typeof MarkdownIt>, private readonly blockwise: boolean) {}

  /** Forgets the previous split: the next one parses the whole text. */
  reset(): void {
    this.previousChunks = [];
    this.previousGrowth = null;
  }

  /**
   * The top-level blocks of the text. A streamed answer only grows at its end, so the blocks
   * before the changed part are taken over from the previous split and only the rest is parsed
   * again. A block is taken over only when the block after it is complete and unchanged and is
   * itself followed by another block: what decides where a block ends (the line that interrupts
   * it, lines looked ahead at) then lies in unchanged text. Link reference definitions act on
   * the whole answer, so with any of them the whole text is split again.
   */
  split(text: string): { chunks: Chunk[]; env: Env } {
    const env: Env = {};
    if (!this.blockwise) return { chunks: text ? [{ start: 0, text }] : [], env };
    // A last block that only grew (an open fence, a paragraph going on) is the same block, longer.
    const last = this.previousChunks[this.previousChunks.length - 1];
    // (The look at its new lines comes first: it is short, where comparing texts reads them all.)
    if (this.previousGrowth && last && !this.previousReferences
      && this.previousGrowth(text.slice(last.start), last.text) && startsWithText(text, this.previousText)) {
      // Its text keeps no more of the answer alive than the split itself keeps, and the next
      // split that parses replaces it with a copy of its own.
      const chunks = [...this.previousChunks.slice(0, -1), { start: last.start, text: text.slice(last.start), grownFrom: last.text }];
      this.previousText = text;
      this.previousChunks = chunks;
      return { chunks, env };
    }
    let keep = 0;
    if (!this.previousReferences && this.previousChunks.length > 2) {
      const shared = sharedPrefix(text, this.previousText);
      // The chunks lie in order: the last one whose follower ends within the shared text is
      // found by halving, where walking them would cost a long answer's thousands of blocks
      // on every piece.
      const chunks = this.previousChunks;
      const endsWithin = (index: number) => chunks[index].start + chunks[index].text.length <= shared;
      let low = 0;
      let high = chunks.length - 2;
      while (low < high) {
        const middle = (low + high + 1) >> 1;
        if (endsWithin(middle)) low = middle;
        else high = middle - 1;
      }
      keep = low;
    }
    const offset = keep ? this.previousChunks[keep].start : 0;
    let { chunks, lastType } = this.parseChunks(text, offset, env);
    if (keep && env.references) {
      keep = 0;
      ({ chunks, lastType } = this.parseChunks(text, 0, env));
    }
    if (keep) chunks = [...this.previousChunks.slice(0, keep), ...chunks];
    this.previousText = text;
    this.previousChunks = chunks;
    this.previousReferences = Boolean(env.references);
    const end = chunks[chunks.length - 1];
    this.previousGrowth = !end || end.start + end.text.length !== text.length ? null
      : lastType === 'fence' ? (isOpenFence(end.text) ? growsOpenFence : null)
        : lastType === 'paragraph_open' ? growsParagraph : null;
    return { chunks, env };
  }

  /**
   * The texts of the top-level blocks of `text` from `offset` on, found by the block parser, and
   * the kind of the last one.
   */
  private parseChunks(text: string, offset: number, env: Env): { chunks: Chunk[]; lastType: string } {
    const source = offset ? text.slice(offset) : text;
    const tokens: Token[] = [];
    this.md.block.parse(source, this.md, env, tokens);
    // Where each line starts; a block's text is then exactly its lines, line ends included.
    const lineStarts = [0];
    for (let at = source.indexOf('\n'); at !== -1; at = source.indexOf('\n', at + 1)) lineStarts.push(at + 1);
    lineStarts.push(source.length);
    const startOf = (line: number) => lineStarts[Math.min(line, lineStarts.length - 1)];
    const chunks: Chunk[] = [];
    let lastType = '';
    // A link reference definition is read off the start of a paragraph: the lines right after it
    // belong to that paragraph (an indented one is no code block there), so they stay one chunk.
    let referenceEnd = -1;
    for (const token of tokens) {
      if (token.level === 0 && token.nesting !== -1 && token.map) {
        const [first, end] = token.map;
        if (first === referenceEnd) {
          const joined = chunks[chunks.length - 1];
          const start = joined.start - offset;
          chunks[chunks.length - 1] = { start: joined.start, text: ownCopy(source.slice(start, startOf(end))) };
        } else {
          const start = startOf(first);
          chunks.push({ start: offset + start, text: ownCopy(source.slice(start, startOf(end))) });
        }
        referenceEnd = token.type === 'reference_definition' ? end : -1;
        lastType = token.type;
      }
    }
    return { chunks, lastType };
  }
}
