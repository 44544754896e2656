// Runs the Markdown view's code in headless Chromium: the renderer is bundled for the browser
// (esbuild, from an in-memory entry) and loaded into a blank page on a private origin, so the
// sanitiser works on a real DOM. Nothing listens on the network.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

// Tests and benchmarks both run from the repository's root.
const root = process.cwd();
export const CHROMIUM_PATH = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ORIGIN = 'https://markdown-test.invalid';

const ENTRY = `
import { createMarkdownRenderer, renderMarkdown } from './ui/page/markdown/renderMarkdown';
import { getLanguageDisplay } from './ui/page/markdown/languageDisplay';
import { MarkdownContentPatcher } from './ui/page/markdown/patchContent';
import MarkdownIt from 'markdown-it';
/** An answer's element as the chat view has it, in the page, so that it is laid out. */
const markdownView = (width) => {
  const element = document.createElement('div');
  element.className = 'markdown-content';
  element.style.width = width + 'px';
  document.body.appendChild(element);
  return element;
};
globalThis.markdownUnderTest = { createMarkdownRenderer, renderMarkdown, getLanguageDisplay, MarkdownContentPatcher, MarkdownIt, markdownView };
`;

let bundled: Promise<string> | null = null;

export function bundleRenderer(): Promise<string> {
  bundled ??= build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'ts', sourcefile: 'markdown-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  }).then((result) => result.outputFiles[0].text);
  return bundled;
}

export interface MarkdownPage {
  browser: Browser;
  page: Page;
  /** Dialogs that a payload managed to open. */
  dialogs: string[];
  close(): Promise<void>;
}

/** A page with `markdownUnderTest` loaded; requests other than the page itself are refused. */
export async function openMarkdownPage(): Promise<MarkdownPage> {
  const script = await bundleRenderer();
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const context = await browser.newContext();
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${ORIGIN}/`) {
        return route.fulfill({ contentType: 'text/html', body: '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="host"></div></body></html>' });
      }
      if (url === `${ORIGIN}/renderer.js`) return route.fulfill({ contentType: 'text/javascript', body: script });
      return route.abort();
    });
    const page = await context.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await page.goto(`${ORIGIN}/`);
    await page.addScriptTag({ url: `${ORIGIN}/renderer.js` });
    return { browser, page, dialogs, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
