/*
 * Checks which link addresses may be opened outside the page, by building detached anchors, HTML
 * or SVG, and comparing the returned address or null.
 */
import { describe, expect, it } from 'vitest';
import { externalLinkTarget } from './linkTarget';

/**
 * Relative and fragment addresses resolve against this, so they share its origin and give null.
 */
const BASE = 'https://tavik-v.invalid/index.html';

function link(href: string | null, xlink = false): Element {
  const element = xlink
    ? document.createElementNS('http://www.w3.org/2000/svg', 'a')
    : document.createElement('a');
  if (href !== null) {
    // The qualified name is `xlink:href`, so `getAttribute('href')` finds nothing and the
    // namespace lookup is what gets exercised.
    if (xlink) element.setAttributeNS('http://www.w3.org/1999/xlink', 'xlink:href', href);
    else element.setAttribute('href', href);
  }
  return element;
}

describe('externalLinkTarget', () => {
  it.each<[string, string | null, string | null]>([
    ['a web address', 'https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['a plain http address', 'http://example.com', 'http://example.com/'],
    ['a mail address', 'mailto:someone@example.com', 'mailto:someone@example.com'],
    ['a fragment that would switch the layout', '#floating', null],
    ['a relative link into the app', 'other.html', null],
    ['a script address', 'javascript:alert(1)', null],
    ['a file address', 'file:///etc/passwd', null],
    ['a data address', 'data:text/html,x', null],
    ['no address at all', null, null],
  ])('%s', (_case, href, expected) => {
    expect(externalLinkTarget(link(href), BASE)).toBe(expected);
  });

  it('reads the xlink address of an SVG link', () => {
    expect(externalLinkTarget(link('https://example.com/svg', true), BASE)).toBe('https://example.com/svg');
  });
});
