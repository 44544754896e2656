// The shapes of answer the streaming benchmarks stream and draw: each one stresses another part
// of the Markdown view (many finished blocks, one long block being written, formulas, tables).
// Deterministic: the same call gives the same text, exactly `size` characters before the end
// mark's paragraph.
import { answerText } from './chatFixture';

export type ShapeName = 'short blocks' | 'long paragraph' | 'long code' | 'math' | 'tables' | 'mixed';

function repeatTo(size: number, part: (i: number) => string): string {
  let text = '';
  for (let i = 1; text.length < size; i++) text += part(i);
  return text;
}

const SHAPES: Record<ShapeName, (size: number) => string> = {
  // A list item, a bold word or a short paragraph about every 25 characters: short lists, a
  // bold line, a line of text.
  'short blocks': (size) => repeatTo(size, (i) => [
    `- 第${i}项：简短的要点\n- 第${i}项的第二点\n- 第三点\n\n`,
    `**加粗的词 ${i}**\n\n`,
    `一小段文字，编号 ${i}。\n\n`,
  ][i % 3]),
  // One paragraph: sentences with inline markup and a soft line break every few sentences.
  'long paragraph': (size) => repeatTo(size, (i) =>
    `这是第${i}句话，其中有 **加粗** 和 *斜体* 的词，还有 \`code_${i}\`。`
    + `The answer goes on without a blank line, sentence ${i}.${i % 4 === 0 ? '\n' : ' '}`).replace(/\n+$/, ''),
  // One fenced code block of many lines.
  'long code': (size) => `\`\`\`python\n${repeatTo(size - 16, (i) => `    total_${i} = compute(values[${i}], ${i} * factor)  # step ${i}\n`)}\`\`\``,
  // Paragraphs dense with inline formulas, and display formulas between them.
  math: (size) => repeatTo(size, (i) =>
    `由 $a_{${i}}^2 + b^2 = c_{${i}}^2$ 与 $\\frac{x+${i}}{y-1}$ 可得 $\\sqrt{${i}+\\alpha^2}$，`
    + `再由 $\\sum_{k=1}^{${i}} k = \\frac{${i}(${i}+1)}{2}$ 得出结论。\n\n`
    + (i % 3 === 0 ? `$$\n\\int_0^{${i}} e^{-t^2} \\, dt + \\lim_{n \\to \\infty} \\left(1 + \\frac{${i}}{n}\\right)^n\n$$\n\n` : '')),
  // Tables of 40 rows, each after a short heading line.
  tables: (size) => repeatTo(size, (i) => {
    let table = `表 ${i}：\n\n| 序号 | 名称 | 数值 | 说明 |\n|---|---|---|---|\n`;
    for (let row = 1; row <= 40; row++) table += `| ${row} | 项目${i}-${row} | ${(i * row) % 997} | **说明** ${row} |\n`;
    return `${table}\n`;
  }),
  // Prose, headings, lists, code, tables and math, as the other chat benchmarks use.
  mixed: (size) => answerText(size, 5, true),
};

export const SHAPE_NAMES = Object.keys(SHAPES) as ShapeName[];

/** An answer of this shape: `size` characters of it, then a paragraph holding `endMark`. */
export function shapedAnswer(shape: ShapeName, size: number, endMark: string): string {
  const body = SHAPES[shape](size + 200).slice(0, size);
  // A cut code block or formula is closed before the mark, so that the mark is a paragraph.
  const closing = shape === 'long code' ? '\n```' : '';
  return `${body}${closing}\n\n${endMark}\n`;
}
