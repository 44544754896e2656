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
import { CODE_LINES, groupLines, growGroups, type GrowState } from './lineGroups';
import type { MarkdownEngine } from './markdownEngine';
import { isOpenFence, openFenceContent } from './blockGrowth';
import type { RenderedBlock } from './renderedBlock';

interface Run {
  readonly text: string;
  readonly html: string;
}

interface Shown {
  /** The fence's language: the frame around the code is made for it. */
  readonly language: string;
  readonly runs: readonly Run[];
  readonly closed: number;
  /** How the code element's lines stand grouped, once shown. */
  grouping?: GrowState;
}

const CLOSING_FENCE = /\n {0,3}(`{3,}|~{3,})[ \t]*\n?$/;

export class GrowingCode {
  private language = '';
  private closedText = '';
  private closed: Run[] = [];
  private triedTo = -1;
  /** The last text found to be one open fence, and its info string. */
  private open: { text: string; info: string } | null = null;
  private readonly states = new WeakMap<RenderedBlock, Shown>();

  constructor(private readonly md: InstanceType<typeof MarkdownIt>, private readonly engine: MarkdownEngine) {}

  reset(): void {
    this.closedText = '';
    this.closed = [];
    this.triedTo = -1;
    this.open = null;
  }

  /**
   * The block for `text` when it is one fence, of a named language, not closed yet; else null.
   * `grownFrom` is the text the block had before, when the block splitter found it only grew.
   */
  render(key: string, text: string, env: Env, grownFrom?: string): GrowingBlock | null {
    if (!text.startsWith('```') && !text.startsWith('~~~')) return null;
    let info: string;
    let content: string;
    let open: { text: string; info: string } | null;
    const known = this.open;
    if (known && grownFrom !== undefined && known.text === grownFrom) {
      // Still the same open fence.
      info = known.info;
      content = openFenceContent(text);
      open = { text, info };
    } else {
      this.open = null;
      const tokens: Token[] = [];
      this.md.block.parse(text, this.md, { ...env }, tokens);
      if (tokens.length !== 1 || tokens[0].type !== 'fence' || CLOSING_FENCE.test(text)) return null;
      info = tokens[0].info ? this.md.utils.unescapeAll(tokens[0].info).trim() : '';
      content = tokens[0].content;
      open = isOpenFence(text) && content === openFenceContent(text) ? { text, info } : null;
    }
    const language = info.split(/\s+/)[0] ?? '';
    if (language !== this.language || !startsWithText(content, this.closedText)) {
      this.reset();
      this.language = language;
    }
    this.open = open;
    const rest = content.slice(this.closedText.length);
    const lineEnd = rest.lastIndexOf('\n');
    const runs: Run[] = [];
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
        runs.push({ text: tail, html: last.html });
      }
    }
    if (!runs.length) {
      const whole = highlightLines(rest, language);
      if (!whole) return null;
      runs.push({ text: rest, html: whole.html });
    }
    return this.block(key, language, content, { language, runs: [...this.closed, ...runs], closed: this.closed.length });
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
        const grouped = groupLines(made.nodes, made.closed, CODE_LINES);
        built.code?.append(...grouped.children);
        built.code?.setAttribute('id', ids[0] ?? '');
        for (const button of built.buttons) button.setAttribute('data-code-id', ids[0] ?? '');
        states.set(block, { ...shown, grouping: grouped });
        return { nodes: [...Array.from(built.fragment.childNodes), document.createTextNode('\n')], codes: [built] };
      },
      grow(nodes, previous) {
        const before = states.get(previous);
        const wrapper = nodes[0];
        const code = wrapper instanceof Element ? wrapper.querySelector(':scope > pre > code') : null;
        if (!before?.grouping || !code) return false;
        if (before.language !== shown.language || before.closed > shown.closed
          || (before.closed > 0 && before.runs[before.closed - 1] !== shown.runs[before.closed - 1])) return false;
        const added = nodesFrom(before.closed);
        states.set(block, { ...shown, grouping: growGroups(code, before.grouping, added.nodes, added.closed, CODE_LINES) });
        return true;
      },
    };
    return block;
  }
}
