// Formulas and code blocks are taken out of the text before the Markdown renderer and the
// sanitiser see it, and put back afterwards: Markdown must not read TeX (\\, \{, *, quotes),
// and highlighted code is our own markup. A place holder is a run of private-use characters
// that neither Markdown, the highlighter nor the sanitiser changes.

export const MATH_OPEN = '\uE000';
export const MATH_CLOSE = '\uE001';
export const CODE_OPEN = '\uE002';
export const CODE_CLOSE = '\uE003';
/** Stands for "|" inside a formula while a table's rows are split into cells. */
export const FORMULA_PIPE = '\uE004';
const DIGIT_ZERO = 0xe010;

/** Finds place holders; group 1 is the opening mark, group 2 the encoded index. */
export const PLACEHOLDER = /([\uE000\uE002])([\uE010-\uE01F]+)[\uE001\uE003]/g;
const RESERVED = /[\uE000-\uE01F]/g;
const HAS_RESERVED = /[\uE000-\uE01F]/;
/** What answer text must lose or have rewritten: our marks, carriage returns and NUL. */
export const NEEDS_CLEANING = /[\uE000-\uE01F\r\0]/;

export function placeholder(open: string, index: number): string {
  let digits = '';
  do {
    digits = String.fromCharCode(DIGIT_ZERO + (index & 15)) + digits;
    index >>>= 4;
  } while (index > 0);
  return open + digits + (open === MATH_OPEN ? MATH_CLOSE : CODE_CLOSE);
}

export function placeholderIndex(digits: string): number {
  let index = 0;
  for (let i = 0; i < digits.length; i++) index = index * 16 + (digits.charCodeAt(i) - DIGIT_ZERO);
  return index;
}

/** Answer text can never bring place holders of its own. */
export function stripReserved(text: string): string {
  return HAS_RESERVED.test(text) ? text.replace(RESERVED, '') : text;
}

export function hasPlaceholder(text: string): boolean {
  return text.includes(MATH_OPEN) || text.includes(CODE_OPEN);
}
