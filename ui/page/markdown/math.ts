// Formulas: found by the Markdown renderer (mathSyntax.ts), held out of its output as place
// holders, drawn by KaTeX afterwards.
// A formula keeps its place-holder number for the renderer's lifetime, so an unchanged formula
// gives unchanged text around it (and cache hits for the code blocks and blocks holding it).
import katex from 'katex';
import { LruCache } from './lru';
import { MATH_OPEN, placeholder } from './placeholders';

const MAX_FORMULAS = 20_000;

interface Formula {
  /** The text as it stood in the answer, dollar signs included. */
  readonly source: string;
  readonly tex: string;
  readonly display: boolean;
}

// KaTeX's markup of a formula, parsed once; each use takes a copy of the nodes, which is far
// cheaper than parsing the markup again (most of an answer's elements are inside formulas).
// Parsed, not built by KaTeX's own `render`: that draws a little faster, but its elements hold
// their styles parsed from the start, where parsed markup keeps them as text until a formula is
// styled (most never are: they sit in rows out of sight). A conversation of 200 answers full of
// formulas then took 885-893 MB, against 674-900 MB parsed.
const TEMPLATES = 2000;

export function renderFormula(tex: string, display: boolean): string | null {
  try {
    const html = katex.renderToString(tex, { displayMode: display, throwOnError: false, strict: false });
    return display ? `<span class="math-display">${html}</span>` : html;
  } catch (error) {
    console.warn(display ? '块级数学公式渲染失败:' : '行内数学公式渲染失败:', error);
    return null;
  }
}

export class FormulaTable {
  private readonly ids = new Map<string, number>();
  private formulas: Formula[] = [];
  private readonly rendered = new LruCache<string, HTMLTemplateElement | null>(TEMPLATES);

  /**
   * Called before each rendering; forgets the numbering once it has grown very large and then
   * answers true (markup that holds place holders must not be reused after that).
   */
  begin(): boolean {
    if (this.formulas.length <= MAX_FORMULAS) return false;
    this.ids.clear();
    this.formulas = [];
    return true;
  }

  source(index: number): string | undefined {
    return this.formulas[index]?.source;
  }

  /** KaTeX's nodes for a formula; its source text when KaTeX fails outright. */
  nodes(index: number, document: Document): Node | undefined {
    const formula = this.formulas[index];
    if (!formula) return undefined;
    const key = (formula.display ? 'D' : 'I') + formula.tex;
    let template = this.rendered.get(key);
    if (template === undefined) {
      const html = renderFormula(formula.tex, formula.display);
      template = html === null ? null : document.createElement('template');
      if (template) template.innerHTML = html!;
      this.rendered.set(key, template);
    }
    return template ? template.content.cloneNode(true) : document.createTextNode(formula.source);
  }

  /** Forgets every formula (the numbering starts again) and every drawing. */
  clear(): void {
    this.ids.clear();
    this.formulas = [];
    this.rendered.clear();
  }

  /** The place holder of a formula (`source` as written, `tex` inside its delimiters). */
  hold(source: string, tex: string, display: boolean): string {
    const key = (display ? 'D' : 'I') + source;
    let index = this.ids.get(key);
    if (index === undefined) {
      index = this.formulas.length;
      this.formulas.push({ source, tex: tex.trim(), display });
      this.ids.set(key, index);
    }
    return placeholder(MATH_OPEN, index);
  }
}
