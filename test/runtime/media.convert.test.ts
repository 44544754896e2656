// PDF pages and PPTX slides to pictures in a real page: PDFs made here with a PDF library for
// the token budget, for text in fonts the file does not embed and for a photo (each against
// pdftoppm), a PDF and PPTX files that other programs wrote (a package manual, pandoc), the
// intake's toasts and pending attachment for both, and the window's responsiveness meanwhile.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFOperator, PDFOperatorNames as Op, PDFString, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_INFO, intake, longDeckMarkdown, openMediaPage, pandocDeck, putFile, type MediaPage, type Picture } from '../harness/media.harness';

/**
 * The manual is read from the system's documentation directory, so on a machine without it the
 * manual's test already fails at pdfinfo, before anything reaches the page.
 */
const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

/**
 * Each page carries one 36-point heading and nothing else, so its picture must be mostly white
 * with a little ink; the ink bounds in the page-count test rely on that.
 */
async function a4Document(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) {
    const page = document.addPage([595, 842]);
    page.drawText(`Page ${n}`, { x: 72, y: 760, size: 36, font });
  }
  return document.save();
}

/**
 * One A4 page with a line of Japanese in Ryumin-Light, a CID font (Adobe-Japan1) that the file
 * names but does not embed, in the Unicode character map UniJIS-UCS2-H: a reader needs the map
 * to find the glyphs and a font of the system to draw them, as dvipdfmx's and Quartz's CJK PDFs do.
 */
async function unembeddedCjkDocument(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([595, 842]);
  const context = document.context;
  // The descriptor gives metrics but has no font file entry, and that absence is what makes the
  // font unembedded.
  const descriptor = context.register(context.obj({
    Type: 'FontDescriptor', FontName: 'Ryumin-Light', Flags: 4, FontBBox: [-170, -331, 1024, 903],
    ItalicAngle: 0, Ascent: 752, Descent: -271, CapHeight: 742, StemV: 54,
  }));
  // With DW 1000 and no width table each glyph advances one em, so six characters at size 72 take
  // 432 points and the line runs from x = 60 to 492, inside the 595-point page.
  const cidFont = context.register(context.obj({
    Type: 'Font', Subtype: 'CIDFontType0', BaseFont: 'Ryumin-Light', FontDescriptor: descriptor, DW: 1000,
    CIDSystemInfo: context.obj({ Registry: PDFString.of('Adobe'), Ordering: PDFString.of('Japan1'), Supplement: 2 }),
  }));
  const font = context.register(context.obj({
    Type: 'Font', Subtype: 'Type0', BaseFont: 'Ryumin-Light', Encoding: 'UniJIS-UCS2-H', DescendantFonts: [cidFont],
  }));
  // The text operator below must use the name returned here, since that is the one entered in the
  // page's font resources.
  const name = page.node.newFontDictionary('F1', font);
  // The encoding reads two bytes per character, so every code is padded to four hex digits: 日
  // (U+65E5) becomes 65e5. One charCodeAt is enough because none of these characters needs a
  // surrogate pair.
  const utf16 = Array.from('日本語の文字', (character) => character.charCodeAt(0).toString(16).padStart(4, '0')).join('');
  page.pushOperators(
    PDFOperator.of(Op.BeginText), PDFOperator.of(Op.SetFontAndSize, [name, context.obj(72)]),
    PDFOperator.of(Op.MoveText, [context.obj(60), context.obj(700)]),
    PDFOperator.of(Op.ShowText, [PDFHexString.of(utf16)]), PDFOperator.of(Op.EndText),
  );
  return document.save();
}

/** Lines in two of the standard fonts, which a PDF may name without embedding them. */
async function standardFontDocument(): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([595, 842]);
  const times = await document.embedFont(StandardFonts.TimesRomanBold);
  const courier = await document.embedFont(StandardFonts.CourierBold);
  // PDF coordinates count from the bottom: baselines at 700 and 660 lie 142 and 182 pixels below
  // the top of an 842-pixel picture, inside TEXT_BAND, which covers rows 50 to 200. Text moved out
  // of that band would no longer be measured.
  page.drawText('Bash is an sh-compatible command language', { x: 60, y: 700, size: 26, font: times });
  page.drawText('interpreter -c string', { x: 60, y: 660, size: 26, font: courier });
  return document.save();
}

/** A grey photo-like JPEG (ImageMagick's plasma, about half of it dark) across the top of an A4 page. */
async function photoDocument(): Promise<Uint8Array> {
  // Needs workDir, which beforeAll sets, so this may run only inside a test. That is why the table
  // of drawing cases holds the functions and not their results.
  const picture = path.join(workDir, 'plasma.jpg');
  // The fixed seed makes the random pattern repeatable from run to run.
  execFileSync('convert', ['-size', '600x200', '-seed', '7', 'plasma:fractal', '-colorspace', 'Gray', '-normalize', '-evaluate', 'multiply', '1.6', '-quality', '85', picture]);
  const document = await PDFDocument.create();
  const image = await document.embedJpg(fs.readFileSync(picture));
  // The bottom edge at 642 plus the height of 200 reaches the page's top at 842, so the photo
  // fills picture rows 0 to 200 and covers all of TEXT_BAND.
  document.addPage([595, 842]).drawImage(image, { x: 0, y: 642, width: 595, height: 200 });
  return document.save();
}

/** Where the fixtures' text lines are, in pictures of 595 x 842. */
const TEXT_BAND = { x: 0, y: 50, width: 595, height: 150 };

/**
 * One browser page serves every test in this file. Files put into it are looked up by key, so a
 * test that reuses a key replaces the earlier file.
 */
let media: MediaPage;
let workDir: string;

beforeAll(async () => {
  media = await openMediaPage();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-media-'));
});
afterAll(async () => {
  // Both guards matter when beforeAll failed: if the page never opened, neither variable is set,
  // and the clean-up must not add an error of its own.
  await media?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** Converts the page's file `key` and describes every picture. */
function convertPdf(key: string) {
  // This callback runs in the browser and can't see the test's variables, so the key and the
  // source text of the measuring function travel as arguments. The pictures are measured there
  // too, and only their descriptions come back.
  return media.page.evaluate(async ({ key, info }) => {
    const pictureInfo = eval(info);
    const result = await (globalThis as any).mediaUnderTest.processPdfToImages((globalThis as any).files[key],
      { maxPages: 60, maxPixels: 400_000, outputFormat: 'jpeg', quality: 0.8 });
    const pictures = [];
    for (const url of result.images) pictures.push(await pictureInfo(url));
    return { pictures, totalPages: result.totalPages, processedPages: result.processedPages, fileName: result.fileName };
  }, { key, info: PICTURE_INFO }) as Promise<{ pictures: Picture[]; totalPages: number; processedPages: number; fileName: string }>;
}

describe('PDF pages in the page', () => {
  // The sizes follow from the budget checked in the manual's test, pages x width x height / 784 up
  // to 24,000. 37 pages come to about 23,644 and keep 595 x 842. 38 would come to about 24,283, so
  // each page shrinks to fit the 400,000 pixels convertPdf passes (531 x 752 = 399,312). 60 pages
  // leave 24,000 / 60 x 784 = 313,600 pixels each, hence 470 x 666. 100 pages stop at maxPages and
  // get the size of 60.
  it.each([
    [37, [595, 842], 37],
    [38, [531, 752], 38],
    [60, [470, 666], 60],
    [100, [470, 666], 60],
  ])('%i A4 pages give pictures of %j, %i of them', async (pages, size, pictures) => {
    await putFile(media.page, `a4-${pages}`, await a4Document(pages), `a4-${pages}.pdf`, 'application/pdf');
    const result = await convertPdf(`a4-${pages}`);
    expect(result).toMatchObject({ totalPages: pages, processedPages: pictures, fileName: `a4-${pages}.pdf` });
    expect(result.pictures).toHaveLength(pictures);
    for (const picture of result.pictures) {
      expect([picture.width, picture.height, picture.type]).toEqual([...size, 'image/jpeg']);
      // The page's heading is on the picture, on a white page.
      expect(picture.inked).toBeGreaterThan(100);
      // The upper bound catches a page drawn on a dark or missing background, which the lower
      // bound alone would accept.
      expect(picture.inked).toBeLessThan(picture.width * picture.height / 10);
    }
    expect(media.outside).toEqual([]);
  });

  it('a PDF that is not one fails in the app\'s own words', async () => {
    // The bytes open with a genuine PDF header but hold no objects or trailer, so looking at the
    // first bytes alone would not reject them.
    await putFile(media.page, 'broken', new TextEncoder().encode('%PDF-1.7\nnot really a document'), 'broken.pdf', 'application/pdf');
    const toasts = await intake(media, 'broken');
    expect(toasts.toasts).toHaveLength(1);
    expect(toasts.toasts[0].kind).toBe('error');
    expect(toasts.toasts[0].text).toBe('PDF处理失败: 这不是有效的 PDF 文件，或文件已损坏，无法打开');
    // A converted PDF leaves pdfImages and pdfName here; a refused one leaves just `image`, the
    // earlier attachment.
    expect(toasts.fields).toEqual(['image']);
  });

  it.each([
    ['CJK text in a CID font that the PDF does not embed', unembeddedCjkDocument],
    ['text in the standard fonts Times-Bold and Courier-Bold, not embedded', standardFontDocument],
    ['a JPEG photo, which the browser decodes', photoDocument],
  ])('%s is drawn as pdftoppm draws it', async (_label, make) => {
    const bytes = await make();
    const source = path.join(workDir, 'fonts.pdf');
    fs.writeFileSync(source, bytes);
    // Forcing 595 x 842 makes pixel positions comparable with the app's picture. With -singlefile
    // the output is plain fonts.png, without a page number, which is the name read next. The cases
    // share these file names, so they must run one after another.
    execFileSync('pdftoppm', ['-png', '-singlefile', '-scale-to-x', '595', '-scale-to-y', '842', source, path.join(workDir, 'fonts')]);
    // As a data URL the reference can be loaded in the page and measured by the same function and
    // band as the app's picture.
    const poppler = `data:image/png;base64,${fs.readFileSync(path.join(workDir, 'fonts.png')).toString('base64')}`;
    await putFile(media.page, 'fonts', bytes, 'fonts.pdf', 'application/pdf');
    const [ours, theirs] = await media.page.evaluate(async ({ info, poppler, band }) => {
      const pictureInfo = eval(info);
      const result = await (globalThis as any).mediaUnderTest.processPdfToImages((globalThis as any).files.fonts);
      return [await pictureInfo(result.images[0], band), await pictureInfo(poppler, band)];
    }, { info: PICTURE_INFO, poppler, band: TEXT_BAND }) as Picture[];
    expect([ours.width, ours.height]).toEqual([595, 842]);
    // Guards the comparison itself: if the reference were almost blank, the ratios below would say
    // nothing.
    expect(theirs.inked).toBeGreaterThan(3000);
    // Other fonts and decoders draw it: the ink is close, not equal; the lines start and end
    // where pdftoppm's do.
    expect(ours.inked / theirs.inked).toBeGreaterThan(0.8);
    // The two limits are reciprocals, so too much and too little ink are treated alike: for a
    // reference of 4,000 inked pixels, ours must lie between 3,200 and 5,000.
    expect(ours.inked / theirs.inked).toBeLessThan(1.25);
    expect(Math.abs(ours.left - theirs.left)).toBeLessThanOrEqual(3);
    expect(Math.abs(ours.right - theirs.right)).toBeLessThanOrEqual(3);
    expect(media.outside).toEqual([]);
  });

  it('a package manual becomes the pending pages with the success toast', async () => {
    // The page count and size are read from the installed manual instead of being fixed here, so
    // another edition works as long as it meets the two limits checked after the intake.
    const pages = Number(/Pages:\s+(\d+)/.exec(execFileSync('pdfinfo', [MANUAL], { encoding: 'utf8' }))![1]);
    const [width, height] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(execFileSync('pdfinfo', [MANUAL], { encoding: 'utf8' }))!.slice(1).map(Number);
    await putFile(media.page, 'manual', fs.readFileSync(MANUAL), 'libtasn1.pdf', 'application/pdf');
    const result = await intake(media, 'manual');
    // This and the budget check are conditions on the fixture, not on the converter. A longer
    // manual would be cut at 60 pages or scaled down, and the expectations below would no longer
    // apply.
    expect(pages).toBeLessThanOrEqual(60);
    // Within the budget the pages keep their own size.
    expect(pages * width * height / 784).toBeLessThanOrEqual(24_000);
    expect(result.toasts).toEqual([{ kind: 'success', text: `PDF处理完成：共${pages}页，已处理${pages}页` }]);
    expect(result.fields).toEqual(['pdfImages', 'pdfName']);
    expect(result.pdfName).toBe('libtasn1.pdf');
    expect(result.pictures).toHaveLength(pages);
    // Fractional page sizes are rounded down: 595.28 x 841.89 gives 595 x 841.
    expect(result.pictures.every((picture) => picture.width === Math.floor(width) && picture.height === Math.floor(height))).toBe(true);
    // Only more than half of the pages must carry real text, which leaves room for blank or nearly
    // blank pages.
    expect(result.pictures.filter((picture) => picture.inked > 500).length).toBeGreaterThan(pages / 2);
    expect(result.pictures.every((picture) => picture.inked < picture.width * picture.height / 4)).toBe(true);
    expect(media.outside).toEqual([]);
  });
});

describe('PPTX slides in the page', () => {
  // Without spaces, a wrapper that breaks only between words would see one single word and run
  // past the edge.
  const PROSE = '这是一段没有空格的中文说明文字，用来检查幻灯片上的长句是否会在右边界之前换行，而不是被画布裁掉，模型才能读到句子的结尾。';

  // A function because the body of describe runs before beforeAll has set workDir.
  const shortDeck = () => pandocDeck(workDir, [
    '# Quarterly review', '', 'Revenue grew in every region', '',
    '# 中文说明', '', PROSE, '',
    '# Notes only', '', '::: notes', 'Remember to thank the team', ':::', '',
  ].join('\n'));

  it('a presentation written by pandoc becomes the pending slides with the success toast', async () => {
    await putFile(media.page, 'deck', shortDeck(), 'deck.pptx', PPTX);
    const result = await intake(media, 'deck');
    // The toast is compared with the reported total, which shows only that the two agree; the next
    // check makes sure the total covers at least the three headings.
    expect(result.toasts).toEqual([{ kind: 'success', text: `PPT处理完成：共${result.pptTotalPages}页` }]);
    expect(result.pptTotalPages).toBeGreaterThanOrEqual(3);
    expect(result.fields).toEqual(['pptImages', 'pptName', 'pptTotalPages']);
    expect(result.pptName).toBe('deck.pptx');
    expect(result.pictures).toHaveLength(result.pptTotalPages!);
    for (const picture of result.pictures) {
      expect([picture.width, picture.height, picture.type]).toEqual([1280, 720, 'image/jpeg']);
      expect(picture.inked).toBeGreaterThan(50);
    }
  });

  it('the slide of Chinese prose carries the text on more than one line, inside the right margin', async () => {
    await putFile(media.page, 'deck2', shortDeck(), 'deck.pptx', PPTX);
    const rows = await media.page.evaluate(async () => {
      const file = (globalThis as any).files.deck2;
      const result = await (globalThis as any).mediaUnderTest.processPptToImages(file);
      // The slide whose picture has the most ink is the one with the prose.
      const inkOf = async (url: string) => {
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        const canvas = document.createElement('canvas');
        canvas.width = picture.naturalWidth;
        canvas.height = picture.naturalHeight;
        const context = canvas.getContext('2d')!;
        context.drawImage(picture, 0, 0);
        const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
        const inkedRows = new Set<number>();
        let rightmost = 0;
        for (let y = 0; y < canvas.height; y++) {
          for (let x = 0; x < canvas.width; x++) {
            const index = (y * canvas.width + x) * 4;
            // A pixel counts as ink when red, green and blue are all below 140. The data has four
            // bytes per pixel, so x = 2, y = 1 at width 1280 starts at index 5128.
            if (data[index] < 140 && data[index + 1] < 140 && data[index + 2] < 140) {
              // Rows are grouped into bands of 40 pixels starting at y = 50: rows 50 to 89 are
              // band 0, 90 to 129 band 1, and ink above row 50 falls into band -1.
              inkedRows.add(Math.floor((y - 50) / 40));
              rightmost = Math.max(rightmost, x);
            }
          }
        }
        return { lines: [...inkedRows].sort((a, b) => a - b), rightmost };
      };
      const measured = [];
      for (const url of result.images) measured.push(await inkOf(url));
      return measured;
    });
    // Picks the slide with ink in the most bands; on a tie the earlier one stays. With no initial
    // value, reduce throws if the conversion gave no pictures.
    const prose = rows.reduce((most, row) => (row.lines.length > most.lines.length ? row : most));
    // Heading line plus at least two lines of prose.
    expect(prose.lines.length).toBeGreaterThanOrEqual(3);
    // The right margin is 50 pixels, with 2 more allowed for soft glyph edges. Text cut off by the
    // canvas would have ink well beyond 1232.
    expect(prose.rightmost).toBeLessThanOrEqual(1280 - 50 + 2);
  });
});

describe('a long conversion and the window', () => {
  /** Converts the page's file `key` and tells the longest task the page ran meanwhile. */
  function longestTaskWhile(key: string, converter: 'processPdfToImages' | 'processPptToImages') {
    return media.page.evaluate(async ({ key, converter }) => {
      const tasks: { start: number; duration: number }[] = [];
      const observer = new PerformanceObserver((list) => {
        // The browser reports only tasks of 50 ms or more, so shorter ones never appear in this
        // list.
        for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
      });
      observer.observe({ type: 'longtask' });
      // Let the task that started this call end before measuring from a fresh one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const start = performance.now();
      const result = await (globalThis as any).mediaUnderTest[converter]((globalThis as any).files[key]);
      const end = performance.now();
      // Entries are delivered asynchronously, so disconnecting at once could lose the last task of
      // the conversion.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      // Keeps tasks that overlap the conversion at all. With a start at 1000, a task from 980 to
      // 1040 counts and one from 900 to 970 does not.
      const during = tasks.filter((task) => task.start + task.duration >= start && task.start <= end);
      // The 0 covers a run without long tasks, where Math.max would otherwise return -Infinity.
      return { longest: Math.max(0, ...during.map((task) => task.duration)), pictures: result.images.length, totalPages: result.totalPages };
    }, { key, converter });
  }

  it('a deck of 200 slides never holds the page for more than 100 ms at once', async () => {
    await putFile(media.page, 'long', pandocDeck(workDir, longDeckMarkdown(200), 'long'), 'long.pptx', PPTX);
    const measured = await longestTaskWhile('long', 'processPptToImages');
    // Called without options, the converter draws 40 slides of the 200 yet reports the full total.
    // Checking both counts proves the timing covers a complete conversion and not one that ended
    // early.
    expect(measured).toMatchObject({ pictures: 40, totalPages: 200 });
    expect(measured.longest).toBeLessThan(100);
  });

  it('nor do 60 pages of a PDF', async () => {
    await putFile(media.page, 'long-pdf', await a4Document(60), 'long.pdf', 'application/pdf');
    const measured = await longestTaskWhile('long-pdf', 'processPdfToImages');
    // Sixty pages are all converted here, so the time limit is tested on the largest number of
    // pages the page-count test expects.
    expect(measured).toMatchObject({ pictures: 60, totalPages: 60 });
    expect(measured.longest).toBeLessThan(100);
  });
});
