/*
 * Pins down how a chosen or pasted file becomes the pending attachment: size limits, refusals,
 * conversions, toasts and the describing text. `harness` builds a fresh unit around a plain
 * `media` object and records toasts and setter calls. PDF and PPT conversions are over when
 * `process` resolves, while pictures and videos land later, so those tests poll with `vi.waitFor`.
 * The overlap tests hold one step open, let another file or window take the turn, then release it.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PendingMedia } from '../../store/types';
import {
  checkFileSize, createFileProcessing, generateMessageDescription, supersededText, type Converters, type MediaChecks,
  type MediaSetters,
} from './useFileProcessing';
import { createIntakeTurns, type SharedTurn } from './intakeTurns';

/** The pages' shared storage of the turn, as both windows see it. */
function memoryTurn(): SharedTurn & { value?: string } {
  // `read` looks the value up at call time, so two `createIntakeTurns` built over one such object
  // see each other's writes, as two windows would. Before the first write it gives undefined.
  const shared: SharedTurn & { value?: string } = { read: () => shared.value, write: (id) => { shared.value = id; } };
  return shared;
}
import type { PdfConversionResult } from './pdfToImages';
import type { PptConversionResult } from './pptToImages';

/**
 * The limits count in binary units although the messages say MB: 10 * MIB is 10,485,760 bytes.
 */
const MIB = 1024 * 1024;
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';
const PPT = 'application/vnd.ms-powerpoint';

/** A file that reports the size without holding it. */
function sized(name: string, type: string, size: number): File {
  const file = new File(['x'], name, { type });
  // `size` is a getter on the prototype, so an own property shadows it. A file of 60 MiB costs one
  // byte of memory, but reading it would yield just `x`.
  Object.defineProperty(file, 'size', { value: size });
  return file;
}

/**
 * `as const` keeps `ok` the literal `true`, which a result told apart by `ok` needs.
 */
const accepted = async () => ({ ok: true as const });

/**
 * Each call makes its own unit, turn storage and records, so no test inherits a turn or an
 * attachment from another. Tests may fill `media` beforehand to stand for an earlier attachment.
 */
function harness(converters: Partial<Converters> = {}, checks: Partial<MediaChecks> = {}) {
  const toasts: { kind: string; text: string }[] = [];
  const media: PendingMedia = {};
  const calls: string[] = [];
  // Null deletes the key instead of storing it, so comparing `media` with an object literal states
  // exactly what is still pending. `calls` keeps the order, for instance `pdfName=null` before
  // `image=value`.
  const field = <K extends keyof PendingMedia>(key: K) => (value: PendingMedia[K] | null) => {
    calls.push(`${key}=${value === null ? 'null' : 'value'}`);
    if (value === null) delete media[key];
    else media[key] = value as PendingMedia[K];
  };
  const setters: MediaSetters = {
    setImage: field('image'), setVideo: field('video'), setVideoBase64: field('videoBase64'),
    setPdfImages: field('pdfImages'), setPdfName: field('pdfName'), setPptImages: field('pptImages'),
    setPptName: field('pptName'), setPptTotalPages: field('pptTotalPages'),
  };
  // The default converters throw. Since a failed conversion ends as an error toast, an unexpected
  // one shows up in the toasts a test compares rather than as a rejected promise.
  const unit = createFileProcessing({
    error: (text) => toasts.push({ kind: 'error', text }),
    warning: (text) => toasts.push({ kind: 'warning', text }),
    success: (text) => toasts.push({ kind: 'success', text }),
  }, {
    pdf: converters.pdf ?? (async () => { throw new Error('no PDF expected'); }),
    ppt: converters.ppt ?? (async () => { throw new Error('no PPT expected'); }),
  }, {
    checks: { picture: checks.picture ?? accepted, video: checks.video ?? accepted },
    turns: createIntakeTurns(memoryTurn()),
  });
  // `processFile` takes its eight setters by position, so this order has to follow its parameters.
  const process = (file: File) => unit.processFile(
    file, setters.setImage, setters.setVideo, setters.setVideoBase64, setters.setPdfImages, setters.setPdfName,
    setters.setPptImages, setters.setPptName, setters.setPptTotalPages,
  );
  return { unit, toasts, media, calls, process };
}

/**
 * `pages` sets both the number of pictures and `processedPages`; `total` is the document's own
 * length. `pdfResult(15, 17, 'report.pdf', 2)` is a 17-page file with 15 pictures and 2 failed
 * pages.
 */
const pdfResult = (pages: number, total = pages, fileName = 'report.pdf', failedPages = 0): PdfConversionResult => ({
  images: Array.from({ length: pages }, (_, index) => `data:image/jpeg;base64,page${index + 1}`),
  totalPages: total, processedPages: pages, fileName, failedPages,
});
/**
 * `pictures` and `total` are independent, so a deck can have more slides than pictures, through
 * hidden slides or otherwise.
 */
const pptResult = (pictures: number, total: number, fileName = 'deck.pptx', hiddenSlides = 0): PptConversionResult => ({
  images: Array.from({ length: pictures }, (_, index) => `data:image/jpeg;base64,slide${index + 1}`), totalPages: total, fileName, hiddenSlides,
});

describe('size check', () => {
  const GENERAL = '文件大小超过限制（50MB），请选择更小的文件';
  // Limits are inclusive: exactly 10 MiB passes and one byte more fails. The general 50 MiB limit
  // takes precedence over the one for the type, so a 60 MiB video gets the general text while one
  // of 20 MiB and a byte gets the video text. An archive passes here within 50 MiB, as its type is
  // judged elsewhere.
  it.each([
    ['image/png', 10 * MIB, true, undefined],
    ['image/png', 10 * MIB + 1, false, '图片文件大小超过限制（10MB），请选择更小的图片'],
    ['video/mp4', 20 * MIB, true, undefined],
    ['video/mp4', 20 * MIB + 1, false, '视频文件大小超过限制（20MB），请选择更小的视频或进行压缩'],
    ['video/mp4', 60 * MIB, false, GENERAL],
    ['application/pdf', 30 * MIB, true, undefined],
    ['application/pdf', 30 * MIB + 1, false, 'PDF文件大小超过限制（30MB），请选择更小的文件'],
    [PPTX, 30 * MIB, true, undefined],
    [PPTX, 30 * MIB + 1, false, 'PPT文件大小超过限制（30MB），请选择更小的文件'],
    [PPT, 30 * MIB + 1, false, 'PPT文件大小超过限制（30MB），请选择更小的文件'],
    ['application/zip', 50 * MIB, true, undefined],
    ['application/zip', 50 * MIB + 1, false, GENERAL],
  ])('%s of %i bytes', (type, size, valid, error) => {
    expect(checkFileSize(sized('f', type, size))).toEqual(valid ? { valid: true } : { valid: false, error });
  });
});

describe('processFile', () => {
  // The rows also fix which refusal wins. An archive of 60 MiB is told about its size, not its
  // type, and a `.ppt` name is refused as the old format even when the reported type is the newer
  // one. `Old Talk.PPT` shows that the ending's case does not matter.
  it.each([
    ['an archive of 5 MiB', sized('a.zip', 'application/zip', 5 * MIB), '不支持的文件类型，请选择图片、视频、PDF或PPT文件'],
    ['an archive of 60 MiB', sized('a.zip', 'application/zip', 60 * MIB), '文件大小超过限制（50MB），请选择更小的文件'],
    ['a PDF named .bin', sized('scan.bin', 'application/pdf', 100), '无效的PDF文件'],
    ['a PowerPoint file named .key', sized('talk.key', PPTX, 100), '无效的PPT文件'],
    ['a PowerPoint 97-2003 file', sized('Old Talk.PPT', PPT, 100), '暂不支持旧版 PPT 格式（.ppt），请另存为 .pptx 后上传'],
    ['a .ppt file reported with the newer type', sized('talk.ppt', PPTX, 100), '暂不支持旧版 PPT 格式（.ppt），请另存为 .pptx 后上传'],
    ['an image over its limit', sized('big.png', 'image/png', 10 * MIB + 1), '图片文件大小超过限制（10MB），请选择更小的图片'],
  ])('refuses %s with its toast and leaves the pending attachment alone', async (_label, file, text) => {
    const { toasts, media, calls, process } = harness();
    media.image = 'data:image/png;base64,before';
    await process(file);
    expect(toasts).toEqual([{ kind: 'error', text }]);
    // Comparing `media` alone would miss a setter that cleared a value and put it back, so the
    // call log has to be empty too.
    expect(calls).toEqual([]);
    expect(media).toEqual({ image: 'data:image/png;base64,before' });
  });

  it('reads an image after returning, then keeps only the image pending', async () => {
    const { toasts, media, calls, process } = harness();
    Object.assign(media, { pdfImages: ['p1'], pdfName: 'old.pdf' });
    await process(new File([Uint8Array.from([1, 2, 3])], 'shot.png', { type: 'image/png' }));
    // The promise resolves before the picture is read, and until then nothing pending has been
    // touched.
    expect(calls).toEqual([]);
    await vi.waitFor(() => expect(media.image).toBeDefined());
    // The bytes 1, 2, 3 encode to `AQID` in base64.
    expect(media).toEqual({ image: 'data:image/png;base64,AQID' });
    // The seven other fields are cleared before the picture is set, so there is no moment with two
    // kinds of attachment pending.
    expect(calls).toEqual([
      'video=null', 'videoBase64=null', 'pdfImages=null', 'pdfName=null', 'pptImages=null', 'pptName=null',
      'pptTotalPages=null', 'image=value',
    ]);
    expect(toasts).toEqual([]);
  });

  it('sets a video twice, as the video and its base64 form', async () => {
    const { media, process } = harness();
    media.image = 'old';
    await process(new File(['v'], 'clip.webm', { type: 'video/webm' }));
    await vi.waitFor(() => expect(media.video).toBeDefined());
    // Both fields hold the same data URL; the single byte `v` encodes to `dg==`. The earlier image
    // is gone.
    expect(media).toEqual({ video: 'data:video/webm;base64,dg==', videoBase64: 'data:video/webm;base64,dg==' });
  });

  it('a file that cannot be read shows an error naming it and keeps the pending attachment', async () => {
    const { toasts, media, process } = harness();
    media.pdfImages = ['kept'];
    const file = new File(['x'], 'gone.png', { type: 'image/png' });
    // A `function` rather than an arrow, because `this` must be the reader under test. The timer
    // lets the call return before the error arrives, as a real read would, and the error reaches a
    // handler only if it was assigned to `onerror`.
    const failing = vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      setTimeout(() => this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>), 0);
    });
    try {
      await process(file);
      await vi.waitFor(() => expect(toasts).toHaveLength(1));
    } finally {
      // The spy sits on the shared prototype, so leaving it in place would make the reads of later
      // tests fail as well.
      failing.mockRestore();
    }
    expect(toasts[0].kind).toBe('error');
    expect(toasts[0].text).toContain('gone.png');
    expect(media).toEqual({ pdfImages: ['kept'] });
  });

  describe('a file brought in while an earlier one is still taken in', () => {
    /** A step that finishes when the test says so. */
    function held<T>() {
      // The Promise constructor runs its callback at once, so `finish` is assigned before `held`
      // returns; the `!` tells the type checker so.
      let finish!: (value: T) => void;
      const promise = new Promise<T>((resolve) => { finish = resolve; });
      return { run: () => promise, finish };
    }

    it('wins over a PDF that finishes after it, and the PDF says it was not added', async () => {
      const pdf = held<PdfConversionResult>();
      const { media, toasts, process } = harness({ pdf: pdf.run });
      media.pptImages = ['older'];
      // Not awaited: the conversion hangs on `pdf.finish`, so awaiting it here would block the
      // test for good.
      const first = process(sized('manual.pdf', 'application/pdf', 100));
      await process(new File(['img'], 'photo.png', { type: 'image/png' }));
      await vi.waitFor(() => expect(media.image).toBeDefined());
      // By now the picture has landed. The three finished pages are dropped, and the single trace
      // of them is a warning that names the file.
      pdf.finish(pdfResult(3, 3, 'manual.pdf'));
      await first;
      expect(media).toEqual({ image: 'data:image/png;base64,aW1n' });
      expect(toasts).toEqual([{ kind: 'warning', text: supersededText('manual.pdf') }]);
    });

    it('wins over a picture whose check ends after it', async () => {
      const check = held<{ ok: true }>();
      const { media, toasts, process } = harness({ pdf: async () => pdfResult(2) }, { picture: check.run });
      await process(new File(['img'], 'photo.png', { type: 'image/png' }));
      // The picture's check is still open, yet the PDF runs to its end here, which puts its
      // success toast ahead of the picture's warning.
      await process(sized('report.pdf', 'application/pdf', 100));
      check.finish({ ok: true });
      await vi.waitFor(() => expect(toasts).toHaveLength(2));
      // A passed check is not enough to land: the picture came first, so the later PDF keeps its
      // place.
      expect(media).toEqual({ pdfImages: pdfResult(2).images, pdfName: 'report.pdf' });
      expect(toasts).toEqual([
        { kind: 'success', text: 'PDF处理完成：共2页，已处理2页' },
        { kind: 'warning', text: supersededText('photo.png') },
      ]);
    });

    it('in the other window: a turn taken there drops this window\'s conversion', async () => {
      const pdf = held<PdfConversionResult>();
      const shared = memoryTurn();
      const toasts: string[] = [];
      const media: PendingMedia = {};
      // Does what the harness's `field` does, without the call log. This test builds its own unit
      // because it needs a hold on the shared storage.
      const set = (key: keyof PendingMedia) => (value: unknown) => { if (value === null) delete media[key]; else (media as Record<string, unknown>)[key] = value; };
      const unit = createFileProcessing({ error: vi.fn(), success: vi.fn(), warning: (text) => toasts.push(text) },
        { pdf: pdf.run, ppt: vi.fn() }, { turns: createIntakeTurns(shared) });
      const converting = unit.processFile(sized('manual.pdf', 'application/pdf', 100), set('image'), set('video'),
        set('videoBase64'), set('pdfImages'), set('pdfName'), set('pptImages'), set('pptName'), set('pptTotalPages'));
      // A second set of turns over the same storage plays the other window. Taking a turn there is
      // sufficient; no file has to arrive in it.
      createIntakeTurns(shared).take();
      pdf.finish(pdfResult(3));
      await converting;
      expect([media, toasts]).toEqual([{}, [supersededText('manual.pdf')]]);
    });

    it('that is refused at once leaves the running conversion to land', async () => {
      const pdf = held<PdfConversionResult>();
      const { media, toasts, process } = harness({ pdf: pdf.run });
      const first = process(sized('manual.pdf', 'application/pdf', 100));
      // A `.bin` name with the PDF type is refused straight away. Such a file must not claim the
      // turn, or the running conversion would be dropped with nothing to replace it.
      await process(sized('notes.bin', 'application/pdf', 100));
      pdf.finish(pdfResult(1, 1, 'manual.pdf'));
      await first;
      expect(media).toEqual({ pdfImages: pdfResult(1).images, pdfName: 'manual.pdf' });
      // The refusal comes first because the conversion ends only after `finish`.
      expect(toasts.map((toast) => toast.text)).toEqual(['无效的PDF文件', 'PDF处理完成：共1页，已处理1页']);
    });
  });

  it.each([
    ['an empty picture', new File([], 'a.png', { type: 'image/png' }), 'picture' as const],
    ['a fake video', new File(['text'], 'a.mp4', { type: 'video/mp4' }), 'video' as const],
  ])('%s refused by its check keeps the earlier attachment and shows the check\'s text', async (_label, file, kind) => {
    const refuse = async () => ({ ok: false as const, text: '不是有效的' });
    // Replaces the check of this kind alone; the other keeps accepting.
    const { media, toasts, process } = harness({}, { [kind]: refuse });
    media.pdfImages = ['kept'];
    await process(file);
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    expect([media, toasts]).toEqual([{ pdfImages: ['kept'] }, [{ kind: 'error', text: '不是有效的' }]]);
  });

  // The toast is a success only when every page was processed. With 60 of 80 it names the first
  // 60, whereas with damaged pages it counts them: 15 read and 2 damaged make 17.
  it.each([
    ['all pages', pdfResult(12, 12), { kind: 'success', text: 'PDF处理完成：共12页，已处理12页' }],
    ['the first 60 of 80', pdfResult(60, 80), { kind: 'warning', text: 'PDF处理完成：共80页，仅处理前60页' }],
    ['2 of 17 pages damaged', pdfResult(15, 17, 'report.pdf', 2), { kind: 'warning', text: 'PDF处理完成：共17页，已处理15页，2页已损坏，无法读取' }],
  ])('a PDF with %s becomes the pending pages with its toast', async (_label, result, toast) => {
    const convert = vi.fn(async () => result);
    const { media, toasts, process } = harness({ pdf: convert });
    media.video = 'v';
    media.videoBase64 = 'v';
    await process(sized('Report.PDF', 'application/pdf', 1000));
    // The exact options are part of the contract; `maxPages: 60` is the limit behind the row with
    // 60 of 80 pages.
    expect(convert).toHaveBeenCalledWith(expect.objectContaining({ name: 'Report.PDF' }),
      { maxPages: 60, maxPixels: 400_000, outputFormat: 'jpeg', quality: 0.8 });
    // The pending name is the converter's `fileName`, not the chosen file's `Report.PDF`.
    expect(media).toEqual({ pdfImages: result.images, pdfName: 'report.pdf' });
    expect(toasts).toEqual([toast]);
  });

  // A result without pictures counts as a failure even though it reports 5 pages. The texts are
  // compared exactly: this one has a full-width colon, while those carrying a reason have an ASCII
  // colon and a blank.
  it.each([
    ['no picture', async () => pdfResult(0, 5), 'PDF处理失败：无法提取页面'],
    ['a failure with a reason', async () => { throw new Error('Invalid PDF structure.'); }, 'PDF处理失败: Invalid PDF structure.'],
    ['a failure without one', async () => { throw new Error(''); }, 'PDF处理失败: 未知错误'],
  ])('a PDF conversion with %s shows an error and keeps the pending attachment', async (_label, pdf, text) => {
    const { media, toasts, process } = harness({ pdf });
    media.image = 'kept';
    await process(sized('a.pdf', 'application/pdf', 10));
    expect(toasts).toEqual([{ kind: 'error', text }]);
    expect(media).toEqual({ image: 'kept' });
  });

  it('a PPTX chosen while a video is pending leaves only the slides, their name and the deck size', async () => {
    const { media, toasts, process } = harness({ ppt: async () => pptResult(40, 100) });
    Object.assign(media, { video: 'v', videoBase64: 'v' });
    await process(sized('deck.pptx', PPTX, 1000));
    // The deck's size is kept apart from the pictures: 40 are pending, but the field and the toast
    // both say 100.
    expect(media).toEqual({ pptImages: pptResult(40, 100).images, pptName: 'deck.pptx', pptTotalPages: 100 });
    expect(toasts).toEqual([{ kind: 'success', text: 'PPT处理完成：共100页' }]);
  });

  it('a deck with hidden slides says how many were left out', async () => {
    // Five slides, two of them hidden, leave three pictures. The toast stays a success, unlike the
    // one for a PDF with damaged pages.
    const { toasts, process } = harness({ ppt: async () => pptResult(3, 5, 'deck.pptx', 2) });
    await process(sized('deck.pptx', PPTX, 1000));
    expect(toasts).toEqual([{ kind: 'success', text: 'PPT处理完成：共5页，已略过2张隐藏的幻灯片' }]);
  });

  it('a failing PPT conversion shows its reason', async () => {
    const { toasts, process } = harness({ ppt: async () => { throw new Error("Can't find end of central directory"); } });
    await process(sized('deck.pptx', PPTX, 1000));
    expect(toasts).toEqual([{ kind: 'error', text: "PPT处理失败: Can't find end of central directory" }]);
  });
});

describe('handlePaste', () => {
  function pasteEvent(files: File[] | null) {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false in every row.
    const event = new Event('paste', { cancelable: true }) as ClipboardEvent;
    // A plain `Event` has no clipboard data, so it is defined by hand. An array stands in for the
    // `FileList`, and null covers an event that brings none.
    Object.defineProperty(event, 'clipboardData', { value: files === null ? null : { files, getData: () => 'typed text' } });
    return event;
  }

  it.each([
    ['two images: the first goes on, the paste is stopped', [new File(['a'], 'a.png', { type: 'image/png' }), new File(['b'], 'b.png', { type: 'image/png' })], ['a.png'], true],
    ['plain text: nothing taken, the paste goes on', [], [], false],
    ['no clipboard data', null, [], false],
  ])('%s', async (_label, files, taken, prevented) => {
    const { unit } = harness();
    const received: string[] = [];
    const event = pasteEvent(files);
    // The callback takes the place of the real processing and notes just the names, which shows
    // that the second image is not passed on.
    await unit.handlePaste(event, async (file) => { received.push(file.name); });
    expect(received).toEqual(taken);
    expect(event.defaultPrevented).toBe(prevented);
  });
});

describe('message description', () => {
  // The rows fix the precedence: typed text, then video, then image. Text of blanks alone counts
  // as none. PDF pages are counted from the pictures, while slides prefer `pptTotalPages`: 40
  // pictures of a 100-slide deck read as 100, and 3 pictures without a total read as 3. An empty
  // page list gives no description even if a name is set.
  it.each([
    ['typed text wins', 'look at this', { image: 'i', video: 'v' }, 'look at this'],
    ['a video before an image', '', { image: 'i', video: 'v' }, '发送了一个视频'],
    ['an image', '   ', { image: 'i' }, '发送了一张图片'],
    ['PDF pages with a name', '', { pdfImages: Array(12).fill('p'), pdfName: 'a.pdf' }, '发送了PDF: a.pdf (12页)'],
    ['PDF pages without a name', '', { pdfImages: ['p'] }, '发送了PDF: document.pdf (1页)'],
    ['an empty PDF list', '', { pdfImages: [], pdfName: 'a.pdf' }, ''],
    ['slides with the deck size', '', { pptImages: Array(40).fill('s'), pptName: 'd.pptx', pptTotalPages: 100 }, '发送了PPT: d.pptx (100页)'],
    ['slides without size or name', '', { pptImages: Array(3).fill('s') }, '发送了PPT: presentation.ppt (3页)'],
    ['nothing', '', {}, ''],
  ])('%s', (_label, text, media, expected) => {
    expect(generateMessageDescription(text, media as PendingMedia)).toBe(expected);
  });
});
