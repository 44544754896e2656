// Answers of a coding and maths assistant in the real app on the Chromium runtime, streamed by
// the fake model service in small pieces: the finished row shows code, prices, shell variables
// and Markdown with a little HTML as the model wrote them, and each copy button copies its code
// as written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { screenshot } from './screens';

/**
 * Stands at the end of each answer's content, so its appearance in the bubble tells the test that
 * the streamed text has arrived up to its end.
 */
const END = '（完）';
const B = '<|begin_of_box|>';
const E = '<|end_of_box|>';
/**
 * A page sent without a code fence. Its two dollar amounts could be taken for a formula, and the
 * marker sits inside the markup so that the wait for the end works here too.
 */
const PAGE = `<!DOCTYPE html>\n<html>\n<body>\n  <div class="price">$5 and $10</div>\n  <p>${END}</p>\n</body>\n</html>`;

/**
 * What one finished row shows, read from the DOM. `reasoning` is null when the row has no thinking
 * section, and each formula is written as its kind and TeX source, such as 'inline:a^2+b^2'.
 * `copied` comes from the clipboard, one entry per copy button in page order.
 */
interface Row {
  reasoning: string | null;
  paragraphs: string[];
  codeSpans: string[];
  blocks: string[];
  languages: (string | null)[];
  formulas: string[];
  boxes: string[];
  copied: string[];
}

// Each answer mixes several of the ways an answer went wrong before; the last checks that what
// is meant as markup still is.
const ANSWERS: [string, { reasoning?: string; content: string }, Partial<Row>][] = [
  ['code with backslash delimiters and dollar signs', {
    content: 'Match it with `\\[a-z\\]+` or:\n\n```python\nm = re.match(r"\\(\\d+\\)", s)\n```\n\n```bash\necho "$HOME and $PATH"\n```\n\n'
      + `Write \\[ for a bracket. It costs $5 and $10, or \\$5 off. ${END}`,
  }, {
    codeSpans: ['\\[a-z\\]+'],
    blocks: ['m = re.match(r"\\(\\d+\\)", s)\n', 'echo "$HOME and $PATH"\n'],
    copied: ['m = re.match(r"\\(\\d+\\)", s)\n', 'echo "$HOME and $PATH"\n'],
    paragraphs: ['Match it with \\[a-z\\]+ or:', `Write [ for a bracket. It costs $5 and $10, or $5 off. ${END}`],
    formulas: [],
  }],
  ['prices around a formula, the PID in code, a leading indented block', {
    reasoning: 'Explain.',
    content: '\n\n    npm install\n\nIt costs $5; the area is $$\\pi r^2$$ and the fee is $3.\n\nRun `echo $$` to print the PID.\n\n'
      + `Then run \`kill $$\` to stop it. ${END}`,
  }, {
    reasoning: 'Explain.',
    blocks: ['npm install\n'],
    copied: ['npm install\n'],
    paragraphs: ['It costs $5; the area is [math] and the fee is $3.', 'Run echo $$ to print the PID.', `Then run kill $$ to stop it. ${END}`],
    formulas: ['display:\\pi r^2'],
  }],
  ['Markdown with a little HTML, think tags and a box marker in code', {
    content: 'The `<div>` tag groups content, and <span class="note">this</span> is a span.\n\n'
      + 'Models wrap reasoning in `<think>` and `</think>` tags; `<|begin_of_box|>` and `<|end_of_box|>` mark a box.\n\n'
      + `\`\`\`xml\n<think>step 1</think>\n<answer>2</answer>\n\`\`\`\n\n${END}`,
  }, {
    reasoning: null,
    languages: ['xml'],
    codeSpans: ['<div>', '<think>', '</think>', '<|begin_of_box|>', '<|end_of_box|>'],
    copied: ['<think>step 1</think>\n<answer>2</answer>\n'],
    boxes: [],
  }],
  ['formulas and an answer box', {
    reasoning: 'Use Euler.',
    content: `Euler: $e^{i\\pi}+1=0$ and \\( a^2+b^2 \\).\n\n\\[\n\\int_0^1 x\\,dx\n\\]\n\nSo ${B}42${E}. ${END}`,
  }, {
    reasoning: 'Use Euler.',
    formulas: ['inline:e^{i\\pi}+1=0', 'inline:a^2+b^2', 'display:\\int_0^1 x\\,dx'],
    boxes: ['42'],
    paragraphs: ['Euler: [math] and [math].', '[math]', `So 42. ${END}`],
  }],
  ['an HTML page without a fence', { content: PAGE }, { languages: ['html'], copied: [`${PAGE}\n`], formulas: [] }],
];

describe('answers in the running app', () => {
  let service: FakeModelService;
  let app: AppHarness;
  let main: Page;

  // The service starts first because the app is pointed at its address. Clipboard access is
  // granted for the app's origin because the tests read and write the clipboard from page code.
  beforeAll(async () => {
    service = await FakeModelService.start();
    app = await AppHarness.start();
    main = await app.page('main');
    await pointMainAt(main, service.url, 'sk-answers');
    await main.locator('#app.loaded').waitFor();
    await main.locator('textarea').waitFor();
    await main.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: CHROMIUM_APP_ORIGIN });
  });
  afterAll(async () => {
    await app?.dispose();
    await service?.close();
  });

  it.each(ANSWERS)('%s', async (name, reply, expected) => {
    // Pieces of 7 characters split the markup: a box marker of 16 characters is spread over at
    // least three, so the view has to cope with half-received markers, fences and formulas.
    service.replyOnce({ ...reply, pieceChars: 7, chunkBytes: 50, delayMs: 2 });
    // Counted before the question is sent, so that `nth(rows)` means the row about to appear: with
    // two answers on screen, index 2 is the third. The app is shared, so rows of earlier cases
    // remain.
    const rows = await main.locator('.assistant-row').count();
    await main.locator('textarea').fill(name);
    await main.locator('textarea').press('Enter');
    const row = main.locator('.assistant-row').nth(rows);
    await row.locator('.assistant-bubble', { hasText: END }).waitFor({ timeout: 20_000 });
    // Saved: the answer is complete.
    await main.locator('.loading-row').waitFor({ state: 'detached' });
    await screenshot(main, `answers-${rows}`, row);
    const copied: string[] = [];
    for (const button of await row.locator('.assistant-bubble .copy-button').all()) {
      // The clipboard is reset before each click. Otherwise the poll below could pass at once on
      // the text of the previous button.
      await main.evaluate(() => navigator.clipboard.writeText(''));
      await button.click();
      await expect.poll(() => main.evaluate(() => navigator.clipboard.readText())).not.toBe('');
      copied.push(await main.evaluate(() => navigator.clipboard.readText()));
    }
    const shown: Row = await row.evaluate((element) => {
      const bubble = element.querySelector('.assistant-bubble .markdown-content')!;
      // Formulas are replaced in a copy, which leaves the page as it is. KaTeX puts both MathML
      // and visible HTML into the DOM, so the raw text of a paragraph would contain each formula
      // more than once; with '[math]' the sentence around it can be compared.
      const plain = bubble.cloneNode(true) as Element;
      for (const formula of Array.from(plain.querySelectorAll('.katex'))) formula.replaceWith('[math]');
      // Only the paragraphs are read from the copy. Code and formulas come from the live bubble,
      // where the formula's annotation element holds the TeX source, giving for example
      // 'display:\pi r^2'.
      return {
        reasoning: element.querySelector('.think-content')?.textContent ?? null,
        paragraphs: Array.from(plain.querySelectorAll('p'), (p) => p.textContent ?? ''),
        codeSpans: Array.from(bubble.querySelectorAll(':not(pre) > code'), (code) => code.textContent ?? ''),
        blocks: Array.from(bubble.querySelectorAll('pre > code'), (code) => code.textContent ?? ''),
        languages: Array.from(bubble.querySelectorAll('.code-block-wrapper'), (wrapper) => wrapper.getAttribute('data-language')),
        formulas: Array.from(bubble.querySelectorAll('.katex'), (formula) =>
          `${formula.closest('.math-display') ? 'display' : 'inline'}:${formula.querySelector('annotation')?.textContent}`),
        boxes: Array.from(element.querySelectorAll('.answer-box .markdown-content'), (box) => (box.textContent ?? '').trim()),
        copied: [],
      };
    });
    shown.copied = copied;
    // Only the fields a case names are compared, so each case states what matters to it. The HTML
    // page, for instance, checks languages, copied text and formulas, and says nothing about
    // paragraphs.
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, shown[key as keyof Row]]));
    expect(picked).toEqual(expected);
  });
});
