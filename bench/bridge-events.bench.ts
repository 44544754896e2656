// Ways of carrying batches of host-to-page events into a Chromium page, side by side: the
// same 20 MB of stream-chunk events (16 KB pieces of event-stream text, full of quotes that
// need escaping) through Playwright's evaluate and through a raw DevTools session, with the
// batch as a JSON string or as a literal in the expression, awaited per batch or pipelined.
// The page counts the characters it got, so every road does the same work at the far end.
// BENCH_GRID=size-in-MB:in-flight,... picks the session rows (the window uses 128 KB with 32).
// BENCH_SHORT=1 sends 5 MB and runs fewer rounds. Prints, asserts nothing.
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { median } from './stats';

const SHORT = process.env.BENCH_SHORT === '1';
const TOTAL_CHARS = (SHORT ? 5 : 20) * 1024 * 1024;
const PIECE_CHARS = 16 * 1024;
const ROUNDS = SHORT ? 1 : 3;
const CONTROL = '__benchControl';

/** Encoded events as the window keeps them: one JSON text per event. */
function events(): string[] {
  const line = `data: ${JSON.stringify({ id: 'chatcmpl-fake', choices: [{ index: 0, delta: { content: 'The relay 流式输出 "quoted" `code()` \\ piece. ' } }] })}\n\n`;
  const text = line.repeat(Math.ceil(TOTAL_CHARS / line.length)).slice(0, TOTAL_CHARS);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += PIECE_CHARS) {
    out.push(JSON.stringify(['stream-chunk', ['bench', text.slice(at, at + PIECE_CHARS), false]]));
  }
  return out;
}

function batches(items: string[], maxChars: number): string[] {
  const out: string[] = [];
  let part: string[] = [];
  let size = 0;
  for (const item of items) {
    if (part.length > 0 && size + item.length > maxChars) {
      out.push(`[${part.join(',')}]`);
      part = [];
      size = 0;
    }
    part.push(item);
    size += item.length + 1;
  }
  if (part.length) out.push(`[${part.join(',')}]`);
  return out;
}

async function installControl(page: Page): Promise<void> {
  await page.evaluate((key) => {
    const scope = globalThis as any;
    scope.benchTotal = 0;
    const count = (batch: [string, unknown[]][]) => {
      for (const [, args] of batch) scope.benchTotal += (args[1] as string).length;
    };
    scope[key] = {
      json: (text: string) => count(JSON.parse(text)),
      value: (batch: [string, unknown[]][]) => count(batch),
    };
  }, CONTROL);
}

type Road = (page: Page, session: CDPSession, batchJsons: string[]) => Promise<void>;

const viaEvaluate: Road = async (page, _session, batchJsons) => {
  for (const json of batchJsons) {
    await page.evaluate(([key, text]) => (globalThis as any)[key].json(text), [CONTROL, json] as const);
  }
};

/** A raw session; `window` batches travel before one awaited round trip. */
function viaSession(expressionOf: (json: string) => string, window: number): Road {
  return async (_page, session, batchJsons) => {
    let pending: Promise<unknown>[] = [];
    for (const json of batchJsons) {
      pending.push(session.send('Runtime.evaluate', { expression: expressionOf(json), awaitPromise: false, returnByValue: false }));
      if (pending.length >= window) {
        await Promise.all(pending);
        pending = [];
      }
    }
    await Promise.all(pending);
  };
}

const asString = (json: string) => `globalThis.${CONTROL}.json(${JSON.stringify(json)})`;
const asLiteral = (json: string) => `globalThis.${CONTROL}.value(${json})`;

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.TAVIK_CHROMIUM ?? '/usr/bin/chromium',
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    const session = await page.context().newCDPSession(page);
    const items = events();
    const chars = TOTAL_CHARS;
    const roads: [string, number, Road][] = [
      ['evaluate, JSON string, awaited each (4 MB)', 4, viaEvaluate],
    ];
    const grid = (process.env.BENCH_GRID ?? '4:1,1:4,0.125:32').split(',');
    for (const cell of grid) {
      const [size, window] = cell.split(':').map(Number);
      const label = size >= 1 ? `${size} MB` : `${size * 1024} KB`;
      roads.push([`session, literal, ${window} in flight (${label})`, size, viaSession(asLiteral, window)]);
      roads.push([`session, JSON string, ${window} in flight (${label})`, size, viaSession(asString, window)]);
    }
    const results: [string, number][] = [];
    for (const [name, sizeMb, road] of roads) {
      const times: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        await installControl(page);
        const start = performance.now();
        // Encoding the batches is part of the host's cost.
        const batchJsons = batches(items, sizeMb * 1024 * 1024);
        await road(page, session, batchJsons);
        const got = await page.evaluate(() => (globalThis as any).benchTotal as number);
        if (round > 0) times.push(performance.now() - start);
        if (got !== chars) throw new Error(`${name}: the page got ${got} characters, not ${chars}`);
      }
      results.push([name, median(times)]);
    }
    const base = results[0][1];
    console.log(`${(chars / 1024 / 1024).toFixed(0)} MB in ${PIECE_CHARS / 1024} KB events, median of ${ROUNDS} round(s)`);
    for (const [name, ms] of results) {
      console.log(`${name.padEnd(50)} ${ms.toFixed(0).padStart(7)} ms ${(ms / base).toFixed(2).padStart(6)} x`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
