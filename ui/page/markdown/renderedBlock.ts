// One rendered block of an answer: its nodes, handed over on the first showing, and copies of
// them (or a fresh rendering) when an answer shows the same block again.
import { newCodeId } from './codeBlocks';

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

export function freshCodeIds(count: number): string[] {
  return Array.from({ length: count }, newCodeId);
}

/** A piece cleaned and filled: its nodes, their code elements, and the code as written. */
export interface FinishedPiece {
  readonly nodes: ChildNode[];
  readonly built: BuiltBlock['codes'];
  readonly codeSources: string[];
}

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
 * A rendered block. Shown again (an answer may repeat a block word for word), it is a copy of
 * the nodes it was last shown with, or, when those are no longer known, `rerun` renders it anew.
 */
export function renderedBlock(key: string, finished: FinishedPiece, rerun: () => FinishedPiece): RenderedBlock {
  let first: FinishedPiece | null = finished;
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
      made ??= rerun();
      shown = made.nodes;
      made.built.forEach(({ code, buttons }, index) => {
        code?.setAttribute('id', ids[index] ?? '');
        for (const button of buttons) button.setAttribute('data-code-id', ids[index] ?? '');
      });
      return { nodes: made.nodes, codes: made.built };
    },
  };
}
