// Puts formulas and code blocks in where their place holders stand in the cleaned nodes of an
// answer. Only text nodes are looked at: the sanitiser has already turned every place holder
// outside ordinary HTML text back into the answer's own text.
import { PLACEHOLDER, hasPlaceholder } from './placeholders';

/** What stands for one place holder: nodes to put there, or null to keep its text. */
export type PlaceholderNodes = (open: string, digits: string) => Node | null;

/** Replaces the place holders under `root`, in document order. */
export function fillPlaceholders(root: Node, nodesFor: PlaceholderNodes): void {
  const document = root.ownerDocument ?? (root as Document);
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (hasPlaceholder((node as Text).data)) found.push(node as Text);
  }
  for (const text of found) {
    const data = text.data;
    const parts: (Node | string)[] = [];
    let last = 0;
    for (const match of data.matchAll(PLACEHOLDER)) {
      const nodes = nodesFor(match[1], match[2]);
      if (!nodes) continue;
      if (match.index > last) parts.push(data.slice(last, match.index));
      parts.push(nodes);
      last = match.index + match[0].length;
    }
    if (!parts.length) continue;
    if (last < data.length) parts.push(data.slice(last));
    text.replaceWith(...parts);
  }
}
