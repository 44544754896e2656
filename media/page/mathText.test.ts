/*
 * Checks the linear text made from small OMML fragments, parsed as real XML so that prefixes and
 * namespaces resolve as they do in a slide. Most cases hand formulaText the m:oMath element
 * itself; the last one makes it search below a wrapper.
 */
import { describe, expect, it } from 'vitest';
import { formulaText } from './mathText';

const M = 'http://schemas.openxmlformats.org/officeDocument/2006/math';
const run = (text: string) => `<m:r><m:t>${text}</m:t></m:r>`;
const formula = (inner: string) => new DOMParser().parseFromString(`<m:oMath xmlns:m="${M}">${inner}</m:oMath>`, 'application/xml').documentElement;

describe('formulaText', () => {
  // Brackets appear only where a part is more than letters, digits and dots: the limit i=1 becomes
  // (i=1) while n stays bare. Rows without m:chr exercise the defaults, ∫ for m:nary and the
  // combining hat for m:acc. An empty m:deg gives the plain √, and a degree of 3 gives ∛.
  it.each([
    ['runs as written', run('a') + run('+') + run('b'), 'a+b'],
    ['a fraction of single letters', `<m:f><m:fPr><m:type m:val="bar"/></m:fPr><m:num>${run('1')}</m:num><m:den>${run('n')}</m:den></m:f>`, '1/n'],
    ['a fraction of sums, bracketed', `<m:f><m:num>${run('a+b')}</m:num><m:den>${run('2')}</m:den></m:f>`, '(a+b)/2'],
    ['scripts', `<m:sSubSup><m:e>${run('x')}</m:e><m:sub>${run('i')}</m:sub><m:sup>${run('2')}</m:sup></m:sSubSup>`, 'x_i^2'],
    ['a sum with its limits', `<m:nary><m:naryPr><m:chr m:val="∑"/></m:naryPr><m:sub>${run('i=1')}</m:sub><m:sup>${run('n')}</m:sup><m:e>${run('x')}</m:e></m:nary>`, '∑_(i=1)^n x'],
    ['an integral, the default sign', `<m:nary><m:sub>${run('0')}</m:sub><m:sup>${run('1')}</m:sup><m:e>${run('f')}</m:e></m:nary>`, '∫_0^1 f'],
    ['an overline accent', `<m:acc><m:accPr><m:chr m:val="‾"/></m:accPr><m:e>${run('x')}</m:e></m:acc>`, 'x\u0305'],
    ['a hat, the default accent', `<m:acc><m:e>${run('y')}</m:e></m:acc>`, 'y\u0302'],
    ['a square and a cube root', `<m:rad><m:radPr><m:degHide m:val="1"/></m:radPr><m:deg/><m:e>${run('2')}</m:e></m:rad><m:rad><m:deg>${run('3')}</m:deg><m:e>${run('x+1')}</m:e></m:rad>`, '√2∛(x+1)'],
    ['brackets with their own characters', `<m:d><m:dPr><m:begChr m:val="["/><m:endChr m:val="]"/><m:sepChr m:val=","/></m:dPr><m:e>${run('a')}</m:e><m:e>${run('b')}</m:e></m:d>`, '[a,b]'],
    ['a function', `<m:func><m:fName>${run('sin')}</m:fName><m:e>${run('x')}</m:e></m:func>`, 'sin x'],
    ['a matrix', `<m:m><m:mr><m:e>${run('1')}</m:e><m:e>${run('0')}</m:e></m:mr><m:mr><m:e>${run('0')}</m:e><m:e>${run('1')}</m:e></m:mr></m:m>`, '[1, 0; 0, 1]'],
    ['a limit', `<m:limLow><m:e>${run('lim')}</m:e><m:lim>${run('n→∞')}</m:lim></m:limLow>`, 'lim_(n→∞)'],
  ])('%s', (_label, inner, text) => {
    expect(formulaText(formula(inner))).toBe(text);
  });

  it('finds the formula inside a paragraph of a slide', () => {
    // The root is neither m:oMathPara nor m:oMath, so the search by local name finds the
    // m:oMathPara inside. E=m stays unbracketed because it is a run beside the m:sSup, not a
    // script or fraction part.
    const paragraph = new DOMParser().parseFromString(`<a14:m xmlns:a14="urn:a14"><m:oMathPara xmlns:m="${M}"><m:oMath>${run('E=m')}<m:sSup><m:e>${run('c')}</m:e><m:sup>${run('2')}</m:sup></m:sSup></m:oMath></m:oMathPara></a14:m>`, 'application/xml').documentElement;
    expect(formulaText(paragraph)).toBe('E=mc^2');
  });
});
