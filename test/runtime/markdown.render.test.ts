// The Markdown view's rendering, in headless Chromium (the sanitiser needs a real DOM).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerText } from '../../bench/chatFixture';
import { openMarkdownPage, type MarkdownPage } from '../harness/markdown.harness';


/**
 * One page serves the whole file, so the tests share its document: show() overwrites the host
 * element, and tests that add elements or style sheets remove them before they end.
 */
let browserPage: MarkdownPage;
beforeAll(async () => {
  browserPage = await openMarkdownPage();
});
afterAll(async () => {
  // If opening the page failed, the variable is still undefined. The optional call then skips
  // closing, so the first failure is not followed by a second one from here.
  await browserPage?.close();
});

/** Queries on the rendered answer, answered by the page. */
interface View {
  /**
   * Each method queries the page anew when it is called, so a View describes whatever the host
   * holds at that moment. A View kept across a second show() reads the second answer.
   */
  count(selector: string): Promise<number>;
  /**
   * Text contents in document order; an empty list when nothing matches.
   */
  texts(selector: string): Promise<string[]>;
  /**
   * The text of the first match only. Undefined means that nothing matched, while a matching
   * element without text gives an empty string.
   */
  text(selector: string): Promise<string | undefined>;
  /** The attribute of the first match; undefined when nothing matches, null when it is absent. */
  attr(selector: string, name: string): Promise<string | null | undefined>;
  /**
   * One entry per matching element, null where it lacks the attribute, so positions still line up
   * with the elements.
   */
  attrs(selector: string, name: string): Promise<(string | null)[]>;
}

/** Renders into the page's host element; an empty selector means that element itself. */
async function show(markdown: string): Promise<View> {
  const { page } = browserPage;
  // The callback runs inside the browser and cannot see variables of this test process. The
  // Markdown therefore goes in as an argument, and the code under test is reached through a global
  // of the page.
  await page.evaluate((text) => {
    document.getElementById('host')!.innerHTML = (globalThis as any).markdownUnderTest.renderMarkdown(text);
  }, markdown);
  // Selector and attribute name travel as one pair, since the page function receives a single
  // argument. Without an attribute name the query reads text contents instead.
  const query = (selector: string, attribute?: string) => page.evaluate(([sel, name]) => {
    const host = document.getElementById('host')!;
    const found: any[] = sel ? Array.from(host.querySelectorAll(sel)) : [host];
    return found.map((el) => (name ? el.getAttribute(name) : el.textContent)) as (string | null)[];
  }, [selector, attribute] as const);
  return {
    count: async (selector) => (await query(selector)).length,
    // The cast holds because no attribute name is passed: the text content of an element is a
    // string, and null can come only from attributes.
    texts: async (selector) => (await query(selector)) as string[],
    text: async (selector) => (await query(selector))[0] ?? undefined,
    // Indexing an empty list gives undefined, while a matched element without the attribute gives
    // null. Checks with toBeNull() rely on this: they also prove that the element is there.
    attr: async (selector, name) => (await query(selector, name))[0],
    attrs: (selector, name) => query(selector, name),
  };
}

/**
 * KaTeX keeps the TeX source in an annotation element of its MathML, so this reads back exactly
 * what reached KaTeX rather than the drawn glyphs. Only the first formula under the selector is
 * read.
 */
const tex = (view: View, selector: string) => view.text(`${selector} annotation`);
/**
 * Used in two cases with opposite results: alone it is shown as an html code block, and followed
 * by a fence its tags become real elements. It has no doctype, which lets the first case see one
 * being added.
 */
const FIVE_LINE_PAGE = '<html>\n<head><title>t</title></head>\n<body>\n<div class="box">hi</div>\n</body>\n</html>';

describe('renderMarkdown', () => {
  // Each row carries its own check, which gets the View after rendering. Only the first column
  // goes into the test's title.
  it.each<[string, string, (view: View) => Promise<void>]>([
    ['display math between $$', 'Sum:\n\n$$\n\\sum_{k=1}^{n} k\n$$', async (view) => {
      // The selector asks for both layers: the app's own wrapper and, inside it, the element KaTeX
      // makes in display mode. A formula drawn inline within the wrapper would not count.
      expect(await view.count('.math-display .katex-display')).toBe(1);
      expect(await tex(view, '.math-display')).toBe('\\sum_{k=1}^{n} k');
    }],
    ['display math between \\[ and \\]', 'Area: \\[ \\pi r^2 \\]', async (view) => {
      expect(await view.count('.math-display .katex-display')).toBe(1);
      expect(await tex(view, '.math-display')).toBe('\\pi r^2');
    }],
    ['a display formula over several lines', 'Then\n\n$$\nx\n- 1\n  = 1\n$$', async (view) => {
      expect(await view.count('.math-display')).toBe(1);
      // The line "- 1" would open a list if Markdown saw it first. No list, together with the
      // unchanged line breaks and indentation in the TeX, shows that the formula was taken as a
      // whole.
      expect(await view.count('ul')).toBe(0);
      expect(await tex(view, '.math-display')).toBe('x\n- 1\n  = 1');
    }],
    ['no formula crosses a blank line', 'Then\n\n$$\nx\n\n  = 1\n$$', async (view) => {
      expect(await view.count('.katex')).toBe(0);
      // The blank line splits the text into ordinary paragraphs: the opening dollars stay with
      // "x", the closing ones stand alone, and "= 1" loses its two spaces of indentation as any
      // paragraph line does.
      expect(await view.texts('p')).toEqual(['Then', '$$\nx', '= 1', '$$']);
    }],
    ['inline math between \\( and \\) and between single dollars', 'We have \\(a+b\\) and $c^2$ here.', async (view) => {
      expect(await view.count('.math-display')).toBe(0);
      // The child combinator requires the formulas to sit directly in the paragraph, in the order
      // they were written, with neither delimiter style left in the TeX.
      expect(await view.texts('p > .katex annotation')).toEqual(['a+b', 'c^2']);
    }],
    ['two dollar amounts on one line are text', 'It costs $5 and $10 in total.', async (view) => {
      // Pairing the two dollars would make a formula of "5 and ". The count rules that out, and
      // the paragraph's text shows that both signs are still visible.
      expect(await view.count('.katex')).toBe(0);
      expect(await view.text('p')).toBe('It costs $5 and $10 in total.');
    }],
    ['shell variables inside a code block are code', '```bash\necho $HOME and $PATH\n```', async (view) => {
      expect(await view.count('.katex')).toBe(0);
      expect(await view.text('pre code')).toBe('echo $HOME and $PATH\n');
    }],
    ['a five-line page without a doctype', FIVE_LINE_PAGE, async (view) => {
      expect(await view.count('.code-block-wrapper')).toBe(1);
      expect(await view.attr('.code-block-wrapper', 'data-language')).toBe('html');
      expect(await view.text('.language-label')).toBe('HTML');
      // The adjacent-sibling selector fixes the order as well as the presence: copy first, preview
      // directly after it, both direct children of the actions element.
      expect(await view.count('.code-actions > .copy-button + .preview-button')).toBe(1);
      const code = (await view.text('pre code')) ?? '';
      // The input starts with <html>, so this first line was put in by the renderer. The copied
      // page is thus a little longer than what was written.
      expect(code.split('\n')[0]).toBe('<!DOCTYPE html>');
      expect(code).toContain('<div class="box">hi</div>');
      // The same div must not exist as an element: the page is shown as code, and its markup may
      // appear only as text.
      expect(await view.count('div.box')).toBe(0);
    }],
    ['a page sent as one line of escaped line breaks', '<!DOCTYPE html>\\n<html>\\n<body>\\n<p class=\\"x\\">hi</p>\\n</body>\\n</html>', async (view) => {
      // The input holds a backslash followed by the letter n, not line breaks, and backslashes
      // before the quotes. Both are undone before the page is shown, and the code ends with one
      // line break that the input did not have.
      expect(await view.text('.code-block-wrapper pre code')).toBe('<!DOCTYPE html>\n<html>\n<body>\n<p class="x">hi</p>\n</body>\n</html>\n');
    }],
    ['the same markup on two lines passes as markup', '<div class="box">hi</div>\n<p>there</p>', async (view) => {
      expect(await view.count('.code-block-wrapper')).toBe(0);
      expect(await view.texts('div.box')).toEqual(['hi']);
    }],
    ['a page that also holds a fence is never wrapped as a document', `${FIVE_LINE_PAGE}\n\n\`\`\`js\nlet a = 1;\n\`\`\``, async (view) => {
      // The single wrapper belongs to the js fence. Had the page been wrapped too, there would be
      // two, or one labelled html with the fence swallowed as text.
      expect(await view.count('.code-block-wrapper')).toBe(1);
      expect(await view.attr('.code-block-wrapper', 'data-language')).toBe('js');
      expect(await view.texts('div.box')).toEqual(['hi']);
    }],
    ['a fence written Html', '```Html\n<p>x</p>\n```', async (view) => {
      expect(await view.text('.language-label')).toBe('HTML');
      // The label ignores how the language is capitalised but the preview does not: "Html" gets
      // the HTML label without a preview button, while a fence written "html" has one, as the test
      // of the code ids below counts.
      expect(await view.count('.preview-button')).toBe(0);
      expect(await view.count('.code-actions > .copy-button')).toBe(1);
    }],
    ['a fence in an unknown language', '```yaml\nkey: value\n```', async (view) => {
      expect(await view.text('.language-label')).toBe('YAML');
      // Highlighting works by putting spans into the code element, so no span means plain text.
      // The label comes from upper-casing the name as written.
      expect(await view.count('pre code span')).toBe(0);
      expect(await view.text('pre code')).toBe('key: value\n');
    }],
    ['a fence in vue, labelled but not highlighted', '```vue\n<template><div/></template>\n```', async (view) => {
      // Upper-casing would give "VUE", so this label must come from the table of names. Having a
      // label and having a grammar are separate matters.
      expect(await view.text('.language-label')).toBe('Vue');
      expect(await view.count('pre code span')).toBe(0);
    }],
    ['a grammar alias that is not registered', '```jsx\nconst a = <b/>;\n```', async (view) => {
      expect(await view.text('.language-label')).toBe('JSX');
      expect(await view.count('pre code span')).toBe(0);
    }],
    ['a registered language is highlighted', '```python\ndef f(x):\n    return x\n```', async (view) => {
      expect(await view.text('.language-label')).toBe('Python');
      // The language class on the code element and the token class inside it are both needed here;
      // the first keyword in the text is "def".
      expect(await view.text('pre code.language-python .hljs-keyword')).toBe('def');
    }],
    ['text that breaks its grammar stays plain', '```json\nthis is not json\n```', async (view) => {
      // The language has a grammar, but this text does not fit it. The result must hold no partial
      // colouring, and the text must survive unchanged.
      expect(await view.count('pre code span')).toBe(0);
      expect(await view.text('pre code')).toBe('this is not json\n');
    }],
    ['a fence without a language', '```\nfunction f() { return 1; }\n```', async (view) => {
      // Null rather than undefined: the wrapper exists and simply carries no language attribute.
      expect(await view.attr('.code-block-wrapper', 'data-language')).toBeNull();
      expect(await view.text('.language-label')).toBe('代码');
      // Without a language the copy button is a direct child of the header, not inside an actions
      // element as in blocks with a language. Code that looks for the button has to allow for both
      // places.
      expect(await view.count('.code-header > .copy-button')).toBe(1);
      expect(await view.count('.code-actions, .preview-button')).toBe(0);
      // The exact number of spans is left open, because the language is guessed from the text.
      // Some colouring is enough to tell this case from indented code, which gets none.
      expect(await view.count('pre code span')).toBeGreaterThan(0);
    }],
    ['indented code', 'Text:\n\n    function f() { return 1; }\n', async (view) => {
      expect(await view.text('.language-label')).toBe('代码');
      expect(await view.count('.code-header > .copy-button')).toBe(1);
      expect(await view.count('.code-actions, .preview-button')).toBe(0);
      expect(await view.count('pre code span')).toBe(0);
      // The four spaces that mark the block as code are not part of it and must not be shown.
      expect(await view.text('pre code')).toBe('function f() { return 1; }\n');
    }],
    ['an image with an error handler', 'See <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onerror="window.bad=1">', async (view) => {
      expect(await view.count('img')).toBe(1);
      // The image itself is kept and only the handler goes; undefined here would mean that the
      // whole element had been dropped.
      expect(await view.attr('img', 'onerror')).toBeNull();
    }],
    ['a script element', 'Before <script>document.title = "ran"</script> after', async (view) => {
      expect(await view.count('script')).toBe(0);
      // The empty selector reads the host itself. The pattern allows only white space between the
      // two words, so the script's source must not be left behind as visible text either.
      expect(await view.text('')).toMatch(/^Before\s+after\s*$/);
    }],
    ['an address becomes an ordinary link', 'Visit https://example.com/docs today', async (view) => {
      expect(await view.attr('a', 'href')).toBe('https://example.com/docs');
      expect(await view.attr('a', 'target')).toBeNull();
    }],
    ['typography and single line breaks', 'He said "hi"... -- ok\nnext line', async (view) => {
      // Straight quotes become curly, three dots become one ellipsis character and two hyphens an
      // en dash. Tests that compare prose exactly have to expect these replacements.
      expect(await view.text('p')).toContain('“hi”… – ok');
      expect(await view.count('p br')).toBe(1);
    }],
    ['a formula KaTeX cannot parse is drawn as its error', 'Bad: $\\frac{1$ end', async (view) => {
      // The brace after \frac is never closed. The bad formula must give an error element in the
      // output instead of an exception that would lose the whole answer.
      expect(await view.count('.katex-error')).toBe(1);
    }],
    // Markdown would otherwise eat the backslashes, stars and quotes of TeX.
    ['TeX is not read as Markdown', "$$\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}$$ and $a*b*c$ and $f'(x)$ and $\\{x\\}$", async (view) => {
      expect(await view.count('.katex-error')).toBe(0);
      // Read as Markdown, the stars in "a*b*c" would vanish and put the "b" in an emphasis
      // element.
      expect(await view.count('em')).toBe(0);
      expect(await view.texts('.katex annotation')).toEqual([
        '\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}', 'a*b*c', "f'(x)", '\\{x\\}',
      ]);
    }],
    ['a formula inside an attribute stays text there', '<span title="$x$ costs">hover</span> and $y$', async (view) => {
      expect(await view.attr('span[title]', 'title')).toBe('$x$ costs');
      // Exactly one formula, from the text after the span: the dollars in the title were neither
      // drawn nor left as a placeholder.
      expect(await view.texts('.katex annotation')).toEqual(['y']);
    }],
    ['a formula inside a link address stays the address as written', '[a](https://x.example/$y$) and https://z.example/$w$', async (view) => {
      // Covers both ways to an address, the written link and the bare one that is linked
      // automatically. The dollars must come back unencoded in each.
      expect(await view.attrs('a', 'href')).toEqual(['https://x.example/$y$', 'https://z.example/$w$']);
    }],
    ['private-use characters of the answer cannot pose as held-out pieces', 'a \uE002\uE010\uE003 b \uE000\uE010\uE001 $x$', async (view) => {
      expect(await view.count('.code-block-wrapper')).toBe(0);
      expect(await view.texts('.katex annotation')).toEqual(['x']);
    }],
  ])('%s', async (_case, markdown, check) => {
    await check(await show(markdown));
  });

  it('draws fresh code ids at every rendering and ties the buttons to them', async () => {
    // Two blocks but three buttons: the html block has copy and preview, the plain one copy only.
    const markdown = '```html\n<b>x</b>\n```\n\n```\nplain\n```';
    // Reads the ids as plain strings before returning. This matters because the next show()
    // replaces the host's content, after which the first rendering can no longer be queried.
    const idsOf = async () => {
      const view = await show(markdown);
      const codes = (await view.attrs('pre code', 'id'));
      const buttons = (await view.attrs('button[data-code-id]', 'data-code-id'));
      return { codes, buttons };
    };
    const first = await idsOf();
    const second = await idsOf();
    for (const { codes } of [first, second]) {
      expect(codes).toHaveLength(2);
      // Between one and nine characters are accepted. The normalising pattern in the comparisons
      // below allows only the same lower-case letters and digits, so ids with other characters
      // would make equal renderings look different.
      for (const id of codes) expect(id).toMatch(/^[a-z0-9]{1,9}$/);
    }
    // Buttons in document order: copy and preview of the first block share its id, then comes the
    // copy button of the second.
    expect(first.buttons).toEqual([first.codes[0], first.codes[0], first.codes[1]]);
    // Compared place by place: an id reused for the same text would let a button find the wrong
    // block when two renderings stand on one page.
    expect(second.codes[0]).not.toBe(first.codes[0]);
    expect(second.codes[1]).not.toBe(first.codes[1]);
  });

  it('labels languages with the table, case as written, and upper case otherwise', async () => {
    const labels = await browserPage.page.evaluate(() => {
      const { getLanguageDisplay } = (globalThis as any).markdownUnderTest;
      // "js" and "JS" show that the lookup is case-sensitive: the first is in the table and gives
      // "JavaScript", the second is not and merely stays upper case.
      return ['js', 'c++', 'c', 'tsx', 'sh', 'JS', 'yaml', 'objective-c'].map(getLanguageDisplay);
    });
    expect(labels).toEqual(['JavaScript', 'C++', 'C', 'TSX', 'Shell', 'JS', 'YAML', 'OBJECTIVE-C']);
  });
});

// Answers of mixed Markdown, streamed in small pieces: after every piece the block-wise view
// must hold exactly what rendering the whole text at once gives.
const STREAMED = [
  '# Title\n\nIntro with **bold** and $x_1$.\n\n1. one\n2. two\n\n   continued $$a$$\n\n3. three\n\n- a\n  - nested\n\n> quote\nlazy line\n\n| a | b |\n|---|---|\n| 1 | $c$ |\n\nSetext\n---\n\n```python\nprint("$a$")\n```\n\nend [ref] here.\n\n[ref]: https://example.com\n',
  'Text <b>bold start\n\nstill bold?</b>\n\n<div class="x">\n\n*inside*\n\n</div>\n\nafter\n\n```\ncode\n```\n',
  'para\n- item\n\n    indented code\n\npara\n===\n\n$$\n\\frac{a}{b}\n$$\n\n***\n\n<!-- comment\n\nstill comment -->\n\nlast',
  // A piece ends right after "<div", which interrupts the paragraph above; "<divx" does not.
  'Intro.\n\nfoo\n<divx class\n\nend\n\nmore\n',
  // Paragraphs whose inline constructs run across lines, and paragraphs that stop being one.
  'Line one with **bold\nacross** lines and *em*.\nA `code\nspan` here and "quoted\ntext" and don\'t.\n'
    + 'Link [text\nmore](https://example.com) and snake_case and _under\nscore_.\nBackslash break\\\nnext line  \n'
    + 'trailing spaces\n   indented continuation $x$ and $$y$$ math ~~struck\nout~~.\nEnd <span\nclass="a">html</span> inline.\n\nafter',
  'First line\nsecond line\n===\n\nPara one\nPara two\n- item\n\nmore text\n> quote\n\ntext\n```\ncode\n```\n',
  `Start *open\n${'line\n'.repeat(5)}close* end\nnext "a\nb" c\n\nx $a\nb$ y $$c\n\nd$$ e`,
  // Formulas whose closing delimiter comes lines later, and a price that never closes.
  'Let \\(a +\nb\\) be\nthe sum and \\[c\n= d\\] shown\nwith $e\n+ f$ and $$g\nh$$ too.\nIt costs $5\nand more\nlines here',
  // Code blocks being written whose strings, comments and nested grammars run across lines.
  '```python\ndef f(x):\n    s = """doc\n    more $a$ doc\n    """\n    # comment\n    return x * 2  # $b$\n\n\nprint(f(1))\n```\n\nafter\n\n'
    + '```js\nconst a = `line\n${b}\nend`;\nconst c = <div>\n  x\n</div>;\n/* long\ncomment */ f(1);\n```\n\n'
    + '```cpp\n#include <x>\nint main() {\n  return 0; // done\n}\n```\n\n~~~sql\nSELECT *\nFROM t\nWHERE a = \'x\ny\';\n',
  'Para\n| a | b |\n|---|-|\n| 1 | 2 |\n\n<pre>\nx\n\ny\n</pre>\n\n* list\n\n  ```js\n  code $z$\n  ```\n* two\n\nSee [link][r] and <https://x.y>.\n\n[r]: <https://example.com> "T"\n\n<textarea>\n$a$\n</textarea>\n',
];

describe('block-wise rendering', () => {
  // The index stands in the title in place of the text, which would be many lines long.
  it.each(STREAMED.map((text, index) => [index, text] as const))('matches whole-text rendering for answer %i at every piece', async (_index, text) => {
    const mismatches = await browserPage.page.evaluate((answer) => {
      const { createMarkdownRenderer, MarkdownContentPatcher } = (globalThis as any).markdownUnderTest;
      // Code ids are drawn afresh at each rendering, so two correct results never match as they
      // stand. Emptying the id and data-code-id values leaves everything else to be compared.
      const normalise = (html: string) => html.replace(/(id|data-code-id)="[a-z0-9]*"/g, '$1=""');
      // This renderer and the patcher below live through all pieces, so whatever they carry over
      // from one piece to the next is what is being tested. The reference has block-wise work
      // switched off and is written anew each time.
      const streamed = createMarkdownRenderer();
      const whole = createMarkdownRenderer({ blockwise: false });
      const view = document.createElement('div');
      const reference = document.createElement('div');
      const patcher = new MarkdownContentPatcher(view);
      const found: string[] = [];
      // Ends fall at 1, 4, 7 and so on, so most constructs are cut in the middle of a delimiter at
      // some point. Failing pieces are collected rather than stopping at the first, which shows
      // how long a difference lasts.
      for (let end = 1; end <= answer.length; end += 3) {
        const piece = answer.slice(0, Math.min(end, answer.length));
        patcher.patch(streamed.renderBlocks(piece));
        reference.innerHTML = whole.render(piece);
        if (normalise(view.innerHTML) !== normalise(reference.innerHTML)) found.push(piece);
      }
      // Steps of three reach the full length only when it leaves a remainder of one. For 12
      // characters the loop stops at 10, so the complete answer is checked here.
      patcher.patch(streamed.renderBlocks(answer));
      reference.innerHTML = whole.render(answer);
      if (normalise(view.innerHTML) !== normalise(reference.innerHTML)) found.push(answer);
      return found;
    }, text);
    expect(mismatches).toEqual([]);
  });
});

// A long answer streamed in pieces cut at awkward places must end as the same elements as the
// same answer rendered at once, and its finished blocks, gathered in groups, must stand where
// they stand without groups.
describe('streamed long answers', () => {
  // The added tail makes sure that the answer ends with a bar in plain text, a display formula and
  // a closed fence, whatever the generated part ends with.
  const answer = `${answerText(24_000, 5, false)}Tail | not a table\n\n$$ x + y $$\n\n\`\`\`js\nconst done = 1;\n\`\`\`\n`;
  // Builds a rule that finds the next marker from a position and cuts "skip" characters after the
  // marker's start. With the python marker and 12, the fence line and its break take 10, so the
  // piece ends between "de" and "f". It gives -1 when no marker is left.
  const after = (marker: string, skip: number) => (text: string, from: number) => {
    const at = text.indexOf(marker, from);
    return at === -1 ? -1 : at + skip;
  };
  // Except for the table header, whose 6 goes one character into the following line, and the
  // display formula, whose 5 goes two characters past the break, the skips end inside the marker
  // itself.
  const CUTS: [string, (text: string, from: number) => number][] = [
    ['inside a code fence', after('```python\ndef', 12)],
    ['inside a display formula', after('$$\n', 5)],
    ['inside an inline formula', after('$\\frac', 4)],
    ['inside a table row', after('|---|', 3)],
    ['between the two lines of a table header', after('数值 |\n', 6)],
  ];

  it.each(CUTS)('ends as the one-shot rendering when cut %s', async (_name, rule) => {
    // Pieces of a few dozen characters, with the next cut of the kind in question between.
    const cuts: number[] = [];
    for (let at = 0; at < answer.length;) {
      // Searching from one past the current position guarantees that a cut found lies ahead, so
      // the loop always advances.
      const awkward = rule(answer, at + 1);
      // An awkward cut is taken when it is less than 120 characters away, otherwise 37 characters
      // are added. For a cut wanted at 212 the ends are 37, 74, 111 and then 212, since 101 is
      // near enough. The -1 of a missing marker fails the first condition.
      const next = awkward > at && awkward - at < 120 ? awkward : at + 37;
      // The last step may overshoot the answer, so the end is clipped here; the final cut is
      // always the full length, which the comparison with the one-shot view depends on.
      cuts.push(Math.min(next, answer.length));
      at = next;
    }
    // Read here because the page has no access to files. The path starts from the working
    // directory, so the tests must be run from the project's root.
    const css = fs.readFileSync(path.join(process.cwd(), 'ui/page/markdown/markdown.css'), 'utf8');
    const result = await browserPage.page.evaluate(({ text, ends, style }) => {
      const { createMarkdownRenderer, renderMarkdown, MarkdownContentPatcher, markdownView } = (globalThis as any).markdownUnderTest;
      const normalise = (html: string) => html.replace(/(id|data-code-id)="[a-z0-9]*"/g, '$1=""');
      const sheet = document.createElement('style');
      // Groups drawn even out of view, with the containment they have when drawn.
      sheet.textContent = `${style}\n.markdown-block-group { content-visibility: visible !important; contain: layout paint style; }`;
      document.head.appendChild(sheet);
      const make = () => markdownView(640) as HTMLElement;
      const streamedView = make();
      const oneShotView = make();
      const plainView = make();
      const streamed = new MarkdownContentPatcher(streamedView);
      const streamedRenderer = createMarkdownRenderer();
      // The pieces in between are not compared in this test; it asks only whether the state built
      // up along the way ends in the right place.
      for (const end of ends) streamed.patch(streamedRenderer.renderBlocks(text.slice(0, end)));
      new MarkdownContentPatcher(oneShotView).patch(createMarkdownRenderer().renderBlocks(text));
      // The third view takes the HTML string directly and has no patcher, so it holds no groups
      // and serves as the measure for the other two.
      plainView.innerHTML = renderMarkdown(text);

      // Lists the answer's blocks whether or not they sit in a group. Matches come in document
      // order, so the same index means the same block in both views.
      const blocksOf = (element: Element) => Array.from(element.querySelectorAll(':scope > :not(.markdown-block-group), :scope > .markdown-block-group > *'));
      const tops = (element: Element) => {
        // The views stand at different heights on the page, so positions are taken from each
        // view's own top.
        const origin = element.getBoundingClientRect().top;
        return blocksOf(element).map((block) => Math.round(block.getBoundingClientRect().top - origin));
      };
      // Groups are opened in a copy, since the live view still has to be measured with its groups
      // in place.
      const flattened = streamedView.cloneNode(true) as Element;
      for (const group of Array.from(flattened.querySelectorAll(':scope > .markdown-block-group'))) group.replaceWith(...group.childNodes);
      const out = {
        groups: streamedView.querySelectorAll(':scope > .markdown-block-group').length,
        sameAsOneShot: normalise(streamedView.innerHTML) === normalise(oneShotView.innerHTML),
        sameAsInnerHtml: normalise(flattened.innerHTML) === normalise(plainView.innerHTML),
        streamedTops: tops(streamedView),
        plainTops: tops(plainView),
        heights: [streamedView.getBoundingClientRect().height, plainView.getBoundingClientRect().height].map(Math.round),
      };
      // Must follow the measuring, because detached elements have no layout. Leaving the sheet or
      // the views behind would change the page for later tests.
      for (const element of [streamedView, oneShotView, plainView, sheet]) element.remove();
      return out;
    }, { text: answer, ends: cuts, style: css });
    // Without this, an answer that was never grouped would pass every comparison below without
    // testing anything.
    expect(result.groups).toBeGreaterThan(1);
    expect(result.sameAsOneShot).toBe(true);
    expect(result.sameAsInnerHtml).toBe(true);
    expect(result.streamedTops).toEqual(result.plainTops);
    expect(result.heights[0]).toBe(result.heights[1]);
  });
});

// A long code block or paragraph is laid out a group of lines at a time. Streamed or rendered at
// once, it must give the same elements at every piece, and grouped it must read, copy and stand
// on screen as it does without the groups.
describe('long code blocks and paragraphs', () => {
  const lines = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('\n');
  // Columns: title, the selector of the line groups expected in this kind of block, and the
  // answer.
  const CASES: [string, string, string][] = [
    ['a python block with a string across a group end and math in it', '.code-lines',
      '```python\n' + lines(650, (i) => (i === 198 ? '    s = """doc' : i === 206 ? '    """' : i === 400 ? '    x = "$a$ and $b$"'
        : `    total_${i} = compute(values[${i}], ${i} * factor)  # step ${i}`)) + '\n```\n\nafter\n'],
    ['a block without a language', '.code-lines', '```\n' + lines(450, (i) => `line ${i} of plain text`) + '\n```\n'],
    ['a block in a language without a grammar here', '.code-lines', '```yaml\n' + lines(450, (i) => `key_${i}: "<value> & ${i}"`) + '\n```\n'],
    ['a paragraph with bold across lines, formulas and a long word', '.paragraph-lines',
      lines(150, (i) => (i === 39 ? '这一行 **加粗跨' : i === 40 ? '两行** 结束' : i === 90 ? `https://example.com/${'a'.repeat(160)}`
        : `第${i}行，其中有 $x_{${i}}$ 和 *斜体* 的词，the sentence goes on for a while, ${i}.`)) + '\n\nafter\n'],
  ];

  it.each(CASES)('%s', async (_name, groupSelector, text) => {
    const css = fs.readFileSync(path.join(process.cwd(), 'ui/page/markdown/markdown.css'), 'utf8');
    const result = await browserPage.page.evaluate(({ answer, style, selector }) => {
      const { createMarkdownRenderer, MarkdownContentPatcher, markdownView } = (globalThis as any).markdownUnderTest;
      const normalise = (html: string) => html.replace(/(id|data-code-id)="[a-z0-9]*"/g, '$1=""');
      const sheet = document.createElement('style');
      sheet.textContent = style;
      document.head.appendChild(sheet);
      const make = () => markdownView(640) as HTMLElement;
      const whole = createMarkdownRenderer({ blockwise: false });
      const wholeView = make();
      const streamedView = make();
      const patcher = new MarkdownContentPatcher(streamedView);
      const streamed = createMarkdownRenderer();
      const differing: number[] = [];
      for (let end = 0; end < answer.length;) {
        // Pieces of 61 to 67 characters: the ends run 61, 127, 189, so the cuts drift through the
        // lines instead of falling at the same column, and a failing offset can be reproduced.
        end = Math.min(answer.length, end + 61 + (end % 7));
        patcher.patch(streamed.renderBlocks(answer.slice(0, end)));
        wholeView.replaceChildren();
        // A new patcher on an emptied element has no earlier blocks to reuse, so this is the
        // result without history. It forms line groups too, which is why the two can be compared
        // directly.
        new MarkdownContentPatcher(wholeView).patch(whole.renderBlocks(answer.slice(0, end)));
        if (normalise(streamedView.innerHTML) !== normalise(wholeView.innerHTML)) differing.push(end);
      }
      // The same content with its groups opened up.
      const plainView = make();
      // Made from the streamed view's own markup, so the groups are the only difference between
      // the two views measured below.
      plainView.innerHTML = streamedView.innerHTML;
      for (const group of Array.from(plainView.querySelectorAll(selector))) group.replaceWith(...group.childNodes);
      // The text a selection gives depends on layout, not only on the nodes: a group that acted as
      // a block of its own could add a line break to what a reader copies.
      const selected = (element: Element) => {
        getSelection()!.selectAllChildren(element);
        const value = getSelection()!.toString();
        getSelection()!.removeAllRanges();
        return value;
      };
      // Where each formula, highlighted or emphasised piece begins, and every 23rd character of
      // the text outside formulas (both views hold the same text, however split into nodes).
      const places = (element: Element) => {
        const box = element.getBoundingClientRect();
        const range = document.createRange();
        const rects = Array.from(element.querySelectorAll('.katex, span[class^="hljs"], strong, em, a')).map((node) => node.getBoundingClientRect());
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        // Counts characters across all text nodes outside formulas. Since it does not restart at
        // each node, the same characters are sampled in both views even if their text is split
        // differently.
        let offset = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          // Formulas are skipped without advancing the offset; their positions are already covered
          // by the element list above.
          if (node.parentElement!.closest('.katex')) continue;
          const data = (node as Text).data;
          for (let at = 0; at < data.length; at++, offset++) {
            // Samples offsets 0, 23, 46 and so on. White space is counted but not measured, since
            // a collapsed space or a line break has no dependable box.
            if (offset % 23 !== 0 || !data[at].trim()) continue;
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            rects.push(range.getBoundingClientRect());
          }
        }
        // Only the left and top edges are kept, relative to the view and rounded to whole pixels.
        return rects.map((rect) => [Math.round(rect.left - box.left), Math.round(rect.top - box.top)]);
      };
      const out = {
        differing,
        groups: streamedView.querySelectorAll(selector).length,
        text: [streamedView.textContent, plainView.textContent],
        selection: [selected(streamedView), selected(plainView)],
        places: [places(streamedView), places(plainView)],
        sizes: [streamedView, plainView].map((element) => {
          // A code case may also hold a paragraph after the block, so the pre element is tried
          // first; the paragraph case has none and falls through to its first paragraph.
          const scroller = element.querySelector('pre') ?? element.querySelector('p')!;
          // The scroll width reveals the longest line: groups that clipped or wrapped it would
          // change the sideways scrolling although the height stayed the same.
          return [Math.round(element.getBoundingClientRect().height), scroller.scrollWidth];
        }),
      };
      for (const element of [wholeView, streamedView, plainView, sheet]) element.remove();
      return out;
    }, { answer: text, style: css, selector: groupSelector });
    expect(result.differing).toEqual([]);
    expect(result.groups).toBeGreaterThan(1);
    expect(result.text[0]).toBe(result.text[1]);
    expect(result.selection[0]).toBe(result.selection[1]);
    expect(result.places[0]).toEqual(result.places[1]);
    // Two empty lists would be equal as well, so this makes sure that enough places were really
    // measured.
    expect(result.places[0].length).toBeGreaterThan(100);
    expect(result.sizes[0]).toEqual(result.sizes[1]);
  });
});

// Groups are for answers whose finished blocks cost the browser something on every frame: many
// blocks, or fewer that are heavy with formulas. An ordinary answer stays as it is.
describe('which answers are grouped', () => {
  const paragraphs = (count: number, line: (i: number) => string) => Array.from({ length: count }, (_, i) => line(i)).join('\n\n');
  // The last column says whether groups are expected. The two formula rows differ only in their
  // delimiters, so the weighing must count both spellings; the third has as many paragraphs but no
  // formulas.
  const CASES: [string, string, boolean][] = [
    ['groups 100 short paragraphs of four formulas each', paragraphs(100, (i) => `由 $a_{${i}}^2 + b^2$ 与 $\\frac{x}{${i}}$ 得 $\\sqrt{${i}}$ 和 $k_${i}$。`), true],
    ['groups the same with \\( and \\) around the formulas', paragraphs(100, (i) => `由 \\(a_{${i}}^2 + b^2\\) 与 \\(\\frac{x}{${i}}\\) 得 \\(\\sqrt{${i}}\\) 和 \\(k_${i}\\)。`), true],
    ['leaves 100 paragraphs as long without formulas', paragraphs(100, (i) => `由第${i}段文字，说明一下这里的情况并且得出结论，没有公式可言。`), false],
    ['leaves an ordinary answer of 6,000 characters with formulas and code', answerText(6_000, 3, false), false],
  ];

  it.each(CASES)('%s', async (_name, text, grouped) => {
    const groups = await browserPage.page.evaluate((markdown) => {
      const { createMarkdownRenderer, MarkdownContentPatcher } = (globalThis as any).markdownUnderTest;
      const element = document.createElement('div');
      element.className = 'markdown-content';
      document.body.appendChild(element);
      // A single patch with the finished text: the decision must not depend on the answer having
      // been streamed.
      new MarkdownContentPatcher(element).patch(createMarkdownRenderer().renderBlocks(markdown));
      const count = element.querySelectorAll(':scope > .markdown-block-group').length;
      element.remove();
      return count;
    }, text);
    // Only whether groups exist is fixed, so the size of a group can be tuned without touching
    // this test.
    expect(groups > 0).toBe(grouped);
  });
});

// Inside its bubble (padding and a border, so no margin leaves it), a long answer gathered in
// groups must stand exactly where it stands without groups, whatever its first and last block:
// a group that dropped a margin the page keeps would move the answer when the groups form.
describe('grouped answers inside their bubble', () => {
  const body = answerText(24_000, 7, false);
  const EDGES: [string, string][] = [
    ['a code block first', `\`\`\`js\nconst first = 1;\n\`\`\`\n\n${body}`],
    ['a quote first and a table last', `> 引言\n\n${body}\n\n| a | b |\n|---|---|\n| 1 | 2 |\n`],
    // No two paragraphs in a row: the groups end at tables.
    ['nothing but tables after short lines', Array.from({ length: 100 }, (_, i) =>
      `表 ${i}：\n\n| 序号 | 名称 |\n|---|---|\n${Array.from({ length: 8 }, (__, row) => `| ${row} | 项目${i}-${row} |\n`).join('')}`).join('\n')],
  ];

  it.each(EDGES)('puts every block where it stands without groups, with %s', async (_name, text) => {
    const css = fs.readFileSync(path.join(process.cwd(), 'ui/page/markdown/markdown.css'), 'utf8');
    const result = await browserPage.page.evaluate(({ answer, style }) => {
      const { createMarkdownRenderer, renderMarkdown, MarkdownContentPatcher } = (globalThis as any).markdownUnderTest;
      const sheet = document.createElement('style');
      // Groups left undrawn while out of view could take a size not worked out from their
      // contents, which would shift all blocks after them. Drawing them keeps the containment
      // while making the positions real.
      sheet.textContent = `${style}\n.markdown-block-group { content-visibility: visible !important; contain: layout paint style; }`;
      document.head.appendChild(sheet);
      const bubble = () => {
        const outer = document.createElement('div');
        // With border-box the 640 pixels include padding and border, leaving 640 - 32 - 2 = 606
        // for the text. Both bubbles must share this style, or lines would wrap differently.
        outer.style.cssText = 'width: 640px; padding: 12px 16px; border: 1px solid #222; box-sizing: border-box;';
        const element = document.createElement('div');
        element.className = 'markdown-content';
        outer.appendChild(element);
        document.body.appendChild(outer);
        return { outer, element };
      };
      const grouped = bubble();
      const plain = bubble();
      new MarkdownContentPatcher(grouped.element).patch(createMarkdownRenderer().renderBlocks(answer));
      plain.element.innerHTML = renderMarkdown(answer);
      const tops = ({ outer, element }: { outer: Element; element: Element }) => {
        // Measured from the bubble's outer edge, not from the content element: if a first margin
        // were lost, the content element could move along with its blocks and hide the shift.
        const origin = outer.getBoundingClientRect().top;
        return Array.from(element.querySelectorAll(':scope > :not(.markdown-block-group), :scope > .markdown-block-group > *'))
          .map((block) => Math.round(block.getBoundingClientRect().top - origin));
      };
      const out = {
        groups: grouped.element.querySelectorAll(':scope > .markdown-block-group').length,
        groupedTops: tops(grouped),
        plainTops: tops(plain),
        heights: [grouped.outer, plain.outer].map((each) => Math.round(each.getBoundingClientRect().height)),
      };
      for (const element of [grouped.outer, plain.outer, sheet]) element.remove();
      return out;
    }, { answer: text, style: css });
    // With fewer than two groups there would be no border between groups to test.
    expect(result.groups).toBeGreaterThan(1);
    expect(result.groupedTops).toEqual(result.plainTops);
    expect(result.heights[0]).toBe(result.heights[1]);
  });
});

// Blocks live on from one streamed piece to the next; each must hold its own text, not a part of
// the whole text of the rendering it was cut from, or every piece's whole answer stays in memory.
describe('memory while an answer streams', () => {
  // Many renderings of a growing text take far longer than an ordinary test, hence the longer
  // limit.
  it('keeps no earlier piece\'s whole text alive', { timeout: 60_000 }, async () => {
    const { page } = browserPage;
    const session = await page.context().newCDPSession(page);
    // Collects garbage first, so that the figure counts what is still reachable and not what
    // merely has not been freed yet. The collection goes through the browser's debugging protocol,
    // as page code cannot ask for it.
    const heapAfterCollecting = async () => {
      await session.send('HeapProfiler.collectGarbage');
      return page.evaluate(() => (performance as any).memory.usedJSHeapSize as number);
    };
    // Taken before the text and the renderer exist, so the growth includes everything the renderer
    // holds on to.
    const before = await heapAfterCollecting();
    await page.evaluate(() => {
      // Each paragraph has a little over 300 characters, giving some 1,300 finished blocks. The
      // Chinese text takes two bytes a character, which makes kept strings show clearly.
      const paragraph = (i: number) => `第${i}段：${'一段只是文字的内容，'.repeat(30)}\n\n`;
      let text = '';
      for (let i = 0; text.length < 400_000; i++) text += paragraph(i);
      const renderer = (globalThis as any).markdownUnderTest.createMarkdownRenderer();
      // 200 pieces of 2,000 characters: 200 renderings of up to 400,000 characters each.
      for (let end = 2000; end <= text.length; end += 2000) renderer.renderBlocks(text.slice(0, end));
      // Keeps the renderer reachable after the function returns. Otherwise the collection would
      // free its blocks along with everything else, and the measurement would pass whatever they
      // held.
      (globalThis as any).keptRenderer = renderer;
    });
    // The pieces average about 200,000 characters, or 400 kB at two bytes each; 200 of them kept
    // alive come to 80 MB, twice the limit.
    const growth = await heapAfterCollecting() - before;
    // Released only after the measurement, so that the blocks do not stay in the shared page.
    await page.evaluate(() => { delete (globalThis as any).keptRenderer; });
    await session.detach();
    // The blocks and their markup: a few MB. Each rendering's text kept would be some 80 MB.
    expect(growth).toBeLessThan(40 * 1024 * 1024);
  });
});
