// Brings the Markdown view's element up to date with a new rendering while touching only the
// blocks that changed. The element ends up exactly as if the whole HTML had been assigned to
// its innerHTML; unchanged blocks keep their nodes and only get their fresh code ids.
import { forgetCodeSource, registerCodeSource } from './codeSources';
import { fillCodeIds, freshCodeIds, type RenderedBlock } from './renderMarkdown';

interface CodeElements {
  id: string;
  source: string;
  code: Element | null;
  buttons: Element[];
}

interface BlockView {
  key: string;
  nodes: ChildNode[];
  codes: CodeElements[];
}

function findCodeElements(container: Element, ids: readonly string[], sources: readonly string[]): CodeElements[] {
  const byId = new Map<string, CodeElements>(ids.map((id, index) =>
    [id, { id, source: sources[index] ?? '', code: null, buttons: [] }]));
  // data-code-id is stripped from the answer's own markup, so every such button is ours.
  for (const button of container.querySelectorAll('button[data-code-id]')) {
    const entry = byId.get(button.getAttribute('data-code-id') ?? '');
    if (!entry) continue;
    entry.buttons.push(button);
    entry.code ??= button.closest('.code-block-wrapper')?.querySelector(':scope > pre > code') ?? null;
  }
  return ids.map((id) => byId.get(id)!);
}

export class MarkdownContentPatcher {
  private views: BlockView[] = [];

  constructor(private readonly element: Element) {}

  patch(blocks: readonly RenderedBlock[]): void {
    const old = this.views;
    let head = 0;
    while (head < old.length && head < blocks.length && old[head].key === blocks[head].key) head++;
    let tail = 0;
    while (tail < old.length - head && tail < blocks.length - head
      && old[old.length - 1 - tail].key === blocks[blocks.length - 1 - tail].key) tail++;

    for (const view of old.slice(head, old.length - tail)) this.discard(view);
    const before = old.slice(old.length - tail).find((view) => view.nodes.length)?.nodes[0] ?? null;
    const fresh = blocks.slice(head, blocks.length - tail).map((block) => this.create(block));
    for (const view of fresh) for (const node of view.nodes) this.element.insertBefore(node, before);

    const kept = [...old.slice(0, head), ...old.slice(old.length - tail)];
    for (const view of kept) {
      for (const entry of view.codes) {
        forgetCodeSource(entry.id);
        [entry.id] = freshCodeIds(1);
        entry.code?.setAttribute('id', entry.id);
        for (const button of entry.buttons) button.setAttribute('data-code-id', entry.id);
        registerCodeSource(entry.id, entry.source);
      }
    }
    this.views = [...old.slice(0, head), ...fresh, ...old.slice(old.length - tail)];
  }

  /** Forgets the element's content. */
  clear(): void {
    for (const view of this.views) this.discard(view);
    this.views = [];
  }

  private discard(view: BlockView): void {
    for (const node of view.nodes) node.remove();
    for (const entry of view.codes) forgetCodeSource(entry.id);
  }

  private create(block: RenderedBlock): BlockView {
    const ids = freshCodeIds(block.codeCount);
    const container = this.element.ownerDocument.createElement(this.element.localName);
    container.innerHTML = fillCodeIds(block.html, ids);
    const codes = block.codeCount ? findCodeElements(container, ids, block.codeSources) : [];
    for (const entry of codes) registerCodeSource(entry.id, entry.source);
    return { key: block.key, nodes: Array.from(container.childNodes), codes };
  }
}
