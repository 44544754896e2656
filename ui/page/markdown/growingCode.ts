// The fenced code block an answer is still writing, highlighted a run of lines at a time: the
// lines before a cut are highlighted once, and only those after it again on each piece. A cut
// stands after a line where the highlighter is back where it starts (see highlightLines); the
// lines after it then highlight alone as they do in the whole block. Once the closing fence has
// come, the block is left to the ordinary rendering, which highlights it whole once more.
import type MarkdownIt from 'markdown-it';
import type { Env, Token } from 'markdown-it';
import { startsWithText } from '../../../shell/textPrefix';
import { codeBlockNodes } from './codeBlocks';
import type { GrowingBlock } from './growingParagraph';
import { highlightLines } from './highlighter';
import type { MarkdownEngine } from './markdownEngine';
import type { RenderedBlock } from './renderedBlock';

interface Run {
  readonly text: string;
  readonly html: string;
}

interface Shown {
  readonly runs: readonly Run[];
  readonly closed: number;
  /** Child nodes of the code element that the closed runs take, once shown. */
  closedNodes?: number;
}

const CLOSING_FENCE = /\n {0,3}(`{3,}|~{3,})[ \t]*\n?$/;

export class GrowingCode {
  private language = '';
  private closedText = '';
  private closed: Run[] = [];
  private triedTo = -1;
  private readonly states = new WeakMap<RenderedBlock, Shown>();

  constructor(private readonly md: InstanceType<typeof MarkdownIt>, private readonly engine: MarkdownEngine) {}

  reset(): void {
    this.closedText = '';
    this.closed = [];
    this.triedTo = -1;
  }

  /** The block for `text` when it is one fence of a registered language not closed yet; else null. */
  render(key: string, text: string, env: Env): GrowingBlock | null {
    if (!text.startsWith('```') && !text.startsWith('~~~')) return null;
    const tokens: Token[] = [];
    this.md.block.parse(text, this.md, { ...env }, tokens);
    if (tokens.length !== 1 || tokens[0].type !== 'fence' || CLOSING_FENCE.test(text)) return null;
    const info = tokens[0].info ? this.md.utils.unescapeAll(tokens[0].info).trim() : '';
    const language = info.split(/\s+/)[0] ?? '';
    const content = tokens[0].content;
    if (language !== this.language || !startsWithText(content, this.closedText)) {
      this.reset();
      this.language = language;
    }
    const rest = content.slice(this.closedText.length);
    const lineEnd = rest.lastIndexOf('\n');
    const open: Run[] = [];
    if (lineEnd >= 0 && this.closedText.length + lineEnd !== this.triedTo) {
      this.triedTo = this.closedText.length + lineEnd;
      const lines = rest.slice(0, lineEnd + 1);
      const candidate = highlightLines(lines, language);
      if (!candidate) return null;
      if (candidate.closed) {
        this.closed = [...this.closed, { text: lines, html: candidate.html }];
        this.closedText += lines;
        const tail = rest.slice(lineEnd + 1);
        const last = tail ? highlightLines(tail, language) : { html: '', closed: true };
        if (!last) return null;
        open.push({ text: tail, html: last.html });
      }
    }
    if (!open.length) {
      const whole = highlightLines(rest, language);
      if (!whole) return null;
      open.push({ text: rest, html: whole.html });
    }
    return this.block(key, language, content, { runs: [...this.closed, ...open], closed: this.closed.length });
  }

  private block(key: string, language: string, content: string, shown: Shown): GrowingBlock {
    const { states, engine } = this;
    const nodesFrom = (from: number): { nodes: ChildNode[]; closed: number } => {
      const nodes: ChildNode[] = [];
      let closed = 0;
      shown.runs.slice(from).forEach((run, index) => {
        nodes.push(...Array.from(engine.finishCode(run.html).childNodes));
        if (from + index < shown.closed) closed = nodes.length;
      });
      return { nodes, closed };
    };
    const block: GrowingBlock = {
      key,
      codeCount: 1,
      codeSources: [engine.expandSource(content)],
      build(ids) {
        const document = globalThis.document;
        const built = codeBlockNodes({ language, html: '' }, document);
        const made = nodesFrom(0);
        built.code?.append(...made.nodes);
        built.code?.setAttribute('id', ids[0] ?? '');
        for (const button of built.buttons) button.setAttribute('data-code-id', ids[0] ?? '');
        states.set(block, { ...shown, closedNodes: made.closed });
        return { nodes: [...Array.from(built.fragment.childNodes), document.createTextNode('\n')], codes: [built] };
      },
      grow(nodes, previous) {
        const before = states.get(previous);
        const wrapper = nodes[0];
        const code = wrapper instanceof Element ? wrapper.querySelector(':scope > pre > code') : null;
        if (!before || before.closedNodes === undefined || !code) return false;
        if (before.closed > shown.closed
          || (before.closed > 0 && before.runs[before.closed - 1] !== shown.runs[before.closed - 1])) return false;
        const added = nodesFrom(before.closed);
        while (code.childNodes.length > before.closedNodes) code.lastChild!.remove();
        code.append(...added.nodes);
        states.set(block, { ...shown, closedNodes: before.closedNodes + added.closed });
        return true;
      },
    };
    return block;
  }
}
