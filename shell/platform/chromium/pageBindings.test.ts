/*
 * Pins down how a page's JSON text becomes rectangles, or null for the whole report.
 */
import { describe, expect, it } from 'vitest';
import { dragRegionsFrom } from './pageBindings';

describe('the drag areas a page reports', () => {
  it('are taken as rectangles', () => {
    expect(dragRegionsFrom('[{"x":0,"y":0,"width":219,"height":32}]')).toEqual([{ x: 0, y: 0, width: 219, height: 32 }]);
    // An empty list is truthy, so pageReport still passes it to the window; null is dropped.
    expect(dragRegionsFrom('[]')).toEqual([]);
  });

  // 65 areas is one past the limit of 64, 1e9 exceeds the bound of 32768, and 42 is refused before
  // parsing.
  it.each([
    ['not JSON', '[{'],
    ['not a list', '{"x":0}'],
    ['a missing field', '[{"x":0,"y":0,"width":10}]'],
    ['a text for a number', '[{"x":"0","y":0,"width":10,"height":10}]'],
    ['a coordinate beyond any screen', '[{"x":0,"y":0,"width":1e9,"height":10}]'],
    ['too many of them', JSON.stringify(Array.from({ length: 65 }, () => ({ x: 0, y: 0, width: 1, height: 1 })))],
    ['no text at all', 42],
  ])('are refused with %s', (_name, text) => {
    expect(dragRegionsFrom(text)).toBeNull();
  });
});
