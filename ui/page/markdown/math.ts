// Formulas: found in the text, held out of the Markdown renderer, drawn by KaTeX afterwards.
// A formula keeps its place-holder number for the renderer's lifetime, so an unchanged formula
// gives unchanged text around it (and cache hits for the code blocks and blocks holding it).
import katex from 'katex';
import { escapeHtml } from './html';
import { LruCache } from './lru';
import { MATH_OPEN, placeholder } from './placeholders';

const DISPLAY_MATH = /\$\$([^$]+?)\$\$/g;
const INLINE_MATH = /\$([^$\n]+?)\$/g;
const MAX_FORMULAS = 20_000;

interface Formula {
  /** The text as it stood in the answer, dollar signs included. */
  readonly source: string;
  readonly tex: string;
  readonly display: boolean;
  html?: string;
}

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
  private readonly rendered = new LruCache<string, string | null>(4000);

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

  /** The text with display formulas, then inline formulas, replaced by place holders. */
  protect(text: string): string {
    if (!text.includes('$')) return text;
    return text
      .replace(DISPLAY_MATH, (source, tex: string) => this.hold(source, tex, true))
      .replace(INLINE_MATH, (source, tex: string) => this.hold(source, tex, false));
  }

  source(index: number): string | undefined {
    return this.formulas[index]?.source;
  }

  /** KaTeX's markup for a formula; its escaped source text when KaTeX fails outright. */
  html(index: number): string | undefined {
    const formula = this.formulas[index];
    if (!formula) return undefined;
    if (formula.html === undefined) {
      const key = (formula.display ? 'D' : 'I') + formula.tex;
      let html = this.rendered.get(key);
      if (html === undefined) {
        html = renderFormula(formula.tex, formula.display);
        this.rendered.set(key, html);
      }
      formula.html = html ?? escapeHtml(formula.source);
    }
    return formula.html;
  }

  private hold(source: string, tex: string, display: boolean): string {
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
