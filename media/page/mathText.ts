// Office math (OMML, the m: elements of a slide's formula) as linear text a reader can follow:
// fractions as a/b, scripts as x_i and x^2, sums and integrals with their limits, accents as
// combining marks, roots with √, brackets as they are written.

const COMBINING_ACCENTS: Record<string, string> = {
  '\u0302': '\u0302', '^': '\u0302', 'ˆ': '\u0302',
  '\u0305': '\u0305', '‾': '\u0305', '¯': '\u0305', '\u0304': '\u0304',
  '\u0307': '\u0307', '˙': '\u0307', '\u0308': '\u0308', '¨': '\u0308',
  '\u0303': '\u0303', '~': '\u0303', '˜': '\u0303',
  '\u20d7': '\u20d7', '→': '\u20d7', '\u030c': '\u030c', 'ˇ': '\u030c',
};

const children = (element: Element) => Array.from(element.children);
const child = (element: Element, name: string) => children(element).find((each) => each.localName === name) ?? null;
/** A property of the element's <m:xxxPr>, as its m:val. */
function property(element: Element, name: string): string | null {
  const properties = children(element).find((each) => each.localName.endsWith('Pr'));
  const found = properties ? child(properties, name) : null;
  if (!found) return null;
  return found.getAttributeNS(found.namespaceURI, 'val') ?? found.getAttribute('m:val') ?? found.getAttribute('val');
}

/** A script or fraction part in brackets when it is more than one letter, number or name. */
function group(text: string): string {
  return /^[\p{L}\p{N}.]*$/u.test(text) || /^\(.*\)$/u.test(text) ? text : `(${text})`;
}

function part(element: Element, name: string): string {
  const found = child(element, name);
  return found ? linear(found) : '';
}

function scripts(sub: string, sup: string): string {
  return (sub ? `_${group(sub)}` : '') + (sup ? `^${group(sup)}` : '');
}

/** The linear text of one OMML element and what it holds. */
export function linear(element: Element): string {
  switch (element.localName) {
    case 't':
      return element.textContent ?? '';
    case 'f':
      return `${group(part(element, 'num'))}/${group(part(element, 'den'))}`;
    case 'sSub':
      return part(element, 'e') + scripts(part(element, 'sub'), '');
    case 'sSup':
      return part(element, 'e') + scripts('', part(element, 'sup'));
    case 'sSubSup':
      return part(element, 'e') + scripts(part(element, 'sub'), part(element, 'sup'));
    case 'sPre':
      return scripts(part(element, 'sub'), part(element, 'sup')) + part(element, 'e');
    case 'nary':
      return `${property(element, 'chr') ?? '∫'}${scripts(part(element, 'sub'), part(element, 'sup'))} ${part(element, 'e')}`;
    case 'acc': {
      const base = part(element, 'e');
      const accent = COMBINING_ACCENTS[property(element, 'chr') ?? '\u0302'] ?? property(element, 'chr') ?? '';
      return `${Array.from(base).length === 1 ? base : `(${base})`}${accent}`;
    }
    case 'bar': {
      const base = part(element, 'e');
      const mark = property(element, 'pos') === 'top' ? '\u0305' : '\u0332';
      return `${Array.from(base).length === 1 ? base : `(${base})`}${mark}`;
    }
    case 'rad': {
      const degree = part(element, 'deg');
      const sign = degree === '' ? '√' : degree === '3' ? '∛' : degree === '4' ? '∜' : `${degree}√`;
      return `${sign}${group(part(element, 'e'))}`;
    }
    case 'd': {
      const open = property(element, 'begChr') ?? '(';
      const close = property(element, 'endChr') ?? ')';
      const separator = property(element, 'sepChr') ?? '|';
      return `${open}${children(element).filter((each) => each.localName === 'e').map(linear).join(separator)}${close}`;
    }
    case 'func': {
      const argument = part(element, 'e');
      return `${part(element, 'fName')}${/^[([{|]/u.test(argument) ? '' : ' '}${argument}`;
    }
    case 'limLow':
      return `${part(element, 'e')}_${group(part(element, 'lim'))}`;
    case 'limUpp':
      return `${part(element, 'e')}^${group(part(element, 'lim'))}`;
    case 'm':
      return `[${children(element).filter((each) => each.localName === 'mr')
        .map((row) => children(row).filter((each) => each.localName === 'e').map(linear).join(', ')).join('; ')}]`;
    case 'eqArr':
      return children(element).filter((each) => each.localName === 'e').map(linear).join('; ');
    case 'oMathPara':
      return children(element).filter((each) => each.localName === 'oMath').map(linear).join('  ');
    default:
      // Properties say how to draw, not what is written.
      if (element.localName.endsWith('Pr')) return '';
      return children(element).map(linear).join('');
  }
}

/** The linear text of the first formula (m:oMathPara or m:oMath) at or under the element. */
export function formulaText(element: Element): string {
  const formula = element.localName === 'oMathPara' || element.localName === 'oMath' ? element
    : Array.from(element.getElementsByTagNameNS('*', 'oMathPara'))[0] ?? Array.from(element.getElementsByTagNameNS('*', 'oMath'))[0];
  return formula ? linear(formula).trim() : '';
}
