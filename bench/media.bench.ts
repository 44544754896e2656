// Attachment conversion in a real page (headless Chromium, the page's own pdf.js worker), timed
// from the file's choice to the pending pictures as the intake sets them, with the longest task
// the page's main thread ran meanwhile: real PDFs (Debian's libtasn1 manual from pdfTeX, the 87
// pages of bash(1) printed by groff, one 6000 x 4000 pt page holding a photo-like picture) against
// poppler's pdftoppm drawing the same pages at the same size to JPEG in the same run (goal: at
// most 3 x); and a 200-slide PPTX written by pandoc. BENCH_SHORT=1 runs fewer rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { longDeckMarkdown, openMediaPage, pandocDeck, putFile, type MediaPage } from '../test/harness/media.harness';
import { BASH_MAN, MANUAL, manPage } from './documents';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 5;
const SLIDES = 200;
const GOAL = 3;
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

/** One 6000 x 4000 pt page covered by a 3000 x 2000 photo-like JPEG (ImageMagick's plasma). */
async function picturePage(workDir: string): Promise<string> {
  const picture = path.join(workDir, 'plasma.jpg');
  execFileSync('convert', ['-size', '3000x2000', '-seed', '7', 'plasma:fractal', '-quality', '85', picture]);
  const document = await PDFDocument.create();
  const image = await document.embedJpg(fs.readFileSync(picture));
  document.addPage([6000, 4000]).drawImage(image, { x: 0, y: 0, width: 6000, height: 4000 });
  const target = path.join(workDir, 'picture.pdf');
  fs.writeFileSync(target, await document.save());
  return target;
}

interface Intake {
  elapsed: number;
  longestTask: number;
  width: number;
  height: number;
  count: number;
}

/** The intake on the page's file `key`, from the call to the pending pictures being set. */
function intake(media: MediaPage, key: string, field: 'pdfImages' | 'pptImages'): Promise<Intake> {
  return media.page.evaluate(async ({ key, field }) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) tasks.push(entry.duration); });
    observer.observe({ type: 'longtask' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    let pending: string[] = [];
    let pendingAt = 0;
    const setter = (name: string) => (value: unknown) => {
      if (name === field && Array.isArray(value)) {
        pending = value;
        pendingAt = performance.now();
      }
    };
    const unit = (globalThis as any).mediaUnderTest.createFileProcessing({ error: (text: string) => { throw new Error(text); }, warning() {}, success() {} });
    const start = performance.now();
    await unit.processFile((globalThis as any).files[key], ...['image', 'video', 'videoBase64', 'pdfImages', 'pdfName',
      'pptImages', 'pptName', 'pptTotalPages'].map(setter));
    await new Promise((resolve) => setTimeout(resolve, 20));
    observer.disconnect();
    const picture = new Image();
    picture.src = pending[0];
    await picture.decode();
    return { elapsed: pendingAt - start, longestTask: Math.max(0, ...tasks), width: picture.naturalWidth, height: picture.naturalHeight, count: pending.length };
  }, { key, field });
}

async function pdfCase(media: MediaPage, workDir: string, label: string, file: string): Promise<void> {
  await putFile(media.page, label, fs.readFileSync(file), path.basename(file), 'application/pdf');
  const pageTimes: number[] = [];
  const popplerTimes: number[] = [];
  const longest: number[] = [];
  let last: Intake | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    last = await intake(media, label, 'pdfImages');
    pageTimes.push(last.elapsed);
    longest.push(last.longestTask);
    const start = process.hrtime.bigint();
    execFileSync('pdftoppm', ['-jpeg', '-jpegopt', 'quality=80', '-scale-to-x', String(last.width), '-scale-to-y', String(last.height),
      '-f', '1', '-l', String(last.count), file, path.join(workDir, `poppler-${round}`)]);
    popplerTimes.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  const pageMs = median(pageTimes);
  const popplerMs = median(popplerTimes);
  console.log(`PDF ${label}: ${last!.count} pages -> JPEG pictures of ${last!.width} x ${last!.height} (${ROUNDS} rounds, medians)`);
  console.log(`  choice to pending: ${pageMs.toFixed(0)} ms   pdftoppm: ${popplerMs.toFixed(0)} ms   ratio ${(pageMs / popplerMs).toFixed(2)} x`
    + ` (goal <= ${GOAL} x)   longest main-thread task ${median(longest).toFixed(0)} ms`);
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-media-bench-'));
  const media = await openMediaPage();
  try {
    await pdfCase(media, workDir, 'libtasn1.pdf (pdfTeX manual)', MANUAL);
    // Some slim systems leave the manual pages out.
    if (fs.existsSync(BASH_MAN)) await pdfCase(media, workDir, 'bash(1) printed by groff', manPage(workDir));
    else console.log(`PDF bash(1) printed by groff: skipped, ${BASH_MAN} is not installed`);
    await pdfCase(media, workDir, 'one 6000 x 4000 pt picture page', await picturePage(workDir));

    await putFile(media.page, 'deck', pandocDeck(workDir, longDeckMarkdown(SLIDES)), 'deck.pptx', PPTX);
    const deckTimes: number[] = [];
    const longest: number[] = [];
    let last: Intake | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      last = await intake(media, 'deck', 'pptImages');
      deckTimes.push(last.elapsed);
      longest.push(last.longestTask);
    }
    const deckMs = median(deckTimes);
    console.log(`PPTX, ${SLIDES} slides by pandoc -> ${last!.count} pictures (${ROUNDS} rounds, medians)`);
    console.log(`  choice to pending: ${deckMs.toFixed(0)} ms   per slide of the deck: ${(deckMs / SLIDES).toFixed(2)} ms`
      + `   longest main-thread task ${median(longest).toFixed(0)} ms (goal < 100 ms)`);
  } finally {
    await media.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
