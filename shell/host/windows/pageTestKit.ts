// Runs one of the host's inline pages in jsdom for unit tests: a fake bridge, a recorded
// console and a recorded window.close. jsdom is loaded through require because it ships no types.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { JSDOM, VirtualConsole } = require('jsdom') as { JSDOM: any; VirtualConsole: any };

// Errors made in the page's realm are not instances of this realm's Error.
const describe = (arg: any): string => (arg && typeof arg === 'object' && typeof arg.message === 'string' ? arg.message : String(arg));

export interface PageRun {
  window: any;
  document: any;
  /** Console lines of the page, as "level: text". */
  consoleLines: string[];
  /** Script errors jsdom reported (a page whose script breaks must fail its test). */
  errors: unknown[];
  closeCalls: () => number;
  notices: string[];
}

export type FakeApi = Record<string, (...args: unknown[]) => unknown> | null;

/**
 * `api(notices)` builds the bridge object the page sees; null runs the page without one.
 * `channelBridge(notices)` builds the generic channel bridge, for pages that use that one.
 */
export function runPage(
  html: string, api: ((notices: string[]) => FakeApi) | null,
  options: { channelBridge?: (notices: string[]) => Record<string, unknown> } = {},
): PageRun {
  const consoleLines: string[] = [];
  const errors: unknown[] = [];
  const notices: string[] = [];
  const virtualConsole = new VirtualConsole();
  for (const level of ['log', 'warn', 'error'] as const) {
    virtualConsole.on(level, (...args: unknown[]) => {
      consoleLines.push(`${level}: ${args.map(describe).join(' ')}`);
    });
  }
  virtualConsole.on('jsdomError', (error: unknown) => errors.push(error));
  let closes = 0;
  const dom = new JSDOM(html, {
    runScripts: 'dangerously',
    pretendToBeVisual: true,
    virtualConsole,
    beforeParse(window: any) {
      window.close = () => { closes++; };
      const bridge = api?.(notices);
      if (bridge) window.api = bridge;
      if (options.channelBridge) window.channelBridge = options.channelBridge(notices);
    },
  });
  return {
    window: dom.window, document: dom.window.document, consoleLines, errors, notices, closeCalls: () => closes,
  };
}

export function pressKey(run: PageRun, key: string): void {
  run.document.dispatchEvent(new run.window.KeyboardEvent('keydown', { key, bubbles: true }));
}

export function click(run: PageRun, element: any): void {
  element.dispatchEvent(new run.window.MouseEvent('click', { bubbles: true }));
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
