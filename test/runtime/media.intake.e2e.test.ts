// Pictures and videos in the real app, checked before they are pending: empty, fake and
// unplayable files are refused with the app's own texts and the earlier attachment stays; a
// file brought in while a PDF still converts wins in either window; a 20000 x 20000 picture is
// attached and previewed without a long task. The fixtures are made here with ffmpeg,
// ImageMagick and a PNG writer of a few lines.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { AppHarness, pointMainAt } from '../harness/appHarness';
import { ROOT } from '../harness/platformHarness';
import { X11Desktop } from './x11Harness';
import { forgetToasts, recordToasts, seenToasts } from './toastRecorder';

/**
 * A folder of this suite's own, so that its removal in afterAll takes no fixture from another test
 * file running beside it.
 */
const WORK = path.join(ROOT, '.tmp/media-intake');

/** Writes the JPEG pictures of folder argv[1], in name order, as the pages of PDF argv[2]. */
const SCAN_PDF = `
const fs = require('node:fs'); const path = require('node:path'); const { PDFDocument } = require('pdf-lib');
(async () => {
  const [folder, target] = process.argv.slice(1);
  const document = await PDFDocument.create();
  for (const name of fs.readdirSync(folder).sort()) {
    const picture = await document.embedJpg(fs.readFileSync(path.join(folder, name)));
    document.addPage([595, 842]).drawImage(picture, { x: 0, y: 0, width: 595, height: 842 });
  }
  fs.writeFileSync(target, await document.save());
})();
`;

/**
 * Makes a fixture on first use and returns the same file afterwards. Since only the name is
 * checked, one name must stand for one content throughout the suite. WORK must exist before the
 * first call; beforeAll creates it.
 */
function made(name: string, make: (file: string) => void): string {
  const file = path.join(WORK, name);
  if (!fs.existsSync(file)) make(file);
  return file;
}
/**
 * The output file comes last, after all options, as ffmpeg expects; -y keeps it from asking before
 * it overwrites.
 */
const ffmpeg = (file: string, ...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args, file]);
/**
 * One second of a generated test pattern, 160 x 120 at 10 frames a second. The video fixtures
 * built on it differ only in codec and container, so a refusal comes down to those.
 */
const testVideo = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1'];

/**
 * Every entry is a function, so nothing is made until a case asks for it. The table of refusals
 * further down is built while the tests are being collected, before beforeAll has created the
 * folder, and can therefore hold only functions.
 */
const fixtures = {
  picture: (colour: string) => made(`${colour}.png`, (file) => execFileSync('convert', ['-size', '64x48', `xc:${colour}`, file])),
  empty: (name: string) => made(name, (file) => fs.writeFileSync(file, '')),
  // Has content, unlike the empty fixture, so it reaches the check of what the file really is; the
  // name alone would pass it as a picture or video.
  text: (name: string) => made(name, (file) => fs.writeFileSync(file, 'this is a text file, not what its name says\n')),
  tiff: () => made('scan.tiff', (file) => execFileSync('convert', ['-size', '64x48', 'xc:blue', file])),
  // The one video here that must be accepted. The pixel format is set explicitly because the test
  // pattern is RGB, and x264 would otherwise choose a form with full colour resolution that many
  // players can't decode.
  h264: () => made('clip.mp4', (file) => ffmpeg(file, ...testVideo, '-c:v', 'libx264', '-pix_fmt', 'yuv420p')),
  // QuickTime with MPEG-4 Part 2 video, as older cameras write it: the page's player has no decoder for it.
  mov: () => made('camera.mov', (file) => ffmpeg(file, ...testVideo, '-c:v', 'mpeg4')),
  avi: () => made('old.avi', (file) => ffmpeg(file, ...testVideo, '-c:v', 'mpeg4')),
  hevc: () => made('phone.mp4', (file) => ffmpeg(file, ...testVideo, '-c:v', 'libx265', '-pix_fmt', 'yuv420p')),
  ogv: () => made('lecture.ogv', (file) => ffmpeg(file, ...testVideo, '-c:v', 'libtheora')),
  // Two dozen A4 pages scanned at 300 dpi: seconds of conversion, so a file chosen after it surely
  // arrives while it runs, however fast the machine.
  scan: () => made('scan.pdf', (file) => {
    // ffmpeg writes page01.jpg to page24.jpg. The two-digit numbers keep name order equal to page
    // order when the script sorts them.
    const pages = path.join(WORK, 'scan-pages');
    fs.mkdirSync(pages, { recursive: true });
    // 2480 x 3508 pixels is A4 at 300 dpi. The noise keeps the pages from compressing to almost
    // nothing, as plain grey would.
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=gray:s=2480x3508,noise=alls=25:allf=t',
      '-frames:v', '24', '-q:v', '20', path.join(pages, 'page%02d.jpg')]);
    // With -e there is no script path in argv, so the two arguments start at index 1, which is why
    // the script slices from there. The working directory lets its require find pdf-lib among the
    // project's modules.
    execFileSync(process.execPath, ['-e', SCAN_PDF, pages, file], { cwd: ROOT });
  }),
  heic: () => made('photo.heic', (file) => execFileSync('convert', ['-size', '64x48', 'xc:blue', file])),
  audioOnly: () => made('song.mp4', (file) => ffmpeg(file, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'aac')),
};

/** A PNG of one colour, written row by row so that its 1.2 GB of pixels are never held at once. */
async function uniformPng(width: number, height: number): Promise<Buffer> {
  // The table for the CRC-32 that PNG uses, one entry for each byte value. The final shift by zero
  // turns JavaScript's signed 32-bit result into an unsigned one, which writeUInt32BE needs.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (data: Buffer) => {
    // The register starts with all bits set and is inverted at the end, as PNG requires. For the
    // four letters of IEND with no data the result is 0xae426082.
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // Frames one PNG chunk: length, type, data, checksum. The length counts the data alone, while
  // the checksum covers type and data. The 13 bytes of the header thus become a chunk of 4 + 4 +
  // 13 + 4 = 25 bytes.
  const chunk = (type: string, data: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const framing = Buffer.alloc(8);
    framing.writeUInt32BE(data.length, 0);
    framing.writeUInt32BE(crc(typed), 4);
    return Buffer.concat([framing.subarray(0, 4), typed, framing.subarray(4)]);
  };
  // Bytes 10 to 12 stay zero: the standard compression and filter methods, and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 2; // RGB
  // Each row is a filter byte and three bytes per pixel, 60,001 bytes for a width of 20,000. All
  // samples have the same value, so the file stays small although the decoded picture is huge.
  const row = Buffer.alloc(1 + width * 3, 0x40);
  row[0] = 0; // no filter
  // One block of 1000 equal rows, about 60 MB at this width, is written again and again. It must
  // not be changed after it is filled, because the stream may still be reading it.
  const rows = Buffer.alloc(row.length * 1000);
  for (let index = 0; index < 1000; index++) row.copy(rows, index * row.length);
  const deflate = zlib.createDeflate({ level: 6 });
  const parts: Buffer[] = [];
  deflate.on('data', (part: Buffer) => parts.push(part));
  // Set up before the first write, so that neither the end nor an error can pass unnoticed.
  const ended = new Promise((resolve, reject) => deflate.on('end', resolve).on('error', reject));
  for (let done = 0; done < height; done += 1000) {
    // Cuts the last block to the rows still missing: a height of 2500 is written as 1000, 1000 and
    // 500. A height of 20,000 takes 20 full blocks.
    const block = rows.subarray(0, Math.min(1000, height - done) * row.length);
    // When the stream reports that its buffer is full, the loop waits for it to drain before it
    // queues the next block.
    if (!deflate.write(block)) await new Promise((resolve) => deflate.once('drain', resolve));
  }
  deflate.end();
  await ended;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', Buffer.concat(parts)), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Reads the pending attachment from the page's storage; with none stored it gives an empty object,
 * so callers can list its keys in either case. The cases read it through the main window even
 * after a file was chosen in the floating one.
 */
const pendingOf = (page: Page) => page.evaluate(() => {
  const text = localStorage.getItem('tamri-chat-pending-media');
  return text ? JSON.parse(text) as Record<string, unknown> : {};
});

/** Resident memory of the app's renderer processes, in MiB. */
function rendererMiB(browserPid: number): number {
  // The equals signs drop the column headers. The command line comes last because it may contain
  // spaces: the first three words of a row are fixed, and the rest belong to the arguments.
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args=']).toString().trim().split('\n')
    .map((line) => line.trim().split(/\s+/));
  // Collects all descendants of the browser process. ps may list a child before its parent, so
  // passes repeat until one adds nothing. With browser 100 and the rows 102 (parent 101) and 101
  // (parent 100), the first pass adds 101, the second 102, and the third ends the loop.
  const family = new Set([String(browserPid)]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of rows) if (family.has(ppid) && !family.has(pid)) { family.add(pid); grew = true; }
  }
  // The resident size is in KiB. Memory shared between renderers is counted once for each of them,
  // so the sum is fit for comparing before and after, not as an exact total.
  const kib = rows.filter(([pid, , , ...args]) => family.has(pid) && args.join(' ').includes('--type=renderer'))
    .reduce((sum, [, , rss]) => sum + Number(rss), 0);
  return kib / 1024;
}

describe('pictures and videos taken in by the chat windows', () => {
  let service: FakeModelService;
  let desktop: X11Desktop;
  let app: AppHarness;
  let main: Page;
  let floating: Page;

  // Sets the file on the page's input directly, without the upload button, so the same helper
  // works in both windows.
  const choose = (page: Page, file: string) => page.locator('input[type="file"]').setInputFiles(file);

  /** Starts each case from one known attachment, a small red picture. */
  async function withRedPending(): Promise<string> {
    // Old toasts are dropped first; otherwise a success toast from an earlier case would end the
    // wait before this picture has been taken in.
    await forgetToasts(main);
    await choose(main, fixtures.picture('red'));
    await expect.poll(() => seenToasts(main), { timeout: 10_000 }).toContain('图片上传成功');
    const { image } = await pendingOf(main);
    expect(String(image).startsWith('data:image/png;base64,')).toBe(true);
    // Drops the toast of this setup too, in both windows, since the cases go on to assert that no
    // success toast appeared.
    await forgetToasts(main);
    await forgetToasts(floating);
    return image as string;
  }

  beforeAll(async () => {
    fs.mkdirSync(WORK, { recursive: true });
    service = await FakeModelService.start();
    desktop = await X11Desktop.start();
    app = await AppHarness.start({ env: { DISPLAY: desktop.display, TAVIK_HEADLESS: '0' } });
    main = await app.page('main');
    await pointMainAt(main, service.url, 'sk-intake');
    await main.locator('#app.loaded').waitFor();
    floating = await app.page('floating', 30_000);
    // A file input is often hidden, so the wait asks only that it is in the document, not that it
    // can be seen.
    await floating.locator('input[type="file"]').waitFor({ state: 'attached' });
    // Recording starts before the first case, so a toast that disappears quickly can still be
    // found by seenToasts.
    await recordToasts(main);
    await recordToasts(floating);
  }, 60_000);
  afterAll(async () => {
    await app?.dispose();
    await desktop?.dispose();
    await service?.close();
    fs.rmSync(WORK, { recursive: true, force: true });
  });

  // The text shared by the cases in which the player lacks the codec or the format; only the file
  // name varies.
  const unplayed = (file: string) => `无法播放“${file}”：不支持它的格式或编码，请选择H.264编码的MP4或MOV视频，或VP8/VP9编码的WebM视频`;
  it.each<[string, () => string, string]>([
    ['an empty .png', () => fixtures.empty('empty.png'), '“empty.png”不是有效的图片：文件是空的'],
    ['a text file named .png', () => fixtures.text('fake.png'), '“fake.png”不是有效的图片'],
    ['a TIFF scan', fixtures.tiff, '无法显示TIFF格式的图片，请选择PNG、JPEG、GIF、WebP或BMP图片'],
    ['a HEIC photo', fixtures.heic, '无法显示HEIC/HEIF格式的图片，请选择PNG、JPEG、GIF、WebP或BMP图片'],
    ['an empty .mp4', () => fixtures.empty('empty.mp4'), '“empty.mp4”不是有效的视频：文件是空的'],
    ['a text file named .mp4', () => fixtures.text('fake.mp4'), '“fake.mp4”不是有效的视频'],
    ['a QuickTime video the player cannot decode', fixtures.mov, unplayed('camera.mov')],
    ['an AVI', fixtures.avi, unplayed('old.avi')],
    ['an HEVC .mp4', fixtures.hevc, unplayed('phone.mp4')],
    ['a Theora .ogv', fixtures.ogv, unplayed('lecture.ogv')],
    ['an .mp4 with sound only', fixtures.audioOnly, '“song.mp4”没有可播放的画面（只有声音，或画面的编码不受支持），请选择有画面的视频'],
  ])('refuses %s with its own text in either window and keeps the earlier attachment', async (_name, fixture, text) => {
    // The fixture is made before the red picture is attached, so a slow encoder runs outside the
    // part being observed.
    const file = fixture();
    const red = await withRedPending();
    // The red picture is not attached anew between the two windows: it has to survive both
    // refusals.
    for (const page of [main, floating]) {
      await choose(page, file);
      // The match is against a whole toast, not a part of one, so the text for an empty file can't
      // pass for the shorter one that only says the file is not valid.
      await expect.poll(() => seenToasts(page), { timeout: 20_000 }).toContain(text);
      expect(await seenToasts(page)).not.toContain('图片上传成功');
      expect(await seenToasts(page)).not.toContain('视频上传成功');
    }
    // Compares the whole stored object: the red picture must be unchanged, and no key of the
    // refused file may stand beside it.
    expect(await pendingOf(main)).toEqual({ image: red });
    expect(await main.locator('.pending-strip img').getAttribute('src')).toBe(red);
  });

  it('takes a playable H.264 video with its success toast', async () => {
    await withRedPending();
    await choose(main, fixtures.h264());
    await expect.poll(() => seenToasts(main), { timeout: 15_000 }).toContain('视频上传成功');
    const media = await pendingOf(main);
    // A video is stored under two keys, and the image key of the red picture must be gone.
    expect(Object.keys(media).sort()).toEqual(['video', 'videoBase64']);
    expect(String(media.video).startsWith('data:video/mp4;base64,')).toBe(true);
  });

  describe('a picture brought in while a long PDF converts', () => {
    // The rule in all three cases is that the later choice wins, even if the earlier one finishes
    // after it. The third case shows that this order holds across the windows and not just within
    // one.
    it.each([
      ['both in the main window', 'main', 'main'],
      ['both in the floating window', 'floating', 'floating'],
      ['the PDF in the floating window, the picture in the main one', 'floating', 'main'],
    ] as const)('%s: the picture stays pending and the PDF says it was not added', async (_name, pdfIn, pictureIn) => {
      await withRedPending();
      const pdfPage = pdfIn === 'main' ? main : floating;
      const picturePage = pictureIn === 'main' ? main : floating;
      await choose(pdfPage, fixtures.scan());
      // Gives the conversion time to start, so that the picture arrives in the middle of it and
      // not before.
      await pdfPage.waitForTimeout(350);
      await choose(picturePage, fixtures.picture('green'));
      const notAdded = '“scan.pdf”未添加：之后又选择了其他文件';
      // The notice is awaited in the window where the PDF was chosen, even when the picture went
      // into the other one. Its arrival also means that the PDF is done with, so the checks below
      // see the final state.
      await expect.poll(() => seenToasts(pdfPage), { timeout: 60_000 }).toContain(notAdded);
      const media = await pendingOf(main);
      expect(Object.keys(media)).toEqual(['image']);
      // Compared with the green file's bytes, because an image key alone could also be the red
      // picture from the setup.
      expect(media.image).toBe(`data:image/png;base64,${fs.readFileSync(fixtures.picture('green')).toString('base64')}`);
      expect(await seenToasts(pdfPage)).not.toContainEqual(expect.stringMatching(/PDF处理完成/));
      // And it stays so in both windows once everything has settled.
      await main.waitForTimeout(500);
      expect(await floating.locator('.floating-pending-line .line-title').allTextContents()).toEqual(['已选择图片']);
      expect(await main.locator('.pending-strip img').getAttribute('src')).toBe(media.image);
    });
  });

  it('attaches and previews a 20000 x 20000 picture without a long task, drawn from a smaller bitmap', async () => {
    const file = path.join(WORK, 'huge.png');
    fs.writeFileSync(file, await uniformPng(20_000, 20_000));
    await withRedPending();
    // The observer must be in place before the file is chosen. It reports tasks of more than 50
    // ms; the list hangs on window so that a later evaluate can read the same array.
    await main.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { longTasks: number[] }).longTasks = seen;
      new PerformanceObserver((list) => { for (const entry of list.getEntries()) seen.push(entry.duration); })
        .observe({ type: 'longtask' });
    });
    // The baseline is taken with the red picture already attached, so the difference shows what
    // the huge one adds.
    const before = rendererMiB(app.browserPid!);
    await choose(main, file);
    await expect.poll(() => seenToasts(main), { timeout: 30_000 }).toContain('图片上传成功');
    const strip = main.locator('.pending-strip img[alt="待发送图片"]');
    // A blob URL in place of the file's data URL shows that the strip draws a bitmap made for it;
    // the size check below confirms this with 2048 x 2048.
    await expect.poll(() => strip.getAttribute('src'), { timeout: 30_000 }).toMatch(/^blob:/);
    const drawn = await strip.evaluate((picture: HTMLImageElement) => [picture.naturalWidth, picture.naturalHeight]);
    expect(drawn).toEqual([2048, 2048]);

    await main.locator('.send-button').click();
    await service.waitForRequests(1);
    // What is sent is the file as chosen, not the smaller bitmap.
    const body = JSON.stringify(service.requests.at(-1)!.body);
    // Base64 has no character that JSON escapes, so the file's text can be searched for in the
    // body as it stands. Testing a boolean keeps the huge string out of a failure message.
    expect(body.includes(fs.readFileSync(file).toString('base64'))).toBe(true);
    const sentPicture = main.locator('.user-row').last().locator('img[alt="用户上传的图片"]');
    await expect.poll(() => sentPicture.getAttribute('src'), { timeout: 30_000 }).toMatch(/^blob:/);
    // Opens the preview from the message in the chat, a further place where the full picture might
    // be decoded.
    await sentPicture.click();
    const preview = main.locator('img[alt="预览图片"]');
    await expect.poll(() => preview.getAttribute('src'), { timeout: 30_000 }).toMatch(/^blob:/);
    // Long tasks are reported after they end, so the pause lets late entries arrive before the
    // list is read.
    await main.waitForTimeout(1000);
    const longTasks = await main.evaluate(() => (window as unknown as { longTasks: number[] }).longTasks);
    const after = rendererMiB(app.browserPid!);
    console.log(`long tasks: ${JSON.stringify(longTasks.map(Math.round))}; renderers ${Math.round(before)} -> ${Math.round(after)} MiB`);
    // The leading zero gives a result of 0 when no long task was seen.
    expect(Math.max(0, ...longTasks)).toBeLessThan(200);
    // Decoded at four bytes a pixel, the full picture would take 1.6 billion bytes, about 1526
    // MiB, so a renderer still holding it would go far beyond this limit.
    expect(after - before).toBeLessThan(500);
    await main.keyboard.press('Escape');
  });
});
