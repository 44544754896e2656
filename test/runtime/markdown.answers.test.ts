// Answers as the model wrote them, through the main chat view's whole text path in Chromium:
// think block and answer boxes taken out, Markdown with formulas, the sanitiser, the code
// blocks' copy button. Code must be shown and copied exactly as written, dollar signs in prose
// and code must not become formulas, and Markdown with a little HTML must stay Markdown; the
// CommonMark examples must come out as markdown-it and the sanitiser alone make them.
import { createRequire } from 'node:module';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMarkdownPage, type MarkdownPage } from '../harness/markdown.harness';

const ENTRY = `
import MarkdownIt from 'markdown-it';
import { createMarkdownRenderer } from './ui/page/markdown/renderMarkdown';
import { MarkdownContentPatcher } from './ui/page/markdown/patchContent';
import { sanitizeAnswerHtml } from './ui/page/markdown/sanitize';
import { createCodeActions } from './ui/page/chat/codeActions';
import { useTextProcessing } from './model/page/useTextProcessing';
globalThis.answerPath = { MarkdownIt, createMarkdownRenderer, MarkdownContentPatcher, sanitizeAnswerHtml, createCodeActions, useTextProcessing };
`;

let browserPage: MarkdownPage;
beforeAll(async () => {
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts', sourcefile: 'answers-entry.ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  });
  browserPage = await openMarkdownPage();
  await browserPage.page.addScriptTag({ content: bundled.outputFiles[0].text });
  // What the main chat view does with an assistant message, kept on the page for the tests.
  await browserPage.page.evaluate(() => {
    const path = (globalThis as any).answerPath;
    const text = path.useTextProcessing();
    let copied: string[] = [];
    const actions = path.createCodeActions({
      document,
      writeClipboard: async (code: string) => { copied.push(code); },
      toast: { success: () => {}, error: () => {} },
      showHtmlPreview: () => undefined,
      openInlinePreview: () => {},
    });
    /** The row of one message: answer bubble, boxes, reasoning, and what each copy button copies. */
    (globalThis as any).showMessage = async (content: string) => {
      const host = document.getElementById('host')!;
      host.replaceChildren();
      const answer = text.removeAnswerBoxes(text.removeThinkContent(content));
      const bubble = document.createElement('div');
      bubble.className = 'markdown-content';
      host.append(bubble);
      new path.MarkdownContentPatcher(bubble).patch(path.createMarkdownRenderer().renderBlocks(answer));
      // Formulas stand as "[math]" in the texts, so that the text around them can be checked.
      const plain = bubble.cloneNode(true) as Element;
      for (const formula of Array.from(plain.querySelectorAll('.katex'))) formula.replaceWith('[math]');
      copied = [];
      for (const button of Array.from(bubble.querySelectorAll('.copy-button'))) {
        await actions.copyCode(button.getAttribute('data-code-id')!);
      }
      return {
        reasoning: text.extractThinkContent(content),
        boxes: text.extractAnswerBoxes(content),
        shown: plain.textContent,
        paragraphs: Array.from(plain.querySelectorAll('p'), (p) => p.textContent),
        codeSpans: Array.from(bubble.querySelectorAll(':not(pre) > code'), (code) => code.textContent),
        blocks: Array.from(bubble.querySelectorAll('pre > code'), (code) => code.textContent),
        languages: Array.from(bubble.querySelectorAll('.code-block-wrapper'), (wrapper) => wrapper.getAttribute('data-language')),
        previews: bubble.querySelectorAll('.preview-button').length,
        formulas: Array.from(bubble.querySelectorAll('.katex'), (formula) =>
          `${formula.closest('.math-display') ? 'display' : 'inline'}:${formula.querySelector('annotation')?.textContent}`),
        errors: bubble.querySelectorAll('.katex-error').length,
        elements: Array.from(bubble.querySelectorAll('*'), (element) => element.tagName.toLowerCase() + (element.className ? `.${element.className}` : '')),
        copied,
      };
    };
  });
});
afterAll(async () => {
  await browserPage?.close();
});

interface Shown {
  reasoning: string;
  boxes: string[];
  shown: string;
  paragraphs: string[];
  codeSpans: string[];
  blocks: string[];
  languages: (string | null)[];
  previews: number;
  formulas: string[];
  errors: number;
  elements: string[];
  copied: string[];
}

const show = (content: string): Promise<Shown> =>
  browserPage.page.evaluate((text) => (globalThis as any).showMessage(text), content);

const PAGE = '<!DOCTYPE html>\n<html>\n<head><title>Demo</title></head>\n<body>\n  <div class="card">Hi</div>\n  <script>console.log("$x$")</script>\n</body>\n</html>';
const B = '<|begin_of_box|>';
const E = '<|end_of_box|>';

// Each row: an answer of the kind people get, and what the row must show and copy.
const CASES: [string, string, Partial<Shown>][] = [
  // Backslash delimiters inside code and escapes.
  ['a Python regex in a fence', 'Match the number:\n\n```python\nm = re.match(r"\\(\\d+\\)", s)\n```',
    { blocks: ['m = re.match(r"\\(\\d+\\)", s)\n'], copied: ['m = re.match(r"\\(\\d+\\)", s)\n'], formulas: [] }],
  ['a LaTeX fence', 'Write it as:\n\n```latex\n\\[ E = mc^2 \\]\n```',
    { blocks: ['\\[ E = mc^2 \\]\n'], copied: ['\\[ E = mc^2 \\]\n'], formulas: [] }],
  ['a regex in a code span', 'Use `\\[a-z\\]+` to match letters.', { codeSpans: ['\\[a-z\\]+'], formulas: [] }],
  ['a lone escaped bracket', 'Write \\[ to get a literal bracket.', { paragraphs: ['Write [ to get a literal bracket.'], formulas: [] }],
  // Dollar signs in code and prices.
  ['shell variables in a fence', '```bash\necho "$HOME and $PATH"\n```',
    { blocks: ['echo "$HOME and $PATH"\n'], copied: ['echo "$HOME and $PATH"\n'], formulas: [] }],
  ['a template literal in a code span', 'Build it with `${a} + ${b}` here.', { codeSpans: ['${a} + ${b}'], formulas: [] }],
  ['PHP variables in a fence', '```php\n<?php echo "$name owes $total"; ?>\n```',
    { copied: ['<?php echo "$name owes $total"; ?>\n'], formulas: [] }],
  ['two prices on one line', 'It costs $5 and $10.', { paragraphs: ['It costs $5 and $10.'], formulas: [] }],
  ['an escaped dollar', 'Only \\$5 today.', { paragraphs: ['Only $5 today.'], formulas: [], errors: 0 }],
  ['prices around a display formula', 'It costs $5; the area is $$\\pi r^2$$ and the fee is $3.',
    { formulas: ['display:\\pi r^2'], paragraphs: ['It costs $5; the area is [math] and the fee is $3.'] }],
  ['the shell PID in code spans of two paragraphs', 'Run `echo $$` to print the PID.\n\nThen run `kill $$` to stop it.',
    { paragraphs: ['Run echo $$ to print the PID.', 'Then run kill $$ to stop it.'], codeSpans: ['echo $$', 'kill $$'], formulas: [] }],
  // Markdown with a little HTML.
  ['an answer about the div tag', 'The `<div>` tag groups content:\n\n- it is a block element\n- give it a `class="x"`\n- close it with `</div>`',
    { languages: [], codeSpans: ['<div>', 'class="x"', '</div>'], elements: ['p', 'code', 'ul', 'li', 'li', 'code', 'li', 'code'] }],
  ['a paragraph with a styled span', 'Note:\n\n<span class="note">read this</span> before you start.\n\nThen carry on.\nAnd finish.',
    { languages: [], paragraphs: ['Note:', 'read this before you start.', 'Then carry on.\nAnd finish.'] }],
  ['a centred heading in a div', '<div align="center">\n\n# Tavik\n\n</div>\n\nMore text.\n',
    { languages: [], elements: ['div', 'h1', 'p'] }],
  // Blank lines at the ends only are dropped.
  ['an answer that begins with indented code', '<think>plan</think>\n\n    npm install\n\nThen start the app.',
    { reasoning: 'plan', blocks: ['npm install\n'], copied: ['npm install\n'], paragraphs: ['Then start the app.'] }],
  // Think tags and box markers inside code.
  ['think tags in code spans', 'Models wrap reasoning in `<think>` and `</think>` tags.',
    { reasoning: '', codeSpans: ['<think>', '</think>'], paragraphs: ['Models wrap reasoning in <think> and </think> tags.'] }],
  ['think tags in an xml fence', '```xml\n<think>step 1</think>\n<answer>2</answer>\n```',
    { reasoning: '', copied: ['<think>step 1</think>\n<answer>2</answer>\n'], previews: 1 }],
  ['box markers in code spans', 'The markers `<|begin_of_box|>` and `<|end_of_box|>` wrap a box.',
    { boxes: [], codeSpans: ['<|begin_of_box|>', '<|end_of_box|>'] }],
  // Controls: what is meant as markup still works.
  ['formulas written the usual ways', 'Euler: $e^{i\\pi}+1=0$ and \\( a^2+b^2 \\).\n\n\\[\n\\int_0^1 x\\,dx\n\\]\n\n$$\n- \\frac{1}{2}\n+ x\n$$',
    { formulas: ['inline:e^{i\\pi}+1=0', 'inline:a^2+b^2', 'display:\\int_0^1 x\\,dx', 'display:- \\frac{1}{2}\n+ x'], errors: 0 }],
  ['a display formula straight after a line of text', 'We get:\n$$\na\n- b\n$$\nso \\(x\\).\n\\[ y \\]',
    { formulas: ['display:a\n- b', 'inline:x', 'display:y'], paragraphs: ['We get:', '[math]', 'so [math].', '[math]'] }],
  ['formulas with bars in a table', '| x | norm |\n|---|---|\n| $|x|$ | $\\|v\\|$ |\n| `a|b` | $5 |',
    { formulas: ['inline:|x|', 'inline:\\|v\\|'], codeSpans: [], paragraphs: [] }],
  ['a fence after an unclosed display formula', '$$ x\n```bash\necho $HOME\n```',
    { paragraphs: ['$$ x'], copied: ['echo $HOME\n'], formulas: [] }],
  ['an HTML page without a fence', PAGE, { languages: ['html'], previews: 1, copied: [`${PAGE}\n`], formulas: [] }],
  ['the stored reasoning and boxes', `<think>try ${B}7${E} first</think>The answer is ${B}42${E}.\n\n\`${B}\` marks it.`,
    { reasoning: `try ${B}7${E} first`, boxes: ['7', '42'], paragraphs: ['The answer is 42.', `${B} marks it.`] }],
];

describe('answers in the main chat view', () => {
  it.each(CASES)('%s', async (_name, content, expected) => {
    const shown = await show(content);
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, shown[key as keyof Shown]]));
    if (expected.elements) picked.elements = shown.elements.filter((tag) => !tag.startsWith('span.katex') && !tag.includes('math'));
    expect(picked).toEqual(expected);
  });
});

// CommonMark examples that the app renders differently from markdown-it with its
// options and the sanitiser, each on purpose.
const BY_DESIGN: Record<number, string> = {
  12: 'a "\\[" … "\\]" pair outside code is a display formula (here of the TeX "\\\\")',
  191: 'a code block stands in the Markdown output as text until its frame is put in, and text inside a'
    + ' table is moved out before it, with the line break in front of it: one line break more, out of sight',
  196: 'a link title keeps the line breaks at its ends, as CommonMark gives them: Markdown without raw HTML is'
    + ' not put through the sanitiser, which trims attribute values',
};

describe('the CommonMark examples', () => {
  const require = createRequire(import.meta.url);
  const { tests } = require('commonmark-spec') as { tests: { markdown: string; number: number }[] };
  // The examples show tabs as arrows.
  const examples = tests.map(({ markdown, number }) => ({ number, markdown: markdown.replace(/→/g, '\t') }));

  it('come out as markdown-it and the sanitiser make them, apart from the listed ones', async () => {
    expect(tests).toHaveLength(652);
    const differing = await browserPage.page.evaluate((list) => {
      const path = (globalThis as any).answerPath;
      const plain = new path.MarkdownIt({ html: true, linkify: true, typographer: true, breaks: true });
      const app = path.createMarkdownRenderer();
      // Code blocks as markdown-it writes them: the view's header, ids and highlighting go.
      const normalise = (element: Element) => {
        // A copy: the view's nodes are kept for the next showing of the same block.
        const root = element.cloneNode(true) as Element;
        for (const wrapper of Array.from(root.querySelectorAll('.code-block-wrapper'))) wrapper.replaceWith(wrapper.querySelector(':scope > pre')!);
        for (const code of Array.from(root.querySelectorAll('pre > code'))) {
          code.removeAttribute('id');
          code.textContent = code.textContent;
        }
        return root.innerHTML;
      };
      const found: { number: number; app: string; plain: string }[] = [];
      for (const { number, markdown } of list) {
        // The view's own way to its element: the nodes as rendered, never serialised and parsed again.
        const ours = document.createElement('div');
        new path.MarkdownContentPatcher(ours).patch(app.renderBlocks(markdown));
        const theirs = document.createElement('div');
        theirs.append(path.sanitizeAnswerHtml(plain.render(markdown), (text: string) => text));
        const [a, b] = [normalise(ours), normalise(theirs)];
        if (a !== b) found.push({ number, app: a, plain: b });
      }
      return found;
    }, examples);
    const unexplained = differing.filter(({ number }) => !(number in BY_DESIGN));
    expect(unexplained).toEqual([]);
    expect(differing.map(({ number }) => number)).toEqual(Object.keys(BY_DESIGN).map(Number));
  });

  it('stream in pieces to what each rendered whole gives, at every piece', async () => {
    const differing = await browserPage.page.evaluate((list) => {
      const path = (globalThis as any).answerPath;
      const normalise = (html: string) => html.replace(/(id|data-code-id)="[a-z0-9]*"/g, '$1=""');
      const whole = path.createMarkdownRenderer({ blockwise: false });
      // Both sides as the view builds them: nodes, never serialised and parsed again.
      const wholeView = (text: string) => {
        const element = document.createElement('div');
        new path.MarkdownContentPatcher(element).patch(whole.renderBlocks(text));
        return element.innerHTML;
      };
      const found: { number: number; piece: string }[] = [];
      for (const { number, markdown } of list) {
        const view = document.createElement('div');
        const patcher = new path.MarkdownContentPatcher(view);
        const streamed = path.createMarkdownRenderer();
        for (let end = 0, step = 1; end < markdown.length; step = (step * 7) % 13 + 1) {
          end = Math.min(markdown.length, end + step);
          patcher.patch(streamed.renderBlocks(markdown.slice(0, end)));
          if (normalise(view.innerHTML) !== normalise(wholeView(markdown.slice(0, end)))) {
            found.push({ number, piece: markdown.slice(0, end) });
            break;
          }
        }
      }
      return found;
    }, examples);
    expect(differing).toEqual([]);
  });
});

// The same answers streamed in pieces of 1 to 30 characters: after every piece the view must
// hold what rendering that much of the message at once gives.
describe('the same answers streamed', () => {
  const all = CASES.map(([, content]) => content.replace(/^<think>[\s\S]*?<\/think>/, '')).join('\n\n');
  const STREAMS: [string, string][] = [...CASES.map(([name, content]) => [name, content] as [string, string]), ['all of them in one answer', all]];

  it.each(STREAMS)('%s', async (_name, content) => {
    const mismatches = await browserPage.page.evaluate((message) => {
      const path = (globalThis as any).answerPath;
      const text = path.useTextProcessing();
      const answerOf = (piece: string) => text.removeAnswerBoxes(text.removeThinkContent(piece));
      const normalise = (html: string) => html.replace(/(id|data-code-id)="[a-z0-9]*"/g, '$1=""');
      const streamed = path.createMarkdownRenderer();
      const whole = path.createMarkdownRenderer({ blockwise: false });
      const view = document.createElement('div');
      const reference = document.createElement('div');
      const patcher = new path.MarkdownContentPatcher(view);
      // A fixed sequence of piece lengths, so that a failure can be repeated.
      let seed = message.length;
      const nextLength = () => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return 1 + (seed % 30);
      };
      const found: string[] = [];
      for (let end = 0; end < message.length;) {
        end = Math.min(message.length, end + nextLength());
        const answer = answerOf(message.slice(0, end));
        patcher.patch(streamed.renderBlocks(answer));
        reference.innerHTML = whole.render(answer);
        if (normalise(view.innerHTML) !== normalise(reference.innerHTML)) found.push(message.slice(0, end));
      }
      return found;
    }, content);
    expect(mismatches).toEqual([]);
  });
});
