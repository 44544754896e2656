/*
 * Checks how a slide deck becomes pictures without rasterising anything. A fake 2D context with
 * fixed character widths records each text drawn, so layout is compared as exact text, position,
 * font and colour. The first suites call the layout, wrapping, HTML and thinning functions
 * directly. The suite for the whole conversion replaces the canvas prototype's methods so that a
 * picture's bytes are the texts drawn on its canvas, and passes in a fake reader in place of real
 * parsing. Data then runs from made-up slides through hiding, thinning and drawing to data URLs
 * that can be predicted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ALL_SLIDES_HIDDEN_TEXT, compressPptImages, convertSlideToImage, extractParagraphsFromHtml, extractTextFromHtml, processPptToImages, renderSlideContent, thinnedPositions,
  validatePptFile, wrapText,
} from './pptToImages';
import type { PptSlide } from './pptxReader';

const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const PPT = 'application/vnd.ms-powerpoint';

interface Drawn {
  text: string;
  x: number;
  y: number;
  font: string;
  color: string;
}

/** A 2D context that measures every character as wide as the font size and records the text drawn. */
function recordingContext(options: { failOnFirstText?: boolean } = {}) {
  // Shared with the caller: the returned array fills as the code under test draws, so it is read
  // after the drawing call.
  const drawn: Drawn[] = [];
  let failed = false;
  // The methods read `context.font` from this same object, so a font the drawing code assigns
  // takes effect on the next measurement, as on a real context.
  const context = {
    font: '10px sans-serif',
    fillStyle: '#000000',
    textAlign: 'start',
    textBaseline: 'alphabetic',
    measureText(text: string) {
      // `parseInt` takes the leading number of the font string: at '24px Arial, sans-serif' the
      // text 'Hello' is 5 * 24 = 120 px wide. `Array.from` counts code points, so a surrogate pair
      // is one character.
      return { width: Array.from(text).length * parseInt(context.font, 10) };
    },
    fillText(text: string, x: number, y: number) {
      // Throws once only. The failure message is drawn through this same method, so a lasting
      // failure would hide the text that the failure test looks for.
      if (options.failOnFirstText && !failed) {
        failed = true;
        throw new Error('font engine stopped');
      }
      // Font and colour are copied at the moment of the call, because the drawing code changes
      // them between texts.
      drawn.push({ text, x, y, font: context.font, color: String(context.fillStyle) });
    },
    fillRect() {},
  };
  return { context: context as unknown as CanvasRenderingContext2D, drawn };
}

/**
 * Written out here instead of imported, so a change of the drawing code's font or colour shows up
 * as a failing layout case.
 */
const TEXT = { font: '24px Arial, sans-serif', color: '#333333' };
const NOTE = { font: '20px Arial, sans-serif', color: '#666666' };
/**
 * The x of 50 is the left margin, the same for each line; only y tells how far the layout has
 * moved down.
 */
const line = (text: string, y: number, style: { font: string; color: string }): Drawn => ({ text, x: 50, y, ...style });

describe('slide layout', () => {
  // A line moves y down by 40, and each element adds a gap of 10 even when it has no text. Two
  // one-line boxes therefore start at 50 and 50 + 40 + 10 = 100, and two pictures push the notes
  // heading to 50 + 2 * 10 = 70. In the case with a table, the table first passes as an empty
  // element, which puts 'After' at 110; its rows follow in a second pass from 160.
  it.each<[string, PptSlide, Drawn[]]>([
    ['two text boxes of one line', { elements: [{ content: '<p>Hello</p>' }, { content: '<p><span>World</span></p>' }] },
      [line('Hello', 50, TEXT), line('World', 100, TEXT)]],
    ['pictures only, with notes', { elements: [{}, {}], note: 'Speak slowly' },
      [line('备注:', 70, NOTE), line('Speak slowly', 110, NOTE)]],
    ['nothing at all', {}, [line('空白幻灯片', 50, NOTE)]],
    ['no own shapes, text on the layout', { elements: [], layoutElements: [{ content: '<p>Layout title</p>' }] },
      [line('Layout title', 50, TEXT)]],
    ['own shapes without text: the layout is not used', { elements: [{}], layoutElements: [{ content: '<p>Layout</p>' }] },
      [line('空白幻灯片', 60, NOTE)]],
    ['each paragraph and list item of a shape on a line of its own',
      { elements: [{ content: '<p>Ship 2.0</p><ul><li><p>Double the users</p><ul><li><p>in Europe</p></li></ul></li></ul><p>Last<br>line</p>' }] },
      [line('Ship 2.0', 50, TEXT), line('Double the users', 90, TEXT), line('in Europe', 130, TEXT), line('Last', 170, TEXT), line('line', 210, TEXT)]],
    ['a table row by row after the other text, its cells apart, empty cells and rows left out',
      { elements: [{ content: '<p>Title</p>' }, {
        type: 'table', data: [[{ text: '<p>Region</p>' }, { text: '' }, { text: '<p>Users</p>' }], [{ text: '<p> </p>' }], [{ text: '<p>Europe</p>' }, { text: '<p>1200</p>' }]],
      }, { content: '<p>After</p>' }] },
      [line('Title', 50, TEXT), line('After', 110, TEXT), line('Region    Users', 160, TEXT), line('Europe    1200', 200, TEXT)]],
    ['a table alone keeps the notes away', { elements: [{ type: 'table', data: [[{ text: '<p>Only cell</p>' }]] }], note: 'Hidden' },
      [line('Only cell', 60, TEXT)]],
    ['a note of two paragraphs on two lines', { elements: [], note: 'First\nSecond' },
      [line('备注:', 50, NOTE), line('First', 90, NOTE), line('Second', 130, NOTE)]],
    ['a plain text before the HTML body, blank texts skipped', { elements: [{ text: 'Plain', content: '<p>not this</p>' }, { content: '<p> </p>' }, { content: '<p>Third</p>' }] },
      [line('Plain', 50, TEXT), line('Third', 110, TEXT)]],
    ['the shapes of a group and of a group inside it, in their place', { elements: [{ content: '<p>Before</p>' }, {
      type: 'group', elements: [{ content: '<p>Grouped</p>' }, { type: 'group', elements: [{ content: '<p>Nested</p>' }, {}] }],
    }, { content: '<p>After</p>' }] },
      [line('Before', 50, TEXT), line('Grouped', 100, TEXT), line('Nested', 150, TEXT), line('After', 210, TEXT)]],
    ['a group of the layout when the slide has no shapes', { layoutElements: [{ type: 'group', elements: [{ content: '<p>Logo text</p>' }] }] },
      [line('Logo text', 50, TEXT)]],
    ['a formula\'s shape by the reader\'s own paragraphs, not its markup',
      { elements: [{ type: 'math', text: '<p style="text-align: left;"><span>The&nbsp;mean&nbsp;is&nbsp;.</span></p>', paragraphs: ['The mean is x\u0305=1/n∑x_i.'] }] },
      [line('The mean is x\u0305=1/n∑x_i.', 50, TEXT)]],
    ['a formula\'s markup without the reader\'s reading, as text', { elements: [{ type: 'math', text: '<p><span>The&nbsp;mean&nbsp;is&nbsp;.</span></p>' }] },
      [line('The mean is .', 50, TEXT)]],
  ])('%s', (_label, slide, expected) => {
    const { context, drawn } = recordingContext();
    renderSlideContent(context, slide, 1280, 720);
    // Whole records in drawing order are compared, so an extra, missing or reordered text fails as
    // surely as a wrong position.
    expect(drawn).toEqual(expected);
  });

  it('a line of Chinese prose wraps between characters, and every character reaches the picture', () => {
    // The sentence has 48 characters, so three of them make 144: two full lines of 49 and a last
    // one of 46.
    const prose = '这是一段没有空格的中文说明文字，用来检查幻灯片上的长句是否会在右边界之前换行，而不是被画布裁掉。'.repeat(3);
    const { context, drawn } = recordingContext();
    renderSlideContent(context, { elements: [{ content: `<p>${prose}</p>` }] }, 1280, 720);
    // 1,180 px at 24 px per character: 49 characters per line.
    const count = Array.from(prose).length;
    // Guards the sample itself: text that filled fewer than three lines would prove little about
    // repeated wrapping.
    expect(count).toBeGreaterThan(2 * 49);
    const full = Math.floor(count / 49);
    // `filter(Boolean)` drops a remainder of 0, so the expectation also holds should the prose be
    // an exact multiple of 49 long.
    expect(drawn.map((item) => Array.from(item.text).length)).toEqual([...Array(full).fill(49), count - 49 * full].filter(Boolean));
    expect(drawn.map((item) => item.y)).toEqual(drawn.map((_, index) => 50 + 40 * index));
    // Joining with nothing between the lines shows that wrapping neither lost, doubled nor
    // inserted a character.
    expect(drawn.map((item) => item.text).join('')).toBe(prose);
  });

  it('a failure while drawing leaves the red failure text on the slide', () => {
    const { context, drawn } = recordingContext({ failOnFirstText: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderSlideContent(context, { elements: [{ content: '<p>Hello</p>' }] }, 1280, 720);
    // The first text throws before y advances, so the failure text starts at the top margin of 50
    // and its reason stands one line lower, at 90.
    expect(drawn).toEqual([
      { text: '幻灯片内容解析失败', x: 50, y: 50, font: '24px Arial, sans-serif', color: '#ff0000' },
      { text: '错误: font engine stopped', x: 50, y: 90, font: '24px Arial, sans-serif', color: '#ff0000' },
    ]);
    expect(console.error).toHaveBeenCalledWith('渲染幻灯片内容时出错:', expect.any(Error));
    vi.restoreAllMocks();
  });
});

describe('wrapText', () => {
  // One context serves all the cases, which is fine because wrapping only measures; nothing here
  // looks at what was drawn.
  const { context } = recordingContext();
  // At 10 px a character a width of 50 holds exactly five, so 'aa bb' just fits. At 40 the long
  // word is cut into fours, and its remainder 'kl' still takes the following word: 'kl m' is 40
  // px.
  it.each([
    ['words fill a line up to the width', 'aa bb cc dd', 50, ['aa bb', 'cc dd']],
    ['a word that fits starts the next line whole', 'aaa bbbb', 60, ['aaa', 'bbbb']],
    ['a word wider than the line is broken by characters', 'ab cdefghijkl m', 40, ['ab', 'cdef', 'ghij', 'kl m']],
    ['an empty text is itself one line', '', 100, ['']],
  ])('%s', (_label, text, width, lines) => {
    context.font = '10px sans-serif';
    expect(wrapText(context, text, width)).toEqual(lines);
  });
});

describe('extractTextFromHtml', () => {
  it('gives the paragraphs of a text body, list items and breaks included, blank ones left out', () => {
    expect(extractParagraphsFromHtml('<p>a&nbsp; b</p><p> </p><ol><li><p>c</p></li></ol><p>d<br/>e</p>')).toEqual(['a b', 'c', 'd', 'e']);
    expect(extractParagraphsFromHtml('')).toEqual([]);
  });

  it.each([
    ['adjacent paragraphs and list items stay apart', '<p>One</p><p>Two</p><ul><li>Three</li></ul>', 'One Two Three'],
    ['runs of white space and non-breaking spaces fold', '<p>  a&nbsp;&nbsp;b \n\t c </p>', 'a b c'],
    ['an empty fragment', '', ''],
    ['entities are decoded', '<p>&lt;tag&gt; &amp; more</p>', '<tag> & more'],
  ])('%s', (_label, html, text) => {
    expect(extractTextFromHtml(html)).toBe(text);
  });

  it('loads and runs nothing from the fragment', async () => {
    const probe = vi.fn();
    // An inline handler or script finds a bare name on the global object, so the probe has to live
    // there to be reachable from the fragment.
    (globalThis as Record<string, unknown>).slideProbe = probe;
    const text = extractTextFromHtml('<img src="x" onerror="slideProbe()"><script>slideProbe()</script><p>Safe</p>');
    // An image's error event comes later, not during the call; without this wait the probe would
    // look unused too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(probe).not.toHaveBeenCalled();
    expect(text).toContain('Safe');
    delete (globalThis as Record<string, unknown>).slideProbe;
  });
});

describe('thinning a long deck', () => {
  // For 41 slides the 38 middle picks are spread over 39 places. Pick 18 rounds 18 * 38 / 37 =
  // 18.49 down to 18 and pick 19 rounds 19.51 up to 20, so place 19 is skipped and slide 21 is the
  // one left out.
  it.each([
    [41, [...Array.from({ length: 20 }, (_, i) => i + 1), ...Array.from({ length: 20 }, (_, i) => i + 22)]],
    [78, [1, 2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28, 30, 32, 34, 36, 38, 41, 43, 45, 47, 49, 51, 53, 55, 57, 59, 61, 63, 65, 67, 69, 71, 73, 75, 77, 78]],
    [100, [1, 2, 5, 7, 10, 12, 15, 18, 20, 23, 26, 28, 31, 33, 36, 39, 41, 44, 47, 49, 52, 54, 57, 60, 62, 65, 68, 70, 73, 75, 78, 81, 83, 86, 89, 91, 94, 96, 99, 100]],
    [200, [1, 2, 7, 13, 18, 23, 29, 34, 39, 45, 50, 55, 61, 66, 71, 77, 82, 87, 93, 98, 103, 108, 114, 119, 124, 130, 135, 140, 146, 151, 156, 162, 167, 172, 178, 183, 188, 194, 199, 200]],
  ])('%i slides keep the slides %j', (count, slides) => {
    const images = Array.from({ length: count }, (_, index) => `slide ${index + 1}`);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const kept = compressPptImages(images);
    expect(kept).toEqual(slides.map((slide) => `slide ${slide}`));
    // The picks reach into the last stretch of the middle, not only its front.
    const gaps = slides.slice(1).map((slide, index) => slide - slides[index]);
    // An even spread has steps of about (count - 2) / 38; the extra 1 allows for rounding. For 200
    // slides the bound is 6 + 1 = 7, and picks bunched at the front would leave a far wider gap at
    // the end.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(Math.ceil((count - 2) / 38) + 1);
    expect(console.log).toHaveBeenCalledWith('PPT智能压缩: ', count, '页 -> ', 40, '页');
    vi.restoreAllMocks();
  });

  // 40 is the limit itself and still keeps all; thinning begins at 41.
  it.each([[0, []], [1, [0]], [40, Array.from({ length: 40 }, (_, i) => i)]])('%i pictures are kept as they are', (count, positions) => {
    expect(thinnedPositions(count)).toEqual(positions);
  });
});

describe('processPptToImages', () => {
  // Links a canvas to its recording, so that the encoding stubs, which get only the canvas, can
  // find what was drawn on it.
  const drawnOn = new WeakMap<HTMLCanvasElement, Drawn[]>();
  // The data URL expected for a picture with these texts. `btoa` refuses characters above 255, so
  // the Chinese texts are first turned into UTF-8 bytes, one character per byte.
  const picture = (texts: string) => `data:image/jpeg;base64,${btoa(String.fromCharCode(...new TextEncoder().encode(texts)))}`;
  beforeEach(() => {
    // A `function`, not an arrow, because the stub needs the canvas it was called on as `this`.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
      const recording = recordingContext();
      drawnOn.set(this, recording.drawn);
      return recording.context as never;
    } as never);
    // jsdom encodes nothing: a picture's bytes are the texts drawn on it.
    vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation(function (this: HTMLCanvasElement, callback: BlobCallback, type?: string) {
      const texts = drawnOn.get(this)!.map((item) => item.text).join();
      // Answers in a later task, as a browser's encoder does, so code that expected the result at
      // once would fail here.
      setTimeout(() => callback(new Blob([texts], { type })), 0);
    });
    // Gives the same bytes as the `toBlob` stub, so the expected picture is the same whichever of
    // the two does the encoding.
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockImplementation(function (this: HTMLCanvasElement) {
      return picture(drawnOn.get(this)!.map((item) => item.text).join());
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => { vi.restoreAllMocks(); });

  // A reader that ignores the bytes it is given, so the file's content matters only to the check
  // of its signature.
  const deck = (slides: PptSlide[]) => async () => ({ slides });
  const file = (name = 'deck.pptx', type = PPTX, size?: number) => {
    const made = new File(['PK'], name, { type });
    // A `File` takes its size from a getter on the prototype; an own property hides it, so the
    // size limit is tested without allocating 30 MiB.
    if (size !== undefined) Object.defineProperty(made, 'size', { value: size });
    return made;
  };

  it('leaves the hidden slides out and counts them; a deck of hidden slides only is refused', async () => {
    const slides = [{ elements: [{ text: 'One' }] }, { elements: [{ text: 'Two' }], hidden: true }, { elements: [{ text: 'Three' }] }];
    const result = await processPptToImages(file(), deck(slides));
    // `totalPages` counts the hidden slide too: 3 pages, 1 hidden, 2 pictures.
    expect(result).toEqual({ images: [picture('One'), picture('Three')], fileName: 'deck.pptx', totalPages: 3, hiddenSlides: 1 });
    await expect(processPptToImages(file(), deck([{ hidden: true }]))).rejects.toThrow(ALL_SLIDES_HIDDEN_TEXT);
  });

  it('answers one picture per slide, thinned to 40, with the deck size', async () => {
    const slides = Array.from({ length: 45 }, (_, index) => ({ elements: [{ text: `Slide ${index + 1}` }] }));
    const result = await processPptToImages(file(), deck(slides));
    expect(result.images).toHaveLength(40);
    expect(result.images[0]).toBe(picture('Slide 1'));
    expect(result).toMatchObject({ fileName: 'deck.pptx', totalPages: 45 });
  });

  // The last column tells whether the failure is logged. Type and size are checked before the
  // `try`, so those two reject without a log, while the others pass through the `catch`. A deck of
  // no slides gets the message about missing pictures, since the one about hidden slides needs at
  // least one slide.
  it.each([
    ['a type that is not PowerPoint', file('a.pptx', 'application/zip'), deck([{}]), '不支持的PPT文件格式', false],
    ['a file over 30 MiB', file('a.pptx', PPTX, 30 * 1024 * 1024 + 1), deck([{}]), 'PPT文件过大，请选择小于30MB的文件', false],
    ['a record without slides', file(), async () => ({}), 'PPT文件解析失败：无效的文件结构', true],
    ['no record', file(), async () => null, 'PPT文件解析失败：无效的文件结构', true],
    ['a deck of no slides', file(), deck([]), '无法从PPT文件中提取任何图片', true],
  ])('fails on %s', async (_label, input, reader, reason, logged) => {
    await expect(processPptToImages(input, reader)).rejects.toThrow(reason);
    expect(vi.mocked(console.error).mock.calls.some((call) => call[0] === 'PPT处理失败:')).toBe(logged);
  });

  it('draws only the slides that thinning keeps, in deck order; should one of them fail, all are drawn and thinned', async () => {
    // While this is 0 no call fails, since the counter is raised before it is compared and so
    // starts at 1.
    let failAt = 0;
    let contexts = 0;
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(function (this: HTMLCanvasElement) {
      if (++contexts === failAt) return null;
      const recording = recordingContext();
      drawnOn.set(this, recording.drawn);
      return recording.context as never;
    } as never);
    const slides = Array.from({ length: 200 }, (_, index) => ({ elements: [{ text: `${index + 1}` }] }));

    const result = await processPptToImages(file(), deck(slides));
    expect(result.images).toEqual(thinnedPositions(200).map((position) => picture(`${position + 1}`)));
    // One context is asked for per drawn slide, so 40 proves that the 160 slides thinned away were
    // never drawn.
    expect(contexts).toBe(40);
    expect(console.log).toHaveBeenCalledWith('PPT智能压缩: ', 200, '页 -> ', 40, '页');

    // The third kept slide is slide 7: without it the other 199 pictures are thinned.
    contexts = 0;
    failAt = 3;
    // Maps a position among the 199 remaining pictures to its slide number: position 5 is slide 6,
    // position 6 is slide 8.
    const without7 = slides.map((_, index) => index + 1).filter((slide) => slide !== 7);
    const fallback = await processPptToImages(file(), deck(slides));
    expect(fallback.images).toEqual(thinnedPositions(199).map((position) => picture(`${without7[position]}`)));
    // 40 from the first round and 160 from the second. Pictures already made are reused, and the
    // failed slide is not tried again; either kind of repeat would raise the count above 200.
    expect(contexts).toBe(200);
    expect(fallback.totalPages).toBe(200);
  });

  it('leaves out a slide that cannot be drawn', async () => {
    // Overrides the stub for a single call, so only the first slide fails and the next two draw as
    // usual.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockReturnValueOnce(null);
    const result = await processPptToImages(file(), deck([{}, {}, {}]));
    expect(result).toMatchObject({ totalPages: 3 });
    expect(result.images).toHaveLength(2);
    expect(console.error).toHaveBeenCalledWith('转换第', 1, '张幻灯片失败:', expect.objectContaining({ message: '无法获取canvas上下文' }));
    // The one-time null is used up by now, so a slide without content gets a picture with the
    // blank mark.
    expect(await convertSlideToImage({}, 2)).toBe(picture('空白幻灯片'));
  });

  it('a presentation in the older format, whatever its name, fails with what it is before the reader sees it', async () => {
    // The start of an OLE compound file, which is what a .ppt is.
    const old = new File([Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...Array(504).fill(0)])], 'renamed.pptx', { type: PPTX });
    // Wrapped in a spy so that the test can tell the reader was never reached. Name and type both
    // claim a .pptx here, so only the leading bytes can give the file away.
    const reader = vi.fn(deck([{}]));
    await expect(processPptToImages(old, reader)).rejects.toThrow('暂不支持旧版 PPT 格式（.ppt），请另存为 .pptx 后上传');
    expect(reader).not.toHaveBeenCalled();
  });

  // Name and type must both fit: a right type does not save 'deck.key', nor a right name a zip
  // type. Only the end of the name counts, in either case of letters.
  it.each([
    ['deck.pptx', PPTX, true], ['DECK.PPTX', PPTX, true], ['talk.ppt', PPT, true], ['deck.pptx', 'application/zip', false],
    ['deck.key', PPTX, false], ['deck.pptx.txt', PPT, false],
  ])('validates %s of type %s as %s', (name, type, valid) => {
    expect(validatePptFile(new File([''], name, { type }))).toBe(valid);
  });
});
