// The first answer drawn after start-up pays for compiling the Markdown renderer, the highlighter,
// the sanitiser and KaTeX, and for fetching KaTeX's main fonts: several times what any later
// answer costs. Drawing a small sample once the page is idle takes that out of the first opening
// of a conversation. Nothing of it is kept: the sample's formulas go with the last view.
import { markdownEngine } from './markdownEngine';
import { createMarkdownRenderer } from './renderMarkdown';

const SAMPLE = '**要点**：$x_1^2 + \\frac{a}{b}$\n\n$$\\sum_{i=1}^{n} i = \\frac{n(n+1)}{2}$$\n\n'
  + '```python\ndef f(x):\n    return x * 2\n```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n';
const FONTS = ['16px KaTeX_Main', 'italic 16px KaTeX_Math', '16px KaTeX_Size1', '16px KaTeX_Size2'];

export function warmUpMarkdown(): void {
  const engine = markdownEngine();
  const release = engine.use();
  try {
    createMarkdownRenderer({ engine }).render(SAMPLE);
  } catch {
    // Only a head start: the first real answer will show what went wrong.
  } finally {
    release();
  }
  for (const font of FONTS) void document.fonts?.load(font).catch(() => undefined);
}
