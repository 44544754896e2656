// Texts for the chat benchmarks: long answers with prose, headings, lists, tables, code blocks
// and inline and display math, drawn from a fixed pool of formulas so that a conversation holds
// both repeated and distinct ones. Deterministic: the same call gives the same texts.
import type { ChatMessage, Conversation } from '../store/types';

const FORMULA_POOL = 450;

/** The TeX of formula number n of the pool (every one different). */
function formula(n: number): string {
  const k = n % FORMULA_POOL;
  switch (k % 6) {
    case 0: return `a_{${k}}^2 + b^2 = c^2`;
    case 1: return `\\frac{x + ${k}}{y - 1}`;
    case 2: return `\\sum_{i=1}^{${k}} i^2 = \\frac{n(n+1)(2n+1)}{6}`;
    case 3: return `\\int_0^{${k}} e^{-t^2} \\, dt`;
    case 4: return `\\sqrt{${k} + \\alpha^2} \\cdot \\beta_{${k}}`;
    default: return `\\lim_{n \\to \\infty} \\left(1 + \\frac{${k}}{n}\\right)^n`;
  }
}

function codeBlock(seed: number): string {
  if (seed % 2 === 0) {
    return `\`\`\`python\ndef solve_${seed}(values):\n    total = 0\n    for v in values:\n        total += v * ${seed}  # accumulate\n    return total\n\nprint(solve_${seed}([1, 2, 3]))\n\`\`\`\n\n`;
  }
  return `\`\`\`javascript\nfunction solve${seed}(values) {\n  return values.reduce((sum, v) => sum + v * ${seed}, 0);\n}\nconsole.log(solve${seed}([1, 2, 3]));\n\`\`\`\n\n`;
}

/** One section of an answer; `pick` hands out formula numbers. */
function section(seed: number, pick: () => number): string {
  return [
    `## 第${seed}节：分析与推导\n\n`,
    `根据题意，我们先计算 $${formula(pick())}$，再把它代入前面的式子，整理后得到下面的结果。`,
    `The **key step** is to note that the sum telescopes, see https://example.com/ref/${seed} for *details*.\n\n`,
    `1. 第一步：整理条件\n2. 第二步：列出方程并化简\n3. 第三步：求解并检验每一个条件是否满足\n\n`,
    `$$\n${formula(pick())}\n$$\n\n`,
    codeBlock(seed),
    `| 项目 | 数值 |\n|---|---|\n| 第${seed}项 | ${seed}π |\n| 合计 | ${seed * 3} |\n\n`,
    `> 注意：当 $n \\to \\infty$ 时结果收敛，这一点在后面的讨论中会反复用到。\n\n`,
  ].join('');
}

/** An answer of at least `size` characters (cut to exactly `size` when `exact`). */
export function answerText(size: number, seed = 1, exact = false): string {
  let n = seed * 37;
  const pick = () => n++;
  let text = '';
  for (let i = 1; text.length < size; i++) text += section(seed * 100 + i, pick);
  return exact ? text.slice(0, size) : text;
}

/** A saved conversation of `count` messages, questions and long answers taking turns. */
export function longConversation(count: number, answerSize: number): Conversation {
  const start = Date.UTC(2026, 0, 5, 8, 0, 0);
  const messages: ChatMessage[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    messages.push({
      id: `bench-${i}`,
      role: user ? 'user' : 'assistant',
      content: user ? `第${i / 2 + 1}个问题：请详细推导并给出代码。` : answerText(answerSize, i),
      timestamp: start + i * 60_000,
    });
  }
  return { id: 'bench-conversation', title: '长对话', messages, timestamp: start, messageCount: count };
}

/** How many formulas the texts hold, and how many different ones. */
export function formulaCounts(texts: readonly string[]): { total: number; distinct: number } {
  const seen = new Set<string>();
  let total = 0;
  for (const text of texts) {
    for (const match of text.matchAll(/\$\$[^$]+?\$\$|\$[^$\n]+?\$|\\\((.+?)\\\)/g)) {
      total++;
      seen.add(match[0].replace(/^\\\(|\\\)$|^\$+|\$+$/g, '').trim());
    }
  }
  return { total, distinct: seen.size };
}
