// Attachment conversion in a real page (headless Chromium, the page's own pdf.js worker):
// a 60-page A4 PDF drawn to JPEG pictures under the token budget, against poppler's pdftoppm
// drawing the same pages at the same size to JPEG in the same run (goal: at most 3 x); and
// the time per slide of a 200-slide PPTX written by pandoc. BENCH_SHORT=1 runs fewer rounds.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { openMediaPage, putFile } from '../test/runtime/media.harness';

const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 5;
const PAGES = 60;
const SLIDES = 200;
const PPTX = 'application/vnd.openxmlformats-officedocument.presentationml.presentation';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Pages of text and a few shapes, like a report. */
async function report(pages: number): Promise<Uint8Array> {
  const document = await PDFDocument.create();
  const font = await document.embedFont(StandardFonts.Helvetica);
  const words = 'the quick brown fox jumps over the lazy dog while the model reads every page'.split(' ');
  for (let n = 1; n <= pages; n++) {
    const page = document.addPage([595, 842]);
    page.drawText(`Chapter ${n}`, { x: 60, y: 780, size: 28, font });
    for (let line = 0; line < 45; line++) {
      const text = Array.from({ length: 12 }, (_, index) => words[(n + line + index) % words.length]).join(' ');
      page.drawText(text, { x: 60, y: 740 - line * 15, size: 11, font });
    }
    page.drawRectangle({ x: 60, y: 40, width: 200, height: 20, color: rgb(0.2, 0.4, 0.8) });
  }
  return document.save();
}

async function main(): Promise<void> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-media-bench-'));
  const media = await openMediaPage();
  try {
    const pdfBytes = await report(PAGES);
    const pdfPath = path.join(workDir, 'report.pdf');
    fs.writeFileSync(pdfPath, pdfBytes);
    await putFile(media.page, 'report', pdfBytes, 'report.pdf', 'application/pdf');

    const pageTimes: number[] = [];
    const popplerTimes: number[] = [];
    let size = { width: 0, height: 0, count: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await media.page.evaluate(async () => {
        const start = performance.now();
        const result = await (globalThis as any).mediaUnderTest.processPdfToImages((globalThis as any).files.report,
          { maxPages: 60, maxPixels: 400_000, outputFormat: 'jpeg', quality: 0.8 });
        const elapsed = performance.now() - start;
        const picture = new Image();
        picture.src = result.images[0];
        await picture.decode();
        return { elapsed, width: picture.naturalWidth, height: picture.naturalHeight, count: result.images.length };
      });
      pageTimes.push(measured.elapsed);
      size = { width: measured.width, height: measured.height, count: measured.count };

      const out = path.join(workDir, `poppler-${round}`);
      const start = Date.now();
      execFileSync('pdftoppm', ['-jpeg', '-jpegopt', 'quality=80', '-scale-to-x', String(size.width), '-scale-to-y', String(size.height),
        '-f', '1', '-l', String(PAGES), pdfPath, out]);
      popplerTimes.push(Date.now() - start);
    }
    const pageMs = median(pageTimes);
    const popplerMs = median(popplerTimes);
    console.log(`PDF, ${PAGES} A4 pages -> ${size.count} JPEG pictures of ${size.width} x ${size.height} (${ROUNDS} rounds, medians)`);
    console.log(`  page (pdf.js + canvas + JPEG): ${pageMs.toFixed(0)} ms   pdftoppm: ${popplerMs.toFixed(0)} ms   ratio ${(pageMs / popplerMs).toFixed(2)} x (goal <= 3 x)`);

    const markdown = Array.from({ length: SLIDES }, (_, index) =>
      `# Slide ${index + 1}\n\n- Point one of slide ${index + 1} with a few words of text\n- 第二点：中文内容也要画在图片上，并在需要时换行以便模型读完整句话\n\n::: notes\nSpeaker notes for slide ${index + 1}\n:::\n`).join('\n');
    const source = path.join(workDir, 'deck.md');
    const deck = path.join(workDir, 'deck.pptx');
    fs.writeFileSync(source, markdown);
    execFileSync('pandoc', [source, '-o', deck]);
    await putFile(media.page, 'deck', fs.readFileSync(deck), 'deck.pptx', PPTX);
    const slideTimes: number[] = [];
    let slideResult = { pictures: 0, totalPages: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      const measured = await media.page.evaluate(async () => {
        const start = performance.now();
        const result = await (globalThis as any).mediaUnderTest.processPptToImages((globalThis as any).files.deck);
        return { elapsed: performance.now() - start, pictures: result.images.length, totalPages: result.totalPages };
      });
      slideTimes.push(measured.elapsed);
      slideResult = { pictures: measured.pictures, totalPages: measured.totalPages };
    }
    const deckMs = median(slideTimes);
    console.log(`PPTX, ${slideResult.totalPages} slides by pandoc -> ${slideResult.pictures} pictures (${ROUNDS} rounds, medians)`);
    console.log(`  whole deck: ${deckMs.toFixed(0)} ms   per slide: ${(deckMs / slideResult.totalPages).toFixed(2)} ms`);
  } finally {
    await media.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
