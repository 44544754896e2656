// Runs the attachment units (PDF pages, PPTX slides, the intake) in headless Chromium: they
// are bundled for the browser from an in-memory entry, with pdf.js's worker served as a file
// of the page's own origin under the same content policy as the app's pages, and pdf.js's
// character maps and standard fonts served from the built page bundle (so a build that leaves
// them out fails here). Nothing listens on the network.
import { execFileSync } from 'node:child_process';
import { build, type Plugin } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = process.cwd();
export const CHROMIUM_PATH = process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium';
export const ORIGIN = 'https://media-test.invalid';
const WORKER_FILE = path.join(root, 'node_modules/pdfjs-dist/build/pdf.worker.min.mjs');
const WORKER_PATH = '/assets/pdf.worker.min.mjs';
const PAGES_DIR = path.join(root, 'dist/pages');
const PDFJS_DATA_PATH = '/pdfjs/';
const POLICY = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; "
  + "connect-src 'self'; worker-src 'self' blob:; object-src 'none'; base-uri 'self'";

const ENTRY = `
import { processPdfToImages } from './media/page/pdfToImages';
import { processPptToImages, compressPptImages } from './media/page/pptToImages';
import { createFileProcessing } from './media/page/useFileProcessing';
globalThis.mediaUnderTest = { processPdfToImages, processPptToImages, compressPptImages, createFileProcessing };
`;

/** Vite's "?url" imports: the address of the asset in the page bundle. */
const assetUrls: Plugin = {
  name: 'asset-urls',
  setup(builder) {
    builder.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'asset-url' }));
    builder.onLoad({ filter: /.*/, namespace: 'asset-url' }, () => ({ contents: `export default ${JSON.stringify(`.${WORKER_PATH}`)};`, loader: 'js' }));
  },
};

let bundled: Promise<string> | null = null;

function bundle(): Promise<string> {
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'media-entry.ts' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    plugins: [assetUrls],
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export interface MediaPage {
  browser: Browser;
  page: Page;
  /** Requests the page made outside its own origin (none may leave). */
  outside: string[];
  consoleLines: string[];
  close(): Promise<void>;
}

export async function openMediaPage(): Promise<MediaPage> {
  const script = await bundle();
  const worker = fs.readFileSync(WORKER_FILE);
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext();
    const outside: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${ORIGIN}/`) {
        return route.fulfill({
          contentType: 'text/html',
          headers: { 'Content-Security-Policy': POLICY },
          body: '<!doctype html><html><head><meta charset="utf-8"></head><body><script type="module" src="./media.js"></script></body></html>',
        });
      }
      if (url === `${ORIGIN}/media.js`) return route.fulfill({ contentType: 'text/javascript', body: script });
      if (url === `${ORIGIN}${WORKER_PATH}`) return route.fulfill({ contentType: 'text/javascript', body: worker });
      if (url.startsWith(`${ORIGIN}${PDFJS_DATA_PATH}`)) {
        const file = path.join(PAGES_DIR, decodeURIComponent(new URL(url).pathname));
        if (file.startsWith(path.join(PAGES_DIR, PDFJS_DATA_PATH)) && fs.existsSync(file)) {
          return route.fulfill({ contentType: 'application/octet-stream', body: fs.readFileSync(file) });
        }
        return route.fulfill({ status: 404, body: 'Not found' });
      }
      outside.push(url);
      return route.abort();
    });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'mediaUnderTest' in globalThis);
    return { browser, page, outside, consoleLines, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** A PPTX that pandoc writes from this Markdown (a slide per first-level heading), in workDir. */
export function pandocDeck(workDir: string, markdown: string, name = 'deck'): Buffer {
  const source = path.join(workDir, `${name}.md`);
  const target = path.join(workDir, `${name}.pptx`);
  fs.writeFileSync(source, markdown);
  execFileSync('pandoc', [source, '-o', target]);
  return fs.readFileSync(target);
}

/** Markdown of a long deck: every slide a title, two bullet points (one Chinese) and notes. */
export function longDeckMarkdown(slides: number): string {
  return Array.from({ length: slides }, (_, index) =>
    `# Slide ${index + 1}\n\n- Point one of slide ${index + 1} with a few words of text\n`
    + '- 第二点：中文内容也要画在图片上，并在需要时换行以便模型读完整句话\n\n'
    + `::: notes\nSpeaker notes for slide ${index + 1}\n:::\n`).join('\n');
}

/** Puts a file into the page under a global name, as a File with its name and type. */
export async function putFile(page: Page, key: string, bytes: Uint8Array, name: string, type: string): Promise<void> {
  await page.evaluate(({ key, base64, name, type }) => {
    const binary = atob(base64);
    const data = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) data[index] = binary.charCodeAt(index);
    ((globalThis as any).files ??= {})[key] = new File([data], name, { type });
  }, { key, base64: Buffer.from(bytes).toString('base64'), name, type });
}

/**
 * Page-side helper source: the size of a picture, how many of its pixels are inked (dark) and
 * the columns of the leftmost and rightmost inked ones, in all of it or in a region
 * { x, y, width, height }.
 */
export const PICTURE_INFO = `async (url, region) => {
  const picture = new Image();
  picture.src = url;
  await picture.decode();
  const canvas = document.createElement('canvas');
  canvas.width = picture.naturalWidth;
  canvas.height = picture.naturalHeight;
  const context = canvas.getContext('2d');
  context.drawImage(picture, 0, 0);
  const area = region ?? { x: 0, y: 0, width: canvas.width, height: canvas.height };
  const { data } = context.getImageData(area.x, area.y, area.width, area.height);
  let inked = 0;
  let left = area.width;
  let right = -1;
  for (let index = 0; index < data.length; index += 4) {
    if (data[index] < 160 && data[index + 1] < 160 && data[index + 2] < 160) {
      inked++;
      const column = (index / 4) % area.width;
      left = Math.min(left, column);
      right = Math.max(right, column);
    }
  }
  return { width: canvas.width, height: canvas.height, inked, left, right, type: url.slice(5, url.indexOf(';')) };
}`;

/** What PICTURE_INFO tells of a picture. */
export interface Picture { width: number; height: number; inked: number; left: number; right: number; type: string }

/**
 * Runs the intake on the page's file `key` over an earlier pending picture, with setters that
 * fill a pending attachment: the toasts, the fields pending after, and what each picture holds.
 */
export function intake(media: MediaPage, key: string) {
  return media.page.evaluate(async ({ key, info }) => {
    const pictureInfo = eval(info);
    const toasts: { kind: string; text: string }[] = [];
    const pending: Record<string, unknown> = { image: 'data:image/png;base64,older' };
    const setter = (field: string) => (value: unknown) => {
      if (value === null) delete pending[field];
      else pending[field] = value;
    };
    const unit = (globalThis as any).mediaUnderTest.createFileProcessing({
      error: (text: string) => toasts.push({ kind: 'error', text }),
      warning: (text: string) => toasts.push({ kind: 'warning', text }),
      success: (text: string) => toasts.push({ kind: 'success', text }),
    });
    await unit.processFile((globalThis as any).files[key], ...['image', 'video', 'videoBase64', 'pdfImages', 'pdfName',
      'pptImages', 'pptName', 'pptTotalPages'].map(setter));
    const list = (pending.pdfImages ?? pending.pptImages ?? []) as string[];
    const pictures = [];
    for (const url of list) pictures.push(await pictureInfo(url));
    return { toasts, fields: Object.keys(pending).sort(), pdfName: pending.pdfName, pptName: pending.pptName, pptTotalPages: pending.pptTotalPages, pictures };
  }, { key, info: PICTURE_INFO }) as Promise<{
    toasts: { kind: string; text: string }[]; fields: string[]; pdfName?: string; pptName?: string; pptTotalPages?: number; pictures: Picture[];
  }>;
}
