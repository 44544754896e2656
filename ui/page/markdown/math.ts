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

// KaTeX's nodes of a formula, drawn once; each use takes a copy of them, which is far cheaper
// than drawing it again (most of an answer's elements are inside formulas). KaTeX builds the
// nodes itself: writing its markup out and parsing it back took twice as long.
const DRAWINGS = 2000;

export function drawFormula(tex: string, display: boolean, document: Document): DocumentFragment | null {
  try {
    const holder = document.createElement('span');
    katex.render(tex, holder, { displayMode: display, throwOnError: false, strict: false });
    const drawing = document.createDocumentFragment();
    if (display) {
      const block = document.createElement('span');
      block.className = 'math-display';
      block.append(...holder.childNodes);
      drawing.append(block);
    } else {
      drawing.append(...holder.childNodes);
    }
    return drawing;
  } catch (error) {
    console.warn(display ? '块级数学公式渲染失败:' : '行内数学公式渲染失败:', error);
    return null;
  }
}

export class FormulaTable {
  private readonly ids = new Map<string, number>();
  private formulas: Formula[] = [];
  private readonly drawn = new LruCache<string, DocumentFragment | null>(DRAWINGS);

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
    let drawing = this.drawn.get(key);
    if (drawing === undefined || (drawing && drawing.ownerDocument !== document)) {
      drawing = drawFormula(formula.tex, formula.display, document);
      this.drawn.set(key, drawing);
    }
    return drawing ? drawing.cloneNode(true) : document.createTextNode(formula.source);
  }

  /** Forgets every formula (the numbering starts again) and every drawing. */
  clear(): void {
    this.ids.clear();
    this.formulas = [];
    this.drawn.clear();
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
