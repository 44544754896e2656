// Long code blocks and long paragraphs, laid out a group of lines at a time. The browser lays out
// a paragraph or a preformatted block as one run of lines, so every piece added to one that is
// being written lays the whole of it out again: tens of milliseconds at 400,000 characters. With
// each complete group of lines in an inline block of its own, only the lines after the last
// group are laid out again. An inline block, not a block: the text stays what it was (the same
// characters, the same line breaks when selected and copied) and so does its place on screen.
//
// Where a group ends depends on the text alone, so an answer gets the same groups however it
// arrived: after `lines` lines, at the next line break outside every element. The lines after
// the last cut stay as they are, unwrapped; an element without a cut is left untouched.

export interface LineKind {
  /** Class of the inline block around each complete group. */
  readonly className: string;
  readonly lines: number;
  /** Code breaks lines with "\n" characters, a paragraph with `<br>` elements. */
  readonly breaks: 'newline' | 'br';
}

export const CODE_LINES: LineKind = { className: 'code-lines', lines: 200, breaks: 'newline' };
export const PARAGRAPH_LINES: LineKind = { className: 'paragraph-lines', lines: 40, breaks: 'br' };

/** The children of a grouped element: what stays, and what the next growth takes up again. */
export interface Grouped {
  readonly children: ChildNode[];
  /** Leading children (groups and the breaks after them) that only closed nodes make up. */
  readonly stable: number;
  /** Closed nodes after those, as `ungroup` lists them. */
  readonly closedAfter: number;
  /** Whether any group was made. */
  readonly cut: boolean;
}

const NEWLINE = /\n/g;

function lineBreaksIn(node: ChildNode, kind: LineKind): number {
  if (kind.breaks === 'newline') return node.textContent?.match(NEWLINE)?.length ?? 0;
  if (node.nodeType !== Node.ELEMENT_NODE) return 0;
  return (node as Element).nodeName === 'BR' ? 1 : (node as Element).getElementsByTagName('br').length;
}

const isText = (node: ChildNode | undefined): node is Text => node?.nodeType === Node.TEXT_NODE;

/**
 * Groups `nodes`, an element's content in order, of which the first `closed` will not change
 * as the element grows (all of them for an element rendered whole).
 */
export function groupLines(nodes: readonly ChildNode[], closed: number, kind: LineKind): Grouped {
  const document = globalThis.document;
  const queue = nodes.slice();
  // Pieces split off an open node are open too.
  const open = new Set<ChildNode>(queue.slice(closed));
  const split = (text: Text, at: number): Text => {
    const rest = text.splitText(at);
    if (open.has(text)) open.add(rest);
    return rest;
  };
  const children: ChildNode[] = [];
  let group: ChildNode[] = [];
  let lines = 0;
  let stable = 0;
  const cut = (separator: ChildNode[]) => {
    const wrapper = document.createElement('span');
    wrapper.className = kind.className;
    wrapper.append(...group);
    children.push(wrapper, ...separator);
    if (!open.has(separator[separator.length - 1])) stable = children.length;
    group = [];
    lines = 0;
  };
  for (let index = 0; index < queue.length; index++) {
    const node = queue[index];
    if (kind.breaks === 'newline' && isText(node)) {
      let text: Text | null = node;
      while (text) {
        let at = -1;
        for (let found = text.data.indexOf('\n'); found !== -1; found = text.data.indexOf('\n', found + 1)) {
          if (lines >= kind.lines) {
            at = found;
            break;
          }
          lines++;
        }
        if (at === -1) {
          group.push(text);
          break;
        }
        if (at > 0) {
          const lineBreak = split(text, at);
          group.push(text);
          text = lineBreak;
        }
        // `text` begins with the line break that ends the group.
        const after: Text | null = text.length > 1 ? split(text, 1) : null;
        cut([text]);
        text = after;
      }
      continue;
    }
    if (kind.breaks === 'br' && node.nodeName === 'BR' && lines >= kind.lines) {
      // markdown-it writes "<br>\n": the line break's text goes with it.
      const next = queue[index + 1];
      if (isText(next) && next.data.startsWith('\n')) {
        if (next.length > 1) queue[index + 1] = split(next, 1);
        else index++;
        cut([node, next]);
      } else {
        cut([node]);
      }
      continue;
    }
    lines += lineBreaksIn(node, kind);
    group.push(node);
  }
  if (children.length === 0) return { children: group, stable: 0, closedAfter: Math.min(closed, group.length), cut: false };
  children.push(...group);
  let closedAfter = 0;
  for (const node of ungroup(children.slice(stable), kind)) {
    if (open.has(node)) break;
    closedAfter++;
  }
  return { children, stable, closedAfter, cut: true };
}

const isGroup = (node: ChildNode, kind: LineKind): boolean =>
  node.nodeType === Node.ELEMENT_NODE && (node as Element).classList.contains(kind.className);

/** The nodes of grouped children, the groups opened up. */
export function ungroup(children: readonly ChildNode[], kind: LineKind): ChildNode[] {
  const nodes: ChildNode[] = [];
  for (const child of children) {
    if (isGroup(child, kind)) nodes.push(...Array.from(child.childNodes));
    else nodes.push(child);
  }
  return nodes;
}

/** Groups the whole content of an element rendered at once. */
export function groupElement(element: Element, kind: LineKind): void {
  const breaks = kind.breaks === 'newline'
    ? element.textContent?.match(NEWLINE)?.length ?? 0 : element.getElementsByTagName('br').length;
  if (breaks <= kind.lines) return;
  const nodes = Array.from(element.childNodes);
  const { children } = groupLines(nodes, nodes.length, kind);
  if (children.length !== nodes.length || children.some((child, index) => child !== nodes[index])) {
    element.replaceChildren(...children);
  }
}

export interface GrowState {
  readonly stable: number;
  readonly closedAfter: number;
}

/**
 * Brings a grouped element up to date as it grows: the stable groups stay; the closed nodes
 * after them and `added` (whose first `addedClosed` are closed) are grouped again.
 */
export function growGroups(element: Element, before: GrowState, added: readonly ChildNode[], addedClosed: number, kind: LineKind): GrowState {
  const rest = Array.from(element.childNodes).slice(before.stable);
  // Groups whose end was open are made again; closed lines outside any group stay where they
  // are, and most pieces only replace the open lines after them.
  const wrapped = rest.some((child) => isGroup(child, kind));
  const kept = wrapped ? ungroup(rest, kind).slice(0, before.closedAfter) : rest.slice(0, before.closedAfter);
  for (const child of wrapped ? rest : rest.slice(before.closedAfter)) child.remove();
  const grouped = groupLines([...kept, ...added], kept.length + addedClosed, kind);
  if (wrapped || grouped.cut) element.append(...grouped.children);
  else element.append(...added);
  return { stable: before.stable + grouped.stable, closedAfter: grouped.closedAfter };
}
