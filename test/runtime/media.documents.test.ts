// PDFs and decks as real programs leave them, in a real page: scans whose pictures need pdf.js's
// own decoders (JPEG 2000, JBIG2, ICC colour) against pdftoppm, a PDF with damaged bytes, and the
// files the intake refuses, each with the app's own words.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, PDFHexString, PDFName, PDFOperator, PDFOperatorNames as Op, StandardFonts } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PICTURE_INFO, intake, openMediaPage, pandocDeck, putFile, type MediaPage, type Picture } from '../harness/media.harness';

const MANUAL = '/usr/share/doc/libtasn1-doc/libtasn1.pdf';
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
/** A wide-gamut RGB profile of gamma 1.8: its colours are far from the same numbers in sRGB. */
const ROMM_PROFILE = '/usr/share/color/icc/ghostscript/rommrgb.icc';

let media: MediaPage;
let workDir: string;

beforeAll(async () => {
  media = await openMediaPage();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-documents-'));
});
afterAll(async () => {
  await media?.close();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

/** A page of the manual as a grey picture at 72 or 144 dpi: what a scanner gives of a printed page. */
function scannedPage(scale = 1): string {
  const prefix = path.join(workDir, `scanned-${scale}`);
  execFileSync('pdftoppm', ['-gray', '-png', '-singlefile', '-f', '7', '-l', '7', '-scale-to-x', String(595 * scale), '-scale-to-y', String(842 * scale), MANUAL, prefix]);
  return `${prefix}.png`;
}

/** A JBIG2 stream as PDFs embed it: page information, one generic region coded as MMR (fax G4), end of page. */
function jbig2Stream(g4: Buffer, width: number, height: number): Buffer {
  const segment = (number: number, type: number, data: Buffer) => {
    const header = Buffer.alloc(11);
    header.writeUInt32BE(number, 0);
    header[4] = type;
    header[5] = 0; // no referred-to segments
    header[6] = 1; // page 1
    header.writeUInt32BE(data.length, 7);
    return Buffer.concat([header, data]);
  };
  const pageInfo = Buffer.alloc(19);
  pageInfo.writeUInt32BE(width, 0);
  pageInfo.writeUInt32BE(height, 4);
  const region = Buffer.alloc(18);
  region.writeUInt32BE(width, 0);
  region.writeUInt32BE(height, 4);
  region[17] = 1; // MMR coding
  return Buffer.concat([segment(0, 48, pageInfo), segment(1, 39, Buffer.concat([region, g4])), segment(2, 49, Buffer.alloc(0))]);
}

/** One A4 page covered by an image XObject of these bytes and dictionary entries. */
async function imagePage(bytes: Buffer, entries: Record<string, unknown>): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const page = document.addPage([595, 842]);
  const context = document.context;
  const dictionary: Record<string, unknown> = { Type: 'XObject', Subtype: 'Image', ...entries };
  const image = context.register(context.stream(bytes, dictionary as never));
  const name = page.node.newXObject('Im0', image);
  page.pushOperators(
    PDFOperator.of(Op.PushGraphicsState),
    PDFOperator.of(Op.ConcatTransformationMatrix, [595, 0, 0, 842, 0, 0].map((value) => context.obj(value))),
    PDFOperator.of(Op.DrawObject, [name]),
    PDFOperator.of(Op.PopGraphicsState),
  );
  return document.save();
}

/**
 * Each case: the document, and whether pdftoppm is the reference. The JPEG 2000 picture is at twice
 * the page's resolution, so that both renderers scale it down alike. poppler misreads some rows of an
 * MMR-coded JBIG2 region ("Unknown segment type" and stray black runs); that scan, at the page's
 * own resolution, is held to the bitmap it was made of instead.
 */
const decoderCases: [string, () => Promise<Uint8Array>, 'pdftoppm' | 'bitmap'][] = [
  ['a JPEG 2000 scan', async () => {
    const target = path.join(workDir, 'scan.jp2');
    execFileSync('convert', [scannedPage(2), '-quality', '40', target]);
    return imagePage(fs.readFileSync(target), { Width: 1190, Height: 1684, Filter: 'JPXDecode' });
  }, 'pdftoppm'],
  ['a JBIG2 scan', async () => {
    const target = path.join(workDir, 'scan.g4');
    execFileSync('convert', [scannedPage(), '-threshold', '60%', `group4:${target}`]);
    return imagePage(jbig2Stream(fs.readFileSync(target), 595, 842),
      { Width: 595, Height: 842, BitsPerComponent: 1, Filter: 'JBIG2Decode', ColorSpace: 'DeviceGray' });
  }, 'bitmap'],
];

describe('scans that need pdf.js\'s decoders', () => {
  it.each(decoderCases)('%s is drawn with the ink of its reference', async (label, make, reference) => {
    const bytes = await make();
    const source = path.join(workDir, 'decoded.pdf');
    fs.writeFileSync(source, bytes);
    // pdftoppm's picture as JPEG at the quality of ours: the encoder's ringing darkens the edges of small text alike.
    execFileSync('pdftoppm', ['-jpeg', '-jpegopt', 'quality=80', '-singlefile', '-scale-to-x', '595', '-scale-to-y', '842', source, path.join(workDir, 'decoded')]);
    const expected = reference === 'pdftoppm' ? path.join(workDir, 'decoded.jpg') : path.join(workDir, 'bitmap.png');
    if (reference === 'bitmap') execFileSync('convert', [scannedPage(), '-threshold', '60%', expected]);
    const poppler = `data:image/${reference === 'pdftoppm' ? 'jpeg' : 'png'};base64,${fs.readFileSync(expected).toString('base64')}`;
    await putFile(media.page, 'decoded', bytes, 'decoded.pdf', 'application/pdf');
    const warningsBefore = media.consoleLines.length;
    const [ours, theirs] = await media.page.evaluate(async ({ info, poppler }) => {
      const pictureInfo = eval(info);
      const result = await (globalThis as any).mediaUnderTest.processPdfToImages((globalThis as any).files.decoded);
      return [await pictureInfo(result.images[0]), await pictureInfo(poppler)];
    }, { info: PICTURE_INFO, poppler }) as Picture[];
    expect([ours.width, ours.height], label).toEqual([595, 842]);
    expect(theirs.inked).toBeGreaterThan(5000);
    expect(ours.inked / theirs.inked).toBeGreaterThan(0.9);
    expect(ours.inked / theirs.inked).toBeLessThan(1.1);
    // No decoder was missing (pdf.js says so, then falls back or draws nothing).
    expect(media.consoleLines.slice(warningsBefore).filter((line) => /wasm|OpenJPEG|ICC|JBIG2|Unable to load/i.test(line))).toEqual([]);
    expect(media.outside).toEqual([]);
  });

  it('a picture in an ICC colour space has the colours pdftoppm gives it', async () => {
    const pdf = await PDFDocument.create();
    const page = pdf.addPage([200, 200]);
    const context = pdf.context;
    const profile = context.register(context.stream(fs.readFileSync(ROMM_PROFILE), { N: 3 }));
    const pixels = Buffer.alloc(16 * 16 * 3);
    for (let index = 0; index < pixels.length; index += 3) pixels.set([200, 128, 60], index);
    const image = context.register(context.stream(pixels, {
      Type: 'XObject', Subtype: 'Image', Width: 16, Height: 16, BitsPerComponent: 8, ColorSpace: context.obj([PDFName.of('ICCBased'), profile]),
    }));
    const name = page.node.newXObject('Im0', image);
    page.pushOperators(PDFOperator.of(Op.PushGraphicsState), PDFOperator.of(Op.ConcatTransformationMatrix, [200, 0, 0, 200, 0, 0].map((value) => context.obj(value))),
      PDFOperator.of(Op.DrawObject, [name]), PDFOperator.of(Op.PopGraphicsState));
    const bytes = await pdf.save();
    const source = path.join(workDir, 'icc.pdf');
    fs.writeFileSync(source, bytes);
    execFileSync('pdftoppm', ['-png', '-singlefile', source, path.join(workDir, 'icc')]);
    const theirs = execFileSync('convert', [path.join(workDir, 'icc.png'), '-format', '%[fx:int(255*p{100,100}.r)],%[fx:int(255*p{100,100}.g)],%[fx:int(255*p{100,100}.b)]', 'info:'], { encoding: 'utf8' })
      .split(',').map(Number);
    await putFile(media.page, 'icc', bytes, 'icc.pdf', 'application/pdf');
    const ours = await media.page.evaluate(async () => {
      const result = await (globalThis as any).mediaUnderTest.processPdfToImages((globalThis as any).files.icc);
      const picture = new Image();
      picture.src = result.images[0];
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.naturalWidth;
      canvas.height = picture.naturalHeight;
      const drawing = canvas.getContext('2d')!;
      drawing.drawImage(picture, 0, 0);
      return Array.from(drawing.getImageData(100, 100, 1, 1).data.slice(0, 3));
    });
    // Read without the profile the numbers would stay near 200, 128, 60.
    expect(Math.abs(theirs[0] - 200) + Math.abs(theirs[2] - 60)).toBeGreaterThan(30);
    for (const channel of [0, 1, 2]) expect(Math.abs(ours[channel] - theirs[channel])).toBeLessThanOrEqual(6);
  });
});


/** 17 A4 pages of text, written without object streams, so that each page's dictionary stands in the file as text. */
async function textDocument(pages = 17): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= pages; n++) pdf.addPage([595, 842]).drawText(`Page ${n}`, { x: 72, y: 760, size: 36, font });
  return pdf.save({ useObjectStreams: false });
}

/** The bytes with `count` matches of `pattern`, after the first `skip`, changed by `change`. */
function damaged(bytes: Uint8Array, pattern: RegExp, skip: number, count: number, change: (match: string) => string): Uint8Array {
  const text = Buffer.from(bytes).toString('latin1');
  let seen = 0;
  const result = text.replace(pattern, (match) => (seen++ >= skip && seen <= skip + count ? change(match) : match));
  return Buffer.from(result, 'latin1');
}

/** A document that asks for a password: the standard security handler with a user password that is not empty. */
async function encryptedDocument(): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.addPage([595, 842]);
  const context = pdf.context;
  const random = (length: number) => PDFHexString.of(Buffer.from(Array.from({ length }, (_, index) => (index * 73 + 41) % 256)).toString('hex'));
  context.trailerInfo.Encrypt = context.register(context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, P: -4, O: random(32), U: random(32) }));
  context.trailerInfo.ID = context.obj([random(16), random(16)]);
  return pdf.save({ useObjectStreams: false });
}

describe('PDFs the intake cannot take whole', () => {
  it('a PDF with a damaged page keeps the pages before it and says how many could not be read', async () => {
    // Page 5's media box loses its closing bracket: its dictionary no longer parses ("End of file
    // inside array."), which used to refuse the whole file.
    const bytes = damaged(await textDocument(), /\/MediaBox \[ ?0 0 595 842 ?\]/g, 4, 1, (match) => match.replace(']', ' '));
    await putFile(media.page, 'damaged', bytes, 'damaged.pdf', 'application/pdf');
    const result = await intake(media, 'damaged');
    // pdf.js's recovery stops at the first page it cannot read: the pages after it are not found.
    expect(result.toasts).toEqual([{ kind: 'warning', text: 'PDF处理完成：共5页，已处理4页，1页已损坏，无法读取' }]);
    expect(result.fields).toEqual(['pdfImages', 'pdfName']);
    expect(result.pictures).toHaveLength(4);
  });

  it.each([
    ['an empty file', async () => new Uint8Array(0), 'PDF处理失败: PDF 文件是空的（0 字节），请重新选择文件'],
    ['a text file named .pdf', async () => new TextEncoder().encode('Minutes of the meeting\nnothing else here\n'), 'PDF处理失败: 这不是有效的 PDF 文件，或文件已损坏，无法打开'],
    ['the first half of a package manual', async () => { const bytes = fs.readFileSync(MANUAL); return bytes.subarray(0, bytes.length / 2); },
      'PDF处理失败: 这不是有效的 PDF 文件，或文件已损坏，无法打开'],
    ['a password-protected PDF', encryptedDocument, 'PDF处理失败: PDF 已加密，请先解除密码保护后再上传'],
  ])('%s gets the app\'s own words and leaves the earlier attachment', async (_label, make, text) => {
    await putFile(media.page, 'refused', await make(), 'refused.pdf', 'application/pdf');
    const result = await intake(media, 'refused');
    expect(result.toasts).toEqual([{ kind: 'error', text }]);
    expect(result.fields).toEqual(['image']);
  });
});

/**
 * A copy of the zip archive with some of its entries' text changed: each edit replaces what a
 * pattern matches in one entry; an entry edited to null is left out.
 */
function rewrittenZip(source: Buffer, edits: Record<string, [string, string][] | null>): Buffer {
  const input = path.join(workDir, 'rewrite-in.zip');
  const output = path.join(workDir, 'rewrite-out.zip');
  fs.writeFileSync(input, source);
  execFileSync('python3', ['-c', `
import json, re, sys, zipfile
edits = json.loads(sys.argv[3])
with zipfile.ZipFile(sys.argv[1]) as source, zipfile.ZipFile(sys.argv[2], 'w', zipfile.ZIP_DEFLATED) as target:
    for item in source.infolist():
        data = source.read(item.filename)
        if item.filename in edits:
            if edits[item.filename] is None:
                continue
            text = data.decode('utf-8')
            for pattern, replacement in edits[item.filename]:
                changed = re.sub(pattern, replacement, text, flags=re.S)
                if changed == text:
                    sys.exit('no match for ' + pattern + ' in ' + item.filename)
                text = changed
            data = text.encode('utf-8')
        target.writestr(item, data)
`, input, output, JSON.stringify(edits)]);
  return fs.readFileSync(output);
}

const GROUP = (id: number, inner: string) => `<p:grpSp><p:nvGrpSpPr><p:cNvPr id="${id}" name="Group ${id}"/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>`
  + '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="9144000" cy="6858000"/><a:chOff x="0" y="0"/><a:chExt cx="9144000" cy="6858000"/></a:xfrm></p:grpSpPr>'
  + `${inner}</p:grpSp>`;

/**
 * Four slides by pandoc, rewritten: the presentation shows them in the order 4, 2, 1, 3; slide 3
 * is hidden; slide 4's title and text sit in a group, its text in a group inside that one; slide 2
 * has a formula in its text.
 */
function rearrangedDeck(): Buffer {
  const deck = pandocDeck(workDir, [
    '# Alpha', '', 'First in the file', '',
    '# Beta', '', 'The mean is $\\bar{x}=\\frac{1}{n}\\sum x_i$.', '',
    '# Gamma', '', 'A slide the speaker hid', '',
    '# Delta', '', 'Grouped words', '',
  ].join('\n'), 'rearranged');
  return rewrittenZip(deck, {
    'ppt/presentation.xml': [['(<p:sldId [^>]*/>)\\s*(<p:sldId [^>]*/>)\\s*(<p:sldId [^>]*/>)\\s*(<p:sldId [^>]*/>)', '\\4\\2\\1\\3']],
    'ppt/slides/slide3.xml': [['<p:sld ', '<p:sld show="0" ']],
    'ppt/slides/slide4.xml': [['(<p:sp>.*?</p:sp>)(<p:sp>.*</p:sp>)', `${GROUP(20, `\\1${GROUP(21, '\\2')}`)}`]],
  });
}

/** Runs the intake on the page's file `key` and gives the lines drawn on each slide picture, in order. */
function slideLines(key: string) {
  return media.page.evaluate(async (key) => {
    const drawn = new Map<HTMLCanvasElement, string[]>();
    const original = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number) {
      if (!drawn.has(this.canvas)) drawn.set(this.canvas, []);
      drawn.get(this.canvas)!.push(text);
      return original.call(this, text, x, y);
    };
    const toasts: { kind: string; text: string }[] = [];
    const pending: Record<string, unknown> = {};
    try {
      const unit = (globalThis as any).mediaUnderTest.createFileProcessing({
        error: (text: string) => toasts.push({ kind: 'error', text }),
        warning: (text: string) => toasts.push({ kind: 'warning', text }),
        success: (text: string) => toasts.push({ kind: 'success', text }),
      });
      await unit.processFile((globalThis as any).files[key], ...['image', 'video', 'videoBase64', 'pdfImages', 'pdfName',
        'pptImages', 'pptName', 'pptTotalPages'].map((field) => (value: unknown) => { pending[field] = value; }));
    } finally {
      CanvasRenderingContext2D.prototype.fillText = original;
    }
    return { toasts, slides: [...drawn.values()], pictures: (pending.pptImages as string[] | undefined)?.length, total: pending.pptTotalPages };
  }, key);
}

describe('the text a deck is sent with', () => {
  it('follows the presentation\'s order, leaves the hidden slide out, reads grouped shapes and the formula', async () => {
    await putFile(media.page, 'rearranged', rearrangedDeck(), 'rearranged.pptx', PPTX);
    const result = await slideLines('rearranged');
    expect(result.toasts).toEqual([{ kind: 'success', text: 'PPT处理完成：共4页，已略过1张隐藏的幻灯片' }]);
    expect(result).toMatchObject({ pictures: 3, total: 4 });
    expect(result.slides).toEqual([
      ['Delta', 'Grouped words'],
      ['Beta', 'The mean is x\u0305=1/n∑x_i.'],
      ['Alpha', 'First in the file'],
    ]);
  });
});

describe('decks the intake refuses', () => {
  const text = (words: string) => Buffer.from(words);
  it.each<[string, () => Buffer, string]>([
    ['a text file named .pptx', () => text('Agenda\n1. Budget\n'), 'PPT处理失败: 这不是有效的 PPTX 文件，或文件已损坏，无法读取'],
    ['a zip of other files', () => rewrittenZip(pandocDeck(workDir, '# Only\n', 'archive'), Object.fromEntries(
      ['ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels'].map((name) => [name, null]))), 'PPT处理失败: 文件不是 PowerPoint 演示文稿（.pptx），请检查文件'],
    ['a Word document named .pptx', () => {
      const source = path.join(workDir, 'letter.md');
      fs.writeFileSync(source, '# Letter\n\nDear reader\n');
      execFileSync('pandoc', [source, '-o', path.join(workDir, 'letter.docx')]);
      return fs.readFileSync(path.join(workDir, 'letter.docx'));
    }, 'PPT处理失败: 文件不是 PowerPoint 演示文稿（.pptx），请检查文件'],
    ['a deck with no slides', () => rewrittenZip(pandocDeck(workDir, '# Only\n', 'none'), {
      'ppt/presentation.xml': [['<p:sldId [^>]*/>', '']],
    }), 'PPT处理失败: 演示文稿中没有幻灯片'],
    ['a deck cut short', () => { const deck = pandocDeck(workDir, '# One\n\n# Two\n', 'cut'); return deck.subarray(0, Math.floor(deck.length * 0.7)); },
      'PPT处理失败: 这不是有效的 PPTX 文件，或文件已损坏，无法读取'],
    ['a deck whose slide is damaged', () => rewrittenZip(pandocDeck(workDir, '# One\n', 'broken'), {
      'ppt/slides/slide1.xml': [['</p:cSld>', '<p:cSld>']],
    }), 'PPT处理失败: PPT 文件已损坏，无法读取'],
  ])('%s gets the app\'s own words and leaves the earlier attachment', async (_label, make, words) => {
    await putFile(media.page, 'refused-deck', make(), 'refused.pptx', PPTX);
    const result = await intake(media, 'refused-deck');
    expect(result.toasts).toEqual([{ kind: 'error', text: words }]);
    expect(result.fields).toEqual(['image']);
  });
});
