// Models write TeX with \( \) and \[ \] as often as with dollar signs; everything becomes
// dollar-delimited so that one pair of rules finds the formulas. Display formulas are put on
// one line, so that the line-based Markdown rules cannot tear them apart.

const collapse = (tex: string): string => tex.replace(/\s+/g, ' ').trim();

export function normalizeMathDelimiters(text: string): string {
  return text
    .replace(/\\\[([\s\S]*?)\\\]/g, (_match, tex: string) => `\\[ ${collapse(tex)} \\]`)
    .replace(/\$\$\s*([\s\S]*?)\s*\$\$/g, (_match, tex: string) => `$$ ${collapse(tex)} $$`)
    .replace(/\\\(|\\\)/g, '$')
    .replace(/\\\[|\\\]/g, '$$$$');
}
