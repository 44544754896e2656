/*
 * Checks three steps of the deck reading on hand-written XML: the slide order, the text of a
 * slide's formula shapes, and the handing of those texts to pptxtojson's elements. No archive is
 * built, since `fakeZip` answers from a record of part names and texts. Slides are parsed with
 * `DOMParser`, so the tests need a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { formulaShapes, slidesInOrder, withFormulas } from './pptxReader';
import type { ZipEntries } from './zipEntries';

/**
 * An XML parser rejects undeclared prefixes. The `r` address also has to match the reader's own
 * constant, because `slidesInOrder` looks the attribute up by namespace.
 */
const P = 'xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"'
  + ' xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
const MC = 'xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:a14="http://schemas.microsoft.com/office/drawing/2010/main"'
  + ' xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"';

function fakeZip(files: Record<string, string>): ZipEntries {
  // An absent part reads as null rather than throwing; `slidesInOrder` relies on that for a deck
  // without relationships.
  return { names: Object.keys(files), text: async (name) => files[name] ?? null };
}

function presentation(ids: string[]): string {
  // Each entry carries two ids, such as `id="256"` and `r:id="rId3"`; only the second leads to a
  // relationship.
  return `<p:presentation ${P}><p:sldIdLst>${ids.map((id, index) => `<p:sldId id="${256 + index}" r:id="${id}"/>`).join('')}</p:sldIdLst></p:presentation>`;
}

function relationships(targets: Record<string, string>): string {
  return `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${Object.entries(targets)
    .map(([id, target]) => `<Relationship Id="${id}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="${target}"/>`).join('')}</Relationships>`;
}

describe('slidesInOrder', () => {
  // Columns: label, `r:id`s in list order, targets by id, parts in the archive, expected order.
  // Targets resolve from `ppt/`: in `../ppt/slides/a.xml` the `..` drops `ppt` and the next piece
  // puts it back, giving `ppt/slides/a.xml`.
  it.each<[string, string[], Record<string, string>, string[], string[]]>([
    ['the slide list, not the file names', ['rId3', 'rId1', 'rId2'], { rId1: 'slides/slide1.xml', rId2: 'slides/slide2.xml', rId3: 'slides/slide3.xml' },
      ['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml', 'ppt/slides/slide3.xml'], ['ppt/slides/slide3.xml', 'ppt/slides/slide1.xml', 'ppt/slides/slide2.xml']],
    ['absolute and climbing targets', ['rId1', 'rId2'], { rId1: '/ppt/slides/b.xml', rId2: '../ppt/slides/a.xml' },
      ['ppt/slides/a.xml', 'ppt/slides/b.xml'], ['ppt/slides/b.xml', 'ppt/slides/a.xml']],
    ['entries whose part is missing left out', ['rId1', 'rId9', 'rId2'], { rId1: 'slides/slide1.xml', rId2: 'slides/slide2.xml', rId9: 'slides/gone.xml' },
      ['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml'], ['ppt/slides/slide1.xml', 'ppt/slides/slide2.xml']],
    ['a list without slides', [], {}, ['ppt/slides/slide1.xml'], []],
  ])('%s', async (_label, ids, targets, parts, order) => {
    const files: Record<string, string> = { 'ppt/presentation.xml': presentation(ids), 'ppt/_rels/presentation.xml.rels': relationships(targets) };
    // Only the part's name matters here; `slidesInOrder` does not read the slides themselves.
    for (const part of parts) files[part] = '<p:sld/>';
    expect(await slidesInOrder(fakeZip(files))).toEqual(order);
  });
});

const slide = (tree: string) => new DOMParser().parseFromString(`<p:sld ${P} ${MC}><p:cSld><p:spTree>${tree}</p:spTree></p:cSld></p:sld>`, 'application/xml');
const run = (text: string) => `<a:r><a:t>${text}</a:t></a:r>`;
/**
 * The Fallback holds `p:spPr`, not `grpSpPr`, which is how `formulaShapes` tells a shape from a
 * group.
 */
const mathShape = (paragraphs: string) => `<mc:AlternateContent><mc:Choice Requires="a14"><p:sp><p:txBody><a:bodyPr/>${paragraphs}</p:txBody></p:sp></mc:Choice>`
  + '<mc:Fallback><p:sp><p:spPr/></p:sp></mc:Fallback></mc:AlternateContent>';
const fraction = '<a14:m><m:oMath><m:f><m:num><m:r><m:t>1</m:t></m:r></m:num><m:den><m:r><m:t>n</m:t></m:r></m:den></m:f></m:oMath></a14:m>';

describe('formulaShapes', () => {
  it('gives each formula shape\'s paragraphs with the formula where it stands, and skips groups and plain shapes', () => {
    const groupInFallback = '<mc:AlternateContent><mc:Choice Requires="a14"><p:grpSp/></mc:Choice><mc:Fallback><p:grpSpPr><a:xfrm/></p:grpSpPr></mc:Fallback></mc:AlternateContent>';
    const xml = slide(`<p:sp><p:txBody><a:p>${run('Plain')}</a:p></p:txBody></p:sp>${groupInFallback}`
      + mathShape(`<a:p>${run('The mean is ')}${fraction}${run('.')}</a:p><a:p>${run('Second')}<a:br/>${run('line')}</a:p>`)
      + `<p:grpSp>${mathShape(`<a:p>${fraction}</a:p>`)}</p:grpSp>`);
    // The `a:br` closes a line, so the second paragraph yields two entries. The shape inside
    // `p:grpSp` is found too, because the search covers all descendants in document order.
    expect(formulaShapes(xml)).toEqual([['The mean is 1/n.', 'Second', 'line'], ['1/n']]);
  });
});

describe('withFormulas', () => {
  it('gives the formula shapes, in groups too, the paragraphs in order; without a reading, their markup\'s text', () => {
    // Readings are used up front to back, descending into groups: the first shape takes `1/n`, the
    // grouped one `a^2`, and the third finds none left and falls back to its HTML, with the
    // non-breaking space folded.
    const elements = withFormulas([
      { type: 'math', text: '<p><span>The&nbsp;mean</span></p>' },
      { type: 'group', elements: [{ type: 'text', content: '<p>x</p>' }, { type: 'math', text: '' }] },
      { type: 'math', text: '<p>Only&nbsp;<b>markup</b></p>' },
    ], [['The mean is 1/n.'], ['a^2']]);
    expect(elements).toEqual([
      { type: 'math', text: '<p><span>The&nbsp;mean</span></p>', paragraphs: ['The mean is 1/n.'] },
      { type: 'group', elements: [{ type: 'text', content: '<p>x</p>' }, { type: 'math', text: '', paragraphs: ['a^2'] }] },
      { type: 'math', text: '<p>Only&nbsp;<b>markup</b></p>', paragraphs: ['Only markup'] },
    ]);
  });
});
