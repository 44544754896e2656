// Brings the Markdown view's element up to date with a new rendering while touching only the
// blocks that changed. Unchanged blocks keep their nodes, code ids included: giving every code
// block of a long answer a new id on each streamed piece would touch the whole answer each time.
// Blocks that are built anew get fresh ids.
//
// In a long answer, finished blocks are gathered in groups of at least BLOCK_GROUP_SIZE blocks
// and GROUP_MIN_CHARS characters, each a
// contained box that the browser neither lays out nor paints while it is
// out of view: a long streamed answer then costs per piece what its last blocks cost, not what
// the whole answer does. The groups depend only on the list of blocks, so a streamed answer ends
// up with the same elements as one rendered at once. Without the group elements, the content is
// exactly what rendering the whole answer as one piece gives.
import { forgetCodeSource, registerCodeSource } from './codeSources';
import { isGrowingBlock } from './growingParagraph';
import { freshCodeIds, type RenderedBlock } from './renderedBlock';

interface CodeElements {
  id: string;
  source: string;
  code: Element | null;
  buttons: Element[];
}

interface BlockView {
  key: string;
  /** What the nodes show (a growing block brings them up to date from it). */
  block: RenderedBlock;
  nodes: ChildNode[];
  codes: CodeElements[];
  /** Its weight (see GROUP_MIN_CHARS), worked out when first asked for. */
  weight?: number;
}

export const BLOCK_GROUP_SIZE = 24;
/**
 * And of at least this much text: the browser checks every group against the view on each
 * frame, so an answer of many short blocks would otherwise pay per frame by its length (20,000
 * blocks of 20 characters: 830 groups of 24, 140 of this size), while groups of heavy blocks
 * stay small: a formula or code block counts as HELD_OUT_CHARS characters.
 */
export const GROUP_MIN_CHARS = 3000;
const HELD_OUT_CHARS = 300;
// A block's key is its Markdown: a formula there is a pair of dollar signs (two pairs for a
// display formula, which counts twice), or "\(" and "\)", "\[" and "\]".
const FORMULA_MARK = /\$|\\[()[\]]/g;
const weight = (view: BlockView) => (view.weight ??= view.key.length
  + HELD_OUT_CHARS * (view.codes.length + (view.key.match(FORMULA_MARK)?.length ?? 0) / 2));
export const BLOCK_GROUP_CLASS = 'markdown-block-group';
/**
 * Only answers this long are grouped: for shorter ones the groups' own cost (each one is
 * skipped and drawn again as the list scrolls past, and held apart in memory) outweighs what
 * they save, measured on a conversation of many answers of a few dozen blocks.
 */
export const MIN_GROUPED_BLOCKS = 160;
/**
 * Or this heavy, by the weight of GROUP_MIN_CHARS: the browser paints every formula outside a
 * group again on each frame while the answer grows, seen or not. A streamed answer of 100 short
 * paragraphs of four formulas each (10,000 characters) took 27 ms per update ungrouped, 12 ms
 * grouped. An ordinary answer of a few thousand characters with a few dozen formulas or code
 * blocks stays below this, and ungrouped.
 */
export const MIN_GROUPED_WEIGHT = 40_000;

// A table is a scrolling box of its own (see markdown.css): no margin collapses through it
// either, and an answer of tables between short lines then has somewhere to end a group.
const PLAIN_TAGS = new Set(['P', 'H1', 'H2', 'H3', 'H4', 'H5', 'H6', 'TABLE']);

/**
 * The block's single element, when it is a paragraph, heading or table with nothing
 * block-like inside: its own margin is then all the margin at its edge (nothing collapses
 * through it).
 */
function plainElement(view: BlockView): Element | null {
  const elements = view.nodes.filter((node) => node.nodeType === 1) as Element[];
  if (elements.length !== 1 || !PLAIN_TAGS.has(elements[0].tagName)) return null;
  return elements[0].querySelector(':scope > .math-display') ? null : elements[0];
}

export class MarkdownContentPatcher {
  private views: BlockView[] = [];
  /** The groups in order, each with the index of its first and last view. */
  private groups: { element: HTMLElement; first: number; last: number }[] = [];

  constructor(private readonly element: Element) {}

  patch(blocks: readonly RenderedBlock[]): void {
    const old = this.views;
    let head = 0;
    // The blocks taken over from the last rendering are the very same: no text to compare.
    while (head < old.length && head < blocks.length && (old[head].block === blocks[head] || old[head].key === blocks[head].key)) head++;
    let tail = 0;
    while (tail < old.length - head && tail < blocks.length - head
      && old[old.length - 1 - tail].key === blocks[blocks.length - 1 - tail].key) tail++;
    // Groups that hold a changed block, or blocks that change place, are opened again.
    // A group's end also depends on the block after it.
    this.openGroupsFrom(head - 1);

    // The block being written keeps its nodes and adds what is new, where it can.
    let grown: BlockView[] = [];
    const first = blocks[head];
    const replaced = old[head];
    if (head < old.length - tail && head < blocks.length - tail && isGrowingBlock(first) && first.grow(replaced.nodes, replaced.block)) {
      grown = [{ ...replaced, key: first.key, block: first, weight: undefined }];
      // A code block being written has more code now.
      replaced.codes.forEach((entry, index) => {
        entry.source = first.codeSources[index] ?? '';
        registerCodeSource(entry.id, entry.source);
      });
    }
    for (const view of old.slice(head + grown.length, old.length - tail)) this.discard(view);
    const before = old.slice(old.length - tail).find((view) => view.nodes.length)?.nodes[0] ?? null;
    const fresh = blocks.slice(head + grown.length, blocks.length - tail).map((block) => this.create(block));
    for (const view of fresh) for (const node of view.nodes) this.element.insertBefore(node, before);

    this.views = [...old.slice(0, head), ...grown, ...fresh, ...old.slice(old.length - tail)];
    this.formGroups();
  }

  /** Forgets the element's content. */
  clear(): void {
    for (const view of this.views) this.discard(view);
    for (const group of this.groups) group.element.remove();
    this.views = [];
    this.groups = [];
  }

  /** Opens every group that ends at or after view `index`. */
  private openGroupsFrom(index: number): void {
    while (this.groups.length && this.groups[this.groups.length - 1].last >= index) {
      const { element } = this.groups.pop()!;
      element.replaceWith(...element.childNodes);
    }
  }

  /**
   * Gathers finished blocks into groups of at least BLOCK_GROUP_SIZE blocks and GROUP_MIN_CHARS
   * characters. A group is a formatting
   * context of its own, so the outer margins of its edge blocks would no longer collapse with
   * their neighbours': a group therefore ends only between two plain blocks (paragraphs,
   * headings or tables, see plainElement), whose margins it takes over as its own, where they collapse as
   * before. Its last block must not be the answer's last two, which may still change. Where the
   * groups end depends only on the blocks, so any road to the same blocks gives the same groups.
   */
  private formGroups(): void {
    if (this.views.length < MIN_GROUPED_BLOCKS && !this.heavierThan(MIN_GROUPED_WEIGHT)) {
      this.openGroupsFrom(0);
      return;
    }
    const formed: { element: HTMLElement; first: number; last: number }[] = [];
    let first = this.groups.length ? this.groups[this.groups.length - 1].last + 1 : 0;
    // The text of the blocks from `first` to `last` (a block's key is its text), by weight.
    let chars = 0;
    let counted = first;
    for (let last = first + BLOCK_GROUP_SIZE - 1; last + 2 < this.views.length; last++) {
      for (; counted <= last; counted++) chars += weight(this.views[counted]);
      if (chars < GROUP_MIN_CHARS) continue;
      const end = plainElement(this.views[last]);
      const next = plainElement(this.views[last + 1]);
      if (!end || !next) continue;
      // The first group's first block is the answer's first, which keeps its top margin as it is
      // without groups; every later group starts with the plain block that ended the one before.
      const start = first ? plainElement(this.views[first]) : null;
      const element = this.element.ownerDocument.createElement('div');
      element.className = BLOCK_GROUP_CLASS;
      // The style sheet gives the group its edge blocks' margins by their tags: reading them
      // back here would have the browser work out the styles of the whole answer on each piece.
      if (start) element.dataset.top = start.localName;
      element.dataset.bottom = end.localName;
      formed.push({ element, first, last });
      first = last + 1;
      last = first + BLOCK_GROUP_SIZE - 2;
      chars = 0;
      counted = first;
    }
    for (const { element, first, last } of formed) {
      const nodes = this.views.slice(first, last + 1).flatMap((each) => each.nodes);
      this.element.insertBefore(element, nodes[0]);
      element.append(...nodes);
      this.groups.push({ element, first, last });
    }
  }

  /**
   * Whether the blocks that can be grouped weigh this much. The last two never are, and one of
   * them is usually the block being written: weighing it would read it whole on every piece.
   */
  private heavierThan(limit: number): boolean {
    let total = 0;
    for (let i = 0; i + 2 < this.views.length; i++) if ((total += weight(this.views[i])) >= limit) return true;
    return false;
  }

  private discard(view: BlockView): void {
    for (const node of view.nodes) node.remove();
    for (const entry of view.codes) forgetCodeSource(entry.id);
  }

  private create(block: RenderedBlock): BlockView {
    const ids = freshCodeIds(block.codeCount);
    const built = block.build(ids);
    const codes = built.codes.map(({ code, buttons }, index) =>
      ({ id: ids[index], source: block.codeSources[index] ?? '', code, buttons: [...buttons] }));
    for (const entry of codes) registerCodeSource(entry.id, entry.source);
    return { key: block.key, block, nodes: built.nodes, codes, weight: undefined };
  }
}
