// One update of the Markdown view while an answer streams in: the answer grows by a piece and
// is rendered and patched into the page. Measured in headless Chromium for answers of 5,000,
// 20,000 and 100,000 characters of prose, code and math, beside markdown-it alone (same
// settings) on the same text. Goal: 16 ms at 100,000 characters and at most 1.5 x markdown-it.
// BENCH_SHORT=1 runs fewer rounds.
import { openMarkdownPage } from '../test/harness/markdown.harness';


const SHORT = process.env.BENCH_SHORT === '1';
const SIZES = [5_000, 20_000, 100_000];
/**
 * Odd counts, so the median is a time that was really measured: the 21st of 41 in sorted order.
 */
const ROUNDS = SHORT ? 9 : 41;

/**
 * Times are in milliseconds and size is in characters. The rows come back from the page through
 * evaluate, so they must stay plain serialisable data.
 */
interface Row {
  size: number;
  update: number;
  updateWithLayout: number;
  markdownIt: number;
  firstRender: number;
}

async function main(): Promise<void> {
  const browserPage = await openMarkdownPage();
  try {
    // This function runs inside the page and sees nothing of the module around it. The sizes and
    // rounds therefore arrive as an argument, and the helpers are defined within.
    const rows: Row[] = await browserPage.page.evaluate(({ sizes, rounds }) => {
      const { createMarkdownRenderer, MarkdownContentPatcher, MarkdownIt } = (globalThis as any).markdownUnderTest;
      // Some formulas carry the section number and differ from section to section, while the sum
      // and the limit come back unchanged, so the text holds both new and repeated math. Even
      // sections get Python code, odd ones JavaScript.
      const section = (i: number) => [
        `## 第${i}节：分析与推导\n\n`,
        `根据题意，我们先计算 $a_${i}^2 + b^2 = c^2$，再代入 $\\frac{x+${i}}{y}$ 得到结果。`,
        `The **key step** is to note that \\(\\sum_{k=1}^{n} k = \\frac{n(n+1)}{2}\\), see https://example.com/ref/${i} for *details*.\n\n`,
        `1. 第一步：整理条件\n2. 第二步：列出方程 $x_${i} = ${i}$\n3. 第三步：求解\n\n`,
        `$$\n\\int_0^{${i}} x^2 \\, dx = \\frac{${i}^3}{3}\n$$\n\n`,
        i % 2 === 0
          ? `\`\`\`python\ndef solve_${i}(values):\n    total = 0\n    for v in values:\n        total += v * ${i}  # accumulate\n    return total\n\nprint(solve_${i}([1, 2, 3]))\n\`\`\`\n\n`
          : `\`\`\`javascript\nfunction solve${i}(values) {\n  return values.reduce((sum, v) => sum + v * ${i}, 0);\n}\nconsole.log(solve${i}([1, 2, 3]));\n\`\`\`\n\n`,
        `| 项目 | 数值 |\n|---|---|\n| 第${i}项 | $${i}\\pi$ |\n| 合计 | ${i * 3} |\n\n`,
        `> 注意：当 $n \\to \\infty$ 时结果收敛。\n\n`,
      ].join('');
      let text = '';
      // Runs past the largest size, so that every slice below has its full length.
      for (let i = 1; text.length < Math.max(...sizes) + 1000; i++) text += section(i);

      const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
      const time = (work: () => void) => {
        const start = performance.now();
        work();
        return performance.now() - start;
      };
      const host = document.getElementById('host')!;
      const markdownIt = new MarkdownIt({ html: true, linkify: true, typographer: true, breaks: true });
      const PIECE = 37;

      return sizes.map((size: number) => {
        const answer = text.slice(0, size);
        // Each of the three tries starts with an emptied host and a new renderer and patcher, so
        // nothing those objects keep carries over from the try before.
        const firstRender = median([0, 1, 2].map(() => {
          host.replaceChildren();
          const renderer = createMarkdownRenderer();
          const patcher = new MarkdownContentPatcher(host);
          return time(() => patcher.patch(renderer.renderBlocks(answer)));
        }));

        const renderer = createMarkdownRenderer();
        const patcher = new MarkdownContentPatcher(host);
        host.replaceChildren();
        // For 5,000 characters and 41 rounds the start is 5,000 - 42 * 37 = 3,446, and the last
        // round ends at 4,963. A size must stay above (rounds + 1) * PIECE, or the start turns
        // negative and slice counts from the end.
        const start = size - (rounds + 1) * PIECE;
        // Untimed: it puts the long beginning in place, so the rounds measure growth and not a
        // first render.
        patcher.patch(renderer.renderBlocks(answer.slice(0, start)));
        const updates: number[] = [];
        const withLayout: number[] = [];
        for (let round = 1; round <= rounds; round++) {
          const piece = answer.slice(0, start + round * PIECE);
          updates.push(time(() => patcher.patch(renderer.renderBlocks(piece))));
          withLayout.push(time(() => {
            // The added space makes the text differ from the one just patched. Reading
            // offsetHeight then forces the browser to finish any pending layout within the timed
            // work.
            patcher.patch(renderer.renderBlocks(`${piece} `));
            void host.offsetHeight;
          }));
        }
        // The baseline renders the full answer to a string and never touches the page, whereas an
        // update also includes the patching.
        const alone = Array.from({ length: rounds }, () => time(() => markdownIt.render(answer)));
        host.replaceChildren();
        return {
          size, update: median(updates), updateWithLayout: median(withLayout), markdownIt: median(alone), firstRender,
        };
      });
    }, { sizes: SIZES, rounds: ROUNDS });

    const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(11);
    console.log(`Markdown view, one streamed update (median of ${ROUNDS})${SHORT ? ' [short run]' : ''}`);
    console.log('  characters      update  + layout  markdown-it   ratio   first render');
    for (const row of rows) {
      console.log(`  ${String(row.size).padStart(10)} ${ms(row.update)} ${ms(row.updateWithLayout)} ${ms(row.markdownIt)}`
        + `  ${(row.update / row.markdownIt).toFixed(2).padStart(5)}x ${ms(row.firstRender)}`);
    }
    // Relies on SIZES being in ascending order. Both goals are checked against the update without
    // layout.
    const largest = rows[rows.length - 1];
    console.log(`  goal at ${largest.size}: update <= 16 ms (${largest.update <= 16 ? 'met' : 'missed'}),`
      + ` <= 1.5 x markdown-it (${largest.update <= 1.5 * largest.markdownIt ? 'met' : 'missed'})`);
  } finally {
    await browserPage.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
