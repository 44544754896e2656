// The paragraph an answer is still writing, rendered a line range at a time. Rendered whole on
// every piece, a long paragraph costs what its whole length costs on each piece; here the lines
// before a cut are rendered once and only the lines after it again.
//
// A cut stands after a line break where everything before it is closed: no delimiter, bracket,
// backtick, quote, dollar, formula delimiter or angle bracket is left unpaired in what was rendered before the cut (those
// could still pair with text that comes later), and the line does not end in a backslash (a hard
// break). Text after such a cut renders the same alone as it does in the paragraph: the inline
// rules look back across a line break at nothing but those open constructs. A paragraph with
// raw HTML, or one that stops being a single paragraph, is left to the ordinary rendering.
import type MarkdownIt from 'markdown-it';
import type { Env, Token } from 'markdown-it';
import type { RenderedBlock } from './renderedBlock';
import { startsWithText } from '../../../shell/textPrefix';
import { PARAGRAPH_LINES, groupLines, growGroups, type GrowState } from './lineGroups';

/** Renders inline markup pieces to their nodes (cleaned, formulas put in); null when it cannot. */
export type InlineFinisher = (htmls: readonly string[]) => ChildNode[][] | null;

/** Characters that are left in the text only when they did not pair with anything. */
const UNPAIRED = /[*~[\]`<"'$]/;
/** The TeX delimiters `\(` `\)` `\[` `\]`: an escape's text no longer tells them from brackets. */
const TEX_DELIMITER = /\\([()[\]])/g;
/** An underscore between two letters or digits can neither open nor close emphasis. */
const LOOSE_UNDERSCORE = /(?<![\p{L}\p{N}])_|_(?![\p{L}\p{N}])/u;

/** Whether a `\(` or `\[` in `source` still waits for the delimiter that closes it. */
function opensFormula(source: string): boolean {
  let round = 0;
  let square = 0;
  for (const [, bracket] of source.matchAll(TEX_DELIMITER)) {
    if (bracket === '(') round++;
    else if (bracket === ')') round = Math.max(0, round - 1);
    else if (bracket === '[') square++;
    else square = Math.max(0, square - 1);
  }
  return round > 0 || square > 0;
}

interface Segment {
  /** The segment's source lines (without the line break after them). */
  readonly text: string;
  /** Its inline markup, before cleaning. */
  readonly html: string;
}

/** What one rendering of the paragraph shows: its closed segments and the open rest. */
interface Shown {
  readonly segments: readonly Segment[];
  readonly closed: number;
  /** How the paragraph's lines stand grouped, once shown. */
  grouping?: GrowState;
}

/** A rendered block that can bring the nodes of an earlier rendering of itself up to date. */
export interface GrowingBlock extends RenderedBlock {
  /** Updates `nodes`, shown for `previous`, in place; false when it cannot. */
  grow(nodes: readonly ChildNode[], previous: RenderedBlock): boolean;
}

export function isGrowingBlock(block: RenderedBlock): block is GrowingBlock {
  return typeof (block as Partial<GrowingBlock>).grow === 'function';
}

const trimLineEnd = (text: string) => text.replace(/ +$/, '');
const trimLineStart = (text: string) => text.replace(/^[ \t]+/, '');

export class GrowingParagraph {
  /** The paragraph content that the closed segments cover, each followed by its line break. */
  private closedText = '';
  private closed: Segment[] = [];
  /** Where the last line range that did not close ended: tried again only once it has grown. */
  private triedTo = -1;
  /** The last text found to be one paragraph without raw HTML. */
  private paragraph: string | null = null;
  private readonly states = new WeakMap<RenderedBlock, Shown>();

  constructor(private readonly md: InstanceType<typeof MarkdownIt>, private readonly finish: InlineFinisher) {}

  reset(): void {
    this.forgetSegments();
    this.paragraph = null;
  }

  private forgetSegments(): void {
    this.closedText = '';
    this.closed = [];
    this.triedTo = -1;
  }

  /**
   * The block for `text` when it is a single paragraph without raw HTML; else null. `grownFrom`
   * is the text the block had before, when the block splitter found it only grew.
   */
  render(key: string, text: string, env: Env, grownFrom?: string): GrowingBlock | null {
    let content: string;
    let paragraph: string | null;
    if (this.paragraph !== null && grownFrom !== undefined && this.paragraph === grownFrom) {
      // Still the same paragraph, longer: its content is its lines, trimmed.
      content = text.trim();
      paragraph = text;
    } else {
      this.paragraph = null;
      const tokens: Token[] = [];
      this.md.block.parse(text, this.md, { ...env }, tokens);
      if (tokens.length !== 3 || tokens[0].type !== 'paragraph_open' || tokens[1].type !== 'inline') return null;
      content = tokens[1].content;
      paragraph = content === text.trim() ? text : null;
    }
    this.paragraph = paragraph;
    // A paragraph of one line has nowhere to be cut: the ordinary rendering serves it.
    if (!content.includes('\n')) return null;
    if (!startsWithText(content, this.closedText)) this.forgetSegments();
    const rest = content.slice(this.closedText.length);
    const first = this.closed.length === 0;
    const inline = (source: string, start: boolean): { html: string; closed: boolean } | null => {
      const children = this.md.parseInline(start ? source : trimLineStart(source), { ...env })[0]?.children ?? [];
      let closed = !opensFormula(source);
      for (const child of children) {
        if (child.type === 'html_inline') return null;
        if (child.type === 'text' && (UNPAIRED.test(child.content) || LOOSE_UNDERSCORE.test(child.content))) closed = false;
      }
      return { html: this.md.renderer.renderInline(children, this.md.options, env), closed };
    };
    // Everything up to the last line break is tried as one closed segment.
    const lineEnd = rest.lastIndexOf('\n');
    const open: Segment[] = [];
    if (lineEnd >= 0 && this.closedText.length + lineEnd !== this.triedTo) {
      this.triedTo = this.closedText.length + lineEnd;
      const lines = rest.slice(0, lineEnd);
      const candidate = inline(trimLineEnd(lines), first);
      if (!candidate) return null;
      if (candidate.closed && !trimLineEnd(lines).endsWith('\\')) {
        this.closed = [...this.closed, { text: lines, html: candidate.html }];
        this.closedText += `${lines}\n`;
        const tail = rest.slice(lineEnd + 1);
        const last = inline(tail, false);
        if (!last) return null;
        open.push({ text: tail, html: last.html });
      }
    }
    if (!open.length) {
      const whole = inline(rest, first);
      if (!whole) return null;
      open.push({ text: rest, html: whole.html });
    }
    return this.block(key, { segments: [...this.closed, ...open], closed: this.closed.length });
  }

  private block(key: string, shown: Shown): GrowingBlock {
    const { states, finish } = this;
    /**
     * The nodes of the segments from `from` on, each after a line break but the paragraph's
     * first, and how many of them belong to closed segments.
     */
    const nodesFrom = (from: number): { nodes: ChildNode[]; closed: number } | null => {
      const parts = finish(shown.segments.slice(from).map((segment) => segment.html));
      if (!parts) return null;
      const document = globalThis.document;
      const nodes: ChildNode[] = [];
      let closed = 0;
      parts.forEach((part, index) => {
        if (from + index > 0) nodes.push(document.createElement('br'), document.createTextNode('\n'));
        nodes.push(...part);
        if (from + index < shown.closed) closed = nodes.length;
      });
      return { nodes, closed };
    };
    const block: GrowingBlock = {
      key,
      codeCount: 0,
      codeSources: [],
      build() {
        const document = globalThis.document;
        const paragraph = document.createElement('p');
        const made = nodesFrom(0);
        const grouped = groupLines(made?.nodes ?? [], made?.closed ?? 0, PARAGRAPH_LINES);
        paragraph.append(...grouped.children);
        states.set(block, { ...shown, grouping: grouped });
        return { nodes: [paragraph, document.createTextNode('\n')], codes: [] };
      },
      grow(nodes, previous) {
        const before = states.get(previous);
        const paragraph = nodes[0];
        if (!before?.grouping || !(paragraph instanceof HTMLParagraphElement)) return false;
        // The closed segments shown before must all still be closed ones, the same ones.
        if (before.closed > shown.closed
          || (before.closed > 0 && before.segments[before.closed - 1] !== shown.segments[before.closed - 1])) return false;
        const added = nodesFrom(before.closed);
        if (!added) return false;
        states.set(block, { ...shown, grouping: growGroups(paragraph, before.grouping, added.nodes, added.closed, PARAGRAPH_LINES) });
        return true;
      },
    };
    return block;
  }
}
