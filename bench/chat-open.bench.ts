// Opening a saved conversation as a user meets it: the built app on the Chromium runtime
// (headless), a fresh app for each length, measured from outside through CDP.
//   first frame  from the store's load to the first painted frame that shows the newest answer
//                drawn; goal: independent of the length, <= 300 ms at 2,000 messages.
//   all drawn    until every row is there and drawn (looked at every frame), against Node rendering the same texts with
//                markdown-it + highlight.js + KaTeX (every formula drawn, no caching); goal <= 2x.
//   memory       total PSS of the app's browser processes after garbage collection, before the
//                conversation is opened, with it drawn, and after leaving it for a new one; goal:
//                after leaving within 10% of before. Their private memory (USS), which other
//                Chromium instances on a shared machine do not move, is printed for the record.
// The first frame is also set against the first frame at the shortest length (goal <= 1.5x).
// Times are medians of three openings of the conversation in the same app (left for a new
// conversation in between, which lets go of everything drawn for it), alternated with the Node
// runs; the first opening after start-up, when the page's code is not yet optimised, is printed
// beside them. Memory is read around the first opening; with the memory-pressure signal, before
// the first and after the last.
// Lengths 50, 200, 800 and 2,000 messages; BENCH_SHORT=1 runs 50 and 200 only.
// BENCH_OPEN_SIZES=50,2000 picks lengths; BENCH_TRACE_DIR=<folder> keeps a CPU profile of each
// first opening there. Prints, asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import hljs from 'highlight.js';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import type { Page } from 'playwright-core';
import { AppHarness } from '../test/harness/appHarness';
import { longConversation } from './chatFixture';
import { PINIA, mb, median, newConversation, printFigures, processTree, sleep, type Figure } from './pageTrace';

const SHORT = process.env.BENCH_SHORT === '1';
const SIZES = process.env.BENCH_OPEN_SIZES
  ? process.env.BENCH_OPEN_SIZES.split(',').map(Number)
  : SHORT ? [50, 200] : [50, 200, 800, 2000];
const ANSWER_SIZE = 6_000;
const FIRST_FRAME_GOAL_MS = 300;

const ms = (value: number) => `${value.toFixed(0)} ms`;

const figures: Figure[] = [];
/** The first frame at the shortest length measured, the baseline of the longer ones. */
let shortestFirstFrame: { count: number; ms: number } | null = null;

function report(): void {
  printFigures(`Opening saved conversations${SHORT ? ' [short run]' : ''}`, figures);
}

/** Node renders the same texts: delimiters unified, every formula drawn by KaTeX, then Markdown. */
function nodeRenderer(): (texts: readonly string[]) => number {
  const md = new MarkdownIt({
    html: true, linkify: true, typographer: true, breaks: true,
    highlight: (code, language) => (language && hljs.getLanguage(language)
      ? hljs.highlight(code, { language, ignoreIllegals: true }).value : ''),
  });
  const options = { throwOnError: false, strict: false } as const;
  const renderOne = (text: string) => md.render(text
    .replace(/\$\$([^$]+?)\$\$/g, (_m, tex: string) => katex.renderToString(tex.trim(), { ...options, displayMode: true }))
    .replace(/\$([^$\n]+?)\$/g, (_m, tex: string) => katex.renderToString(tex.trim(), options)));
  return (texts) => {
    const start = performance.now();
    for (const text of texts) renderOne(text);
    return performance.now() - start;
  };
}


/**
 * Memory of the app's browser processes: PSS, and the private part alone (USS), which other
 * Chromium instances on a shared machine do not move (they share library pages with it).
 */
function memoryOf(root: number): { pss: number; uss: number; byProcess: Record<string, number> } {
  let pss = 0;
  let uss = 0;
  const byProcess: Record<string, number> = {};
  for (const pid of processTree(root)) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
      pss += field('Pss');
      uss += field('Private_Clean') + field('Private_Dirty');
      const type = /--type=([\w-]+)/.exec(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))?.[1] ?? 'browser';
      byProcess[`${type}-${pid}`] = Math.round((field('Private_Clean') + field('Private_Dirty')) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return { pss: pss * 1024, uss: uss * 1024, byProcess };
}

/**
 * Collects garbage in every page of the app (twice, a moment apart), then reads the memory.
 * With `purge`, each page is first told that memory is critically short, so that it also drops
 * its caches (fonts, glyphs, freed heap pages): what is left then is what is really held.
 */
async function settledMemory(app: AppHarness, purge = false): Promise<{ pss: number; uss: number; byProcess: Record<string, number>; heap: number; nodes: number }> {
  let heap = 0;
  let nodes = 0;
  for (let round = 0; round < 2; round++) {
    heap = 0;
    nodes = 0;
    for (const context of app.browser.contexts()) {
      for (const page of context.pages()) {
        const session = await context.newCDPSession(page);
        if (purge) await session.send('Memory.simulatePressureNotification', { level: 'critical' });
        await session.send('HeapProfiler.collectGarbage');
        const { usedSize } = await session.send('Runtime.getHeapUsage');
        await session.send('Performance.enable');
        const { metrics } = await session.send('Performance.getMetrics');
        nodes += metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0;
        heap += usedSize;
        await session.detach();
      }
    }
    await sleep(SHORT ? 500 : 1500);
  }
  return { ...memoryOf(app.browserPid!), heap, nodes };
}

/**
 * Opens the conversation from the page and follows it frame by frame: the first frame whose
 * newest answer is drawn, then the moment every row is there and drawn.
 */
async function openAndFollow(main: Page, id: string, count: number): Promise<{ firstFrame: number; allDrawn: number; ok: boolean }> {
  return main.evaluate(async ({ id, count, store }) => {
    const chat = (0, eval)(store)._s.get('chat');
    // Cheap checks only (a page of millions of elements): the list's own rows, and in each
    // answer row the first Markdown view, found a few elements down.
    const list = () => document.querySelector('.messages-container');
    const drawn = (row: Element | null | undefined) => {
      const content = row?.querySelector('.markdown-content');
      return !!content && !content.classList.contains('markdown-waiting') && content.childNodes.length > 0;
    };
    const lastDrawn = () => {
      const row = list()?.lastElementChild;
      return row?.id === `message-bench-${count - 1}` && drawn(row);
    };
    // Rows once drawn stay drawn: each look goes on from the first row that was not yet.
    let undrawn = 0;
    const everyDrawn = () => {
      const rows = list()?.children;
      if (!rows || rows.length < count) return false;
      for (; undrawn < rows.length; undrawn++) {
        const row = rows[undrawn];
        if (row.classList.contains('assistant-row') && !drawn(row)) return false;
      }
      return true;
    };
    const afterPaint = () => new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    const start = performance.now();
    const loading: Promise<boolean> = chat.loadConversation(id);
    const firstFrame = await new Promise<number>((resolve) => {
      const check = () => {
        if (lastDrawn()) void afterPaint().then(() => resolve(performance.now() - start));
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    const ok = await loading;
    const allDrawn = await new Promise<number>((resolve) => {
      const until = start + 180_000;
      const check = () => {
        if (everyDrawn() || performance.now() > until) void afterPaint().then(() => resolve(performance.now() - start));
        else requestAnimationFrame(check);
      };
      check();
    });
    return { firstFrame, allDrawn, ok };
  }, { id, count, store: PINIA });
}

const RUNS = 3;

/** Leaves the conversation for a new one and lets the page settle. */
async function leave(main: Page): Promise<void> {
  await newConversation(main);
  await main.locator('.message-row').first().waitFor({ timeout: 30_000 });
  await sleep(SHORT ? 1000 : 2000);
}

async function measure(count: number): Promise<void> {
  const conversation = longConversation(count, ANSWER_SIZE);
  const texts = conversation.messages.filter((message) => message.role === 'assistant').map((message) => message.content);
  const renderInNode = nodeRenderer();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-open-'));
  let app: AppHarness | null = null;
  try {
    app = await AppHarness.start({ userDataDir: userData });
    const main = await app.page('main');
    await main.locator('#app.loaded').waitFor({ timeout: 30_000 });
    await main.locator('#global-loading').waitFor({ state: 'detached', timeout: 30_000 });
    const saved = await main.evaluate((value) => window.api!.database.saveConversation(value), conversation);
    if (!saved) throw new Error('the conversation was not saved');
    await sleep(SHORT ? 1000 : 2500);
    const before = await settledMemory(app);
    const beforePurged = await settledMemory(app, true);
    const opened: { firstFrame: number; allDrawn: number }[] = [];
    const node: number[] = [];
    /** One opening, timed (and profiled where asked for), then Node's rendering of the same texts. */
    const openOnce = async (profiled: boolean): Promise<void> => {
      const profiler = profiled && process.env.BENCH_TRACE_DIR ? await main.context().newCDPSession(main) : null;
      if (profiler) {
        await profiler.send('Profiler.enable');
        await profiler.send('Profiler.start');
      }
      const timing = await openAndFollow(main, conversation.id, count);
      if (profiler) {
        const { profile } = await profiler.send('Profiler.stop');
        fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR!, `profile-open-${count}.json`), JSON.stringify(profile));
        await profiler.detach();
      }
      if (!timing.ok) throw new Error('the conversation did not open');
      opened.push(timing);
    };
    await openOnce(true);
    await sleep(1000);
    const open = await settledMemory(app);
    await leave(main);
    const left = await settledMemory(app);
    node.push(renderInNode(texts));
    for (let run = 1; run < RUNS; run++) {
      await openOnce(false);
      await leave(main);
      node.push(renderInNode(texts));
    }
    // The memory-pressure signal makes the page drop its caches too: read between openings,
    // it would leave the next one to start without them.
    const purged = await settledMemory(app, true);
    const firstFrame = median(opened.map((timing) => timing.firstFrame));
    const allDrawn = median(opened.map((timing) => timing.allDrawn));
    const baseline = median(node);
    if (process.env.BENCH_OPEN_DETAIL) console.log('  USS by process (MB):', JSON.stringify({ before: before.byProcess, open: open.byProcess, left: left.byProcess }));
    console.log(`  ${count} messages: first frame ${opened.map((timing) => ms(timing.firstFrame)).join(' / ')},`
      + ` all drawn ${opened.map((timing) => ms(timing.allDrawn)).join(' / ')} (the first after start-up first),`
      + ` Node ${node.map(ms).join(' / ')}; USS before ${mb(before.uss)}, open ${mb(open.uss)}, after leaving ${mb(left.uss)};`
      + ` PSS ${mb(before.pss)} / ${mb(open.pss)} / ${mb(left.pss)};`
      + ` with a memory-pressure signal, USS before ${mb(beforePurged.uss)}, after the last leaving ${mb(purged.uss)};`
      + ` JS heap ${mb(before.heap)} / ${mb(open.heap)} / ${mb(left.heap)}; DOM nodes ${before.nodes} / ${open.nodes} / ${left.nodes}`);
    shortestFirstFrame ??= { count, ms: firstFrame };
    const againstShortest = firstFrame / shortestFirstFrame.ms;
    figures.push({
      what: `open ${count}: first frame`, app: ms(firstFrame), baseline: `at ${shortestFirstFrame.count} ${ms(shortestFirstFrame.ms)}`,
      ratio: againstShortest, goal: `<= ${FIRST_FRAME_GOAL_MS} ms and <= 1.5x`,
      met: firstFrame <= FIRST_FRAME_GOAL_MS && againstShortest <= 1.5,
    });
    figures.push({
      what: `open ${count}: all drawn`, app: ms(allDrawn), baseline: `Node md+hljs+KaTeX ${ms(baseline)}`,
      ratio: `${(allDrawn / baseline).toFixed(2)}x`, goal: '<= 2x', met: allDrawn <= 2 * baseline,
    });
    figures.push({
      what: `open ${count}: first opening after start-up, all drawn`, app: ms(opened[0].allDrawn), baseline: `Node ${ms(baseline)}`,
      ratio: `${(opened[0].allDrawn / baseline).toFixed(2)}x`, goal: '(for the record)', met: true,
    });
    figures.push({
      what: `open ${count}: memory (PSS) open`, app: mb(open.pss), baseline: `before opening ${mb(before.pss)}`,
      ratio: `${(open.pss / before.pss).toFixed(2)}x`, goal: '(for the record)', met: true,
    });
    figures.push({
      what: `open ${count}: memory (PSS) after leaving`, app: mb(left.pss), baseline: `before opening ${mb(before.pss)}`,
      ratio: `${(left.pss / before.pss).toFixed(2)}x`, goal: '<= 1.10x', met: left.pss <= 1.1 * before.pss,
    });
    figures.push({
      what: `open ${count}: memory (USS) after leaving`, app: mb(left.uss), baseline: `before opening ${mb(before.uss)}`,
      ratio: `${(left.uss / before.uss).toFixed(2)}x`, goal: '(for the record)', met: true,
    });
  } finally {
    await app?.stop().catch(() => undefined);
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  for (const count of SIZES) await measure(count);
  report();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
