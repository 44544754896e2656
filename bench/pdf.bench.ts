// 60-page PDFs of three kinds chosen in the running app's main window (headless), from the file
// input's change to the chat store's pending pictures,
// against poppler's pdftoppm drawing the same pages at the same size to JPEG in the same run,
// rounds alternated: a text manual (bash(1) printed by groff; Debian's libtasn1 manual, which
// has 36 pages, as well), a scan (every page one greyscale photo of a printed page, made here)
// and a slide deck (60 wide pages of titles, bullets, shapes and colours, made here).
// Goal: at most 3 x pdftoppm. BENCH_SHORT=1 runs one round.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { Page } from 'playwright-core';
import { AppHarness } from '../test/harness/appHarness';
import { PINIA } from './pageTrace';
import { BASH_MAN, MANUAL, manPage } from './documents';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 3;
const PAGES = 60;
const GOAL = 3;

/**
 * A scan: the manual's pages photographed at 150 dpi in grey, with a little noise and a slight
 * tilt as a scanner leaves them, one JPEG per page, 60 pages.
 */
async function scannedDocument(workDir: string): Promise<string> {
  const prefix = path.join(workDir, 'scan');
  execFileSync('pdftoppm', ['-gray', '-r', '150', '-png', MANUAL, prefix]);
  const pictures = fs.readdirSync(workDir).filter((name) => name.startsWith('scan') && name.endsWith('.png')).sort();
  const jpegs = pictures.map((name, index) => {
    const target = path.join(workDir, `${name}.jpg`);
    execFileSync('convert', [path.join(workDir, name), '-rotate', index % 2 ? '0.4' : '-0.3', '-attenuate', '0.4', '+noise', 'Gaussian',
      '-colorspace', 'Gray', '-quality', '80', target]);
    return fs.readFileSync(target);
  });
  const document = await PDFDocument.create();
  for (let n = 0; n < PAGES; n++) {
    const image = await document.embedJpg(jpegs[n % jpegs.length]);
    document.addPage([612, 792]).drawImage(image, { x: 0, y: 0, width: 612, height: 792 });
  }
  const target = path.join(workDir, 'scan.pdf');
  fs.writeFileSync(target, await document.save());
  return target;
}

/** 60 wide slides: a coloured title bar, five bullets, a box and a circle, a footer. */
async function slideDocument(workDir: string): Promise<string> {
  const document = await PDFDocument.create();
  const bold = await document.embedFont(StandardFonts.HelveticaBold);
  const regular = await document.embedFont(StandardFonts.Helvetica);
  for (let n = 1; n <= PAGES; n++) {
    const page = document.addPage([960, 540]);
    page.drawRectangle({ x: 0, y: 0, width: 960, height: 540, color: rgb(0.97, 0.97, 1) });
    page.drawRectangle({ x: 0, y: 450, width: 960, height: 90, color: rgb(0.1, 0.2 + (n % 5) * 0.1, 0.5) });
    page.drawText(`Quarterly review, part ${n}`, { x: 40, y: 480, size: 36, font: bold, color: rgb(1, 1, 1) });
    for (let line = 0; line < 5; line++) {
      page.drawText(`- Point ${line + 1}: results of team ${n} rose by ${(n * 7 + line * 3) % 40} percent this quarter`, { x: 60, y: 390 - line * 50, size: 22, font: regular });
    }
    page.drawRectangle({ x: 700, y: 120, width: 200, height: 120, color: rgb(0.9, 0.5, 0.2), borderColor: rgb(0.3, 0.1, 0), borderWidth: 3 });
    page.drawCircle({ x: 800, y: 330, size: 50, color: rgb(0.2, 0.7, 0.4) });
    page.drawText(`${n} / ${PAGES}`, { x: 860, y: 20, size: 14, font: regular, color: rgb(0.4, 0.4, 0.4) });
  }
  const target = path.join(workDir, 'slides.pdf');
  fs.writeFileSync(target, await document.save());
  return target;
}

interface Intake { elapsed: number; width: number; height: number; count: number }

/**
 * Chooses the file in the app's main window (its file input, as the upload button does) and
 * times, in the page, from the input's change to the chat store's pending pictures being a new list.
 */
async function intake(page: Page, file: string): Promise<Intake> {
  await page.evaluate((pinia) => {
    const chat = (0, eval)(pinia)._s.get('chat');
    const w = window as any;
    w.__pdfBench = { before: chat.pendingMedia?.pdfImages, start: 0, done: null };
    const input = document.querySelector('input[type=file]')!;
    input.addEventListener('change', () => { w.__pdfBench.start = performance.now(); }, { capture: true, once: true });
    const poll = () => {
      const images = chat.pendingMedia?.pdfImages;
      if (Array.isArray(images) && images.length > 0 && images !== w.__pdfBench.before) {
        w.__pdfBench.done = { elapsed: performance.now() - w.__pdfBench.start, first: images[0], count: images.length };
      } else {
        setTimeout(poll, 5);
      }
    };
    poll();
  }, PINIA);
  await page.locator('input[type=file]').first().setInputFiles(file, { timeout: 120_000 });
  await page.waitForFunction(() => (window as any).__pdfBench.done !== null, undefined, { timeout: 120_000, polling: 50 });
  return page.evaluate(async () => {
    const { elapsed, first, count } = (window as any).__pdfBench.done;
    const picture = new Image();
    picture.src = first;
    await picture.decode();
    return { elapsed, width: picture.naturalWidth, height: picture.naturalHeight, count };
  });
}

async function pdfCase(page: Page, workDir: string, label: string, file: string): Promise<void> {
  const pageTimes: number[] = [];
  const popplerTimes: number[] = [];
  let last: Intake | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    last = await intake(page, file);
    pageTimes.push(last.elapsed);
    // The intake's toast and the store's write come after the pictures: let them end first.
    await page.waitForTimeout(500);
    const start = process.hrtime.bigint();
    execFileSync('pdftoppm', ['-jpeg', '-jpegopt', 'quality=80', '-scale-to-x', String(last.width), '-scale-to-y', String(last.height),
      '-f', '1', '-l', String(last.count), file, path.join(workDir, `poppler-${round}`)]);
    popplerTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const pageMs = median(pageTimes);
  const popplerMs = median(popplerTimes);
  console.log(`PDF ${label}: ${last!.count} pages -> JPEG pictures of ${last!.width} x ${last!.height} (${ROUNDS} rounds, medians)`);
  console.log(`  choice to pending: ${pageMs.toFixed(0)} ms   baseline pdftoppm: ${popplerMs.toFixed(0)} ms`
    + `   ratio ${(pageMs / popplerMs).toFixed(2)} x (goal <= ${GOAL} x)`
    + `   rounds: ${pageTimes.map((time) => time.toFixed(0)).join(' / ')} ms`);
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-pdf-bench-'));
  const app = await AppHarness.start();
  try {
    const page = await app.page('main');
    await page.locator('#app.loaded').waitFor();
    // Some slim systems leave the manual pages out.
    if (fs.existsSync(BASH_MAN)) await pdfCase(page, workDir, 'text manual: bash(1) printed by groff', manPage(workDir));
    else console.log(`PDF text manual: bash(1) printed by groff: skipped, ${BASH_MAN} is not installed`);
    await pdfCase(page, workDir, 'text manual: libtasn1.pdf (pdfTeX)', MANUAL);
    await pdfCase(page, workDir, 'scan: 60 greyscale page photos at 150 dpi', await scannedDocument(workDir));
    await pdfCase(page, workDir, 'slides: 60 wide pages by pdf-lib', await slideDocument(workDir));
  } finally {
    await app.dispose();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
