/*
 * Holds the growth shortcuts for fences and paragraphs against markdown-it's own block parser.
 * Each sample text goes through the shortcut, and where that claims the block is unchanged, the
 * parser must see the same single block. A refusal is not compared with the parser, since the
 * shortcuts may be more cautious than it is.
 */
import MarkdownIt from 'markdown-it';
import type { Token } from 'markdown-it';
import { describe, expect, it } from 'vitest';
import { growsOpenFence, growsParagraph, isOpenFence, openFenceContent } from './blockGrowth';

const md = new MarkdownIt();
/**
 * Runs the block stage alone, which fills `tokens` in place; inline content stays raw text and can
 * be compared directly.
 */
const blocks = (text: string): Token[] => {
  const tokens: Token[] = [];
  md.block.parse(text, md, {}, tokens);
  return tokens;
};

describe('open fences', () => {
  // The lines of an open fence must be what the block parser itself makes of them.
  it.each([
    '```py\na\nb', '```py\na\nb\n', '```py\n', '```py\n  ', '```py\ndef f(x):\n  ', '```py\ndef f(x):\n \t\n',
    '```py\na\n\n\nb  \n', '```py\n\ta\n', '~~~sql\nSELECT *\n``\n', '```js\nconst a = `x\n``\n',
  ])('gives the parser\'s own lines for %j', (text) => {
    const tokens = blocks(text);
    expect(tokens.map((token) => token.type)).toEqual(['fence']);
    expect(isOpenFence(text)).toBe(true);
    // A last line of blanks is dropped: for "```py\n  " both sides give an empty string.
    expect(openFenceContent(text)).toBe(tokens[0].content);
  });

  it.each([
    ['a closing fence', '```py\na\n```\n'],
    ['a closing fence after spaces', '```py\na\n   ```'],
    ['a longer closing fence', '```py\na\n`````'],
    ['no line after the opening one', '```py'],
    ['an indented opening', ' ```py\na\n'],
  ])('is not open with %s', (_name, text) => {
    expect(isOpenFence(text)).toBe(false);
  });

  // The check starts at the beginning of the last line of `before`, so "``" growing into "```" is
  // noticed. The `~~~js` line could not close a backtick fence, but any fence-like line is
  // refused.
  it.each([
    ['more lines', '```py\na\n', '```py\na\nb\nc', true],
    ['the last line going on', '```py\na\nb', '```py\na\nbcd\n', true],
    ['a line that closes it', '```py\na\n', '```py\na\n```\n', false],
    ['the last line becoming a closing fence', '```py\na\n``', '```py\na\n```', false],
    ['a line that opens another fence', '```py\na\n', '```py\na\n~~~js\n', false],
  ])('grows with %s: %j', (_name, before, text, grows) => {
    expect(growsOpenFence(text, before)).toBe(grows);
    if (grows) expect(blocks(text).map((token) => token.type)).toEqual(['fence']);
  });
});

describe('growing paragraphs', () => {
  it.each([
    ['more lines of prose', 'One line\ntwo', 'One line\ntwo lines\nthree 行\n  and four', true],
    ['a line just begun', 'One line', 'One line\n', true],
    ['Chinese prose', '第一行\n第二', '第一行\n第二行\n第三行', true],
    ['a blank line', 'One line', 'One line\n\nnext', false],
    ['a setext underline', 'One line', 'One line\n---', false],
    ['a table rule', 'a | b', 'a | b\n|---|---|', false],
    ['a list that may interrupt it', 'One line', 'One line\n1. item', false],
    ['a heading', 'One line', 'One line\n# Title', false],
    ['a fence', 'One line', 'One line\n```js', false],
    ['a line of four blanks and code', 'One line', 'One line\n    code', false],
    ['what may close a link reference definition', '[Foo', '[Foo\nbar]: /', false],
  ])('grows with %s', (_name, before, text, grows) => {
    expect(growsParagraph(text, before)).toBe(grows);
    if (grows) {
      // The parser agrees: still one paragraph, whose content is the text trimmed.
      const tokens = blocks(text);
      expect(tokens.map((token) => token.type)).toEqual(['paragraph_open', 'inline', 'paragraph_close']);
      // The parser trims a paragraph's content as a whole, so a line break just typed at the end
      // is missing from it.
      expect(tokens[1].content).toBe(text.trim());
    }
  });
});
