// Streaming every shape of answer in the app (see answerShapes.ts), the built app on the Chromium
// runtime (headless) and the fake model service on loopback, measured from outside through CDP.
// Each figure stands beside a baseline from the same run:
//   once     each shape at 100k and 400k characters streamed in ~50-character pieces as fast as
//            the page takes them, until it is all on the screen, against the same app drawing
//            the same finished answer at once (one update of the message). Goal: <= 3x + 1 s.
//   update   main-thread time per update (from a trace) while an answer of each shape grows by
//            40 characters every 20 ms, once it is 10k and once it is 400k long. Goal: the 400k
//            update costs <= 1.5x the 10k one.
//   typing   a 400k mixed answer streamed as fast as the page takes it, with a key pressed every
//            75 ms through CDP (`Input.dispatchKeyEvent`), against the same stream untyped
//            (goal <= 1.3x); keystroke to paint p95 meanwhile against the same typing idle
//            (goal <= 2x).
// BENCH_SHORT=1 streams at 100k only, measures updates for two shapes and types once.
// BENCH_SHAPE_PARTS=once,update,typing picks parts, BENCH_SHAPES=mixed,math picks shapes;
// BENCH_TRACE_DIR=<folder> keeps a CPU profile of each streamed answer there.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { FakeModelService } from '../model/testing/FakeModelService';
import { eventStreamText } from '../model/testing/fakeReplies';
import type { AppHarness } from '../test/harness/appHarness';
import { SHAPE_NAMES, shapedAnswer, type ShapeName } from './answerShapes';
import {
  END_MARK, PINIA, ask, cut, endShown, keyLatencies, markUpdates, median, ms, newConversation, printFigures, quantile,
  sleep, traced, typeWhile, updateCosts, watchKeys, withPointedApp, type Figure,
} from './pageTrace';

const SHORT = process.env.BENCH_SHORT === '1';
const SHAPES = (process.env.BENCH_SHAPES?.split(',') as ShapeName[] | undefined) ?? SHAPE_NAMES;
const ONCE_SIZES = SHORT ? [100_000] : [100_000, 400_000];
const UPDATE_SHAPES = SHORT ? SHAPES.filter((shape) => shape === 'short blocks' || shape === 'long paragraph') : SHAPES;
const UPDATE_POINTS = [10_000, 400_000];
const TYPING_SIZE = SHORT ? 100_000 : 400_000;
const TYPING_ROUNDS = SHORT ? 1 : 3;
const PIECE = 50;
const CAP_MS = SHORT ? 60_000 : 120_000;
const KEY_EVERY_MS = 75;
const IDLE_KEYS = 40;

const figures: Figure[] = [];

/** Moment (epoch milliseconds) the first byte of the answer left the service. */
const firstByte = (service: FakeModelService, index: number) => service.firstWriteAt[index] ?? NaN;

/** Streams `text` as fast as the page takes it; milliseconds until it is all on the screen. */
async function streamed(page: Page, service: FakeModelService, text: string, during?: () => Promise<unknown>): Promise<number> {
  await newConversation(page);
  service.replyOnce({ rawBody: eventStreamText({ content: cut(text, 0, PIECE) }) });
  const index = await ask(page, service);
  const shown = endShown(page, CAP_MS, 'raf');
  await during?.();
  const at = await shown;
  // The send flow still stores and saves the answer: the next part must not start meanwhile.
  await page.waitForFunction(() => !document.querySelector('.loading-row'), undefined, { timeout: CAP_MS }).catch(() => undefined);
  await sleep(1500);
  return at === null ? Infinity : at - firstByte(service, index);
}

/** The same app drawing the finished answer in one update of its message; milliseconds to the paint. */
async function drawnOnce(page: Page, text: string): Promise<number> {
  await newConversation(page);
  return page.evaluate(async ({ pinia, content, mark }) => {
    const chat = (0, eval)(pinia)._s.get('chat');
    const id = chat.addAssistantMessage('');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const shown = () => {
      const views = document.querySelectorAll('.assistant-bubble .markdown-content');
      return views[views.length - 1]?.lastElementChild?.textContent?.includes(mark) ?? false;
    };
    const start = performance.now();
    chat.updateAssistantMessageContent(id, content);
    await new Promise<void>((resolve) => {
      const check = () => (shown() ? resolve() : requestAnimationFrame(check));
      requestAnimationFrame(check);
    });
    // The paint of that frame.
    await new Promise<void>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
    return performance.now() - start;
  }, { pinia: PINIA, content: text, mark: END_MARK });
}

async function profiled<T>(page: Page, name: string, work: () => Promise<T>): Promise<T> {
  const folder = process.env.BENCH_TRACE_DIR;
  if (!folder) return work();
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.start');
  try {
    return await work();
  } finally {
    const { profile } = await session.send('Profiler.stop');
    fs.writeFileSync(path.join(folder, `${name.replace(/\W+/g, '-')}.cpuprofile`), JSON.stringify(profile));
    await session.detach();
  }
}

async function onceVersusStreamed(page: Page, service: FakeModelService): Promise<void> {
  for (const size of ONCE_SIZES) {
    for (const shape of SHAPES) {
      const text = shapedAnswer(shape, size, END_MARK);
      const once = await drawnOnce(page, text);
      const stream = await profiled(page, `stream-${shape}-${size}`, () => streamed(page, service, text));
      console.log(`  ${shape} ${size / 1000}k: streamed ${ms(stream)}, drawn at once ${ms(once)}`);
      figures.push({
        what: `${shape} ${size / 1000}k: streamed until shown`, app: ms(stream), baseline: `drawn at once ${ms(once)}`,
        ratio: stream / once, goal: '<= 3x + 1 s', met: stream <= 3 * once + 1000,
      });
    }
  }
}

/** Characters of the last message as the page holds it (what has been drawn). */
async function drawnLength(page: Page): Promise<number> {
  return page.evaluate((pinia) => {
    const messages = (0, eval)(pinia)._s.get('chat').messages;
    return (messages[messages.length - 1]?.content?.length ?? 0) as number;
  }, PINIA);
}

/** Main-thread time per update (median) while an answer of this shape grows past `point`. */
async function updateCostAt(app: AppHarness, page: Page, service: FakeModelService, shape: ShapeName, point: number): Promise<number> {
  const traceMs = SHORT ? 1500 : 3000;
  // Enough 40-character pieces every 20 ms to outlast reaching the point and the trace.
  const text = shapedAnswer(shape, point + 120_000, END_MARK);
  const pieces = cut(text, point, 40);
  const body = eventStreamText({ content: pieces });
  const splitAt: number[] = [];
  for (let at = body.indexOf('\n\n'); at !== -1; at = body.indexOf('\n\n', at + 2)) splitAt.push(Buffer.byteLength(body.slice(0, at + 2)));
  await newConversation(page);
  await markUpdates(page);
  service.replyOnce({ rawBody: body, splitAt, delayMs: 20 });
  await ask(page, service);
  const until = Date.now() + CAP_MS;
  while (Date.now() < until && await drawnLength(page) < point + 200) await sleep(100);
  // The pieces that came while the first one was drawn are drawn in larger updates: the trace
  // starts once the page keeps pace with the service again (2,000 characters a second).
  for (let last = await drawnLength(page); Date.now() < until;) {
    await sleep(500);
    const now = await drawnLength(page);
    if (now - last <= 1500) break;
    last = now;
  }
  const { trace } = await traced(app.browser, page, () => sleep(traceMs));
  await newConversation(page);
  const costs = updateCosts(trace).filter((cost) => cost.length > point).map((cost) => cost.ms);
  console.log(`  ${shape} at ${point / 1000}k: ${costs.length} updates, p50 ${ms(median(costs))} p95 ${ms(quantile(costs, 0.95))}`);
  return median(costs);
}

async function updateCosts10kVs400k(app: AppHarness, page: Page, service: FakeModelService): Promise<void> {
  for (const shape of UPDATE_SHAPES) {
    const [small, large] = [await updateCostAt(app, page, service, shape, UPDATE_POINTS[0]),
      await updateCostAt(app, page, service, shape, UPDATE_POINTS[1])];
    figures.push({
      what: `${shape}: per update at 400k (p50)`, app: ms(large), baseline: `at 10k ${ms(small)}`,
      ratio: large / small, goal: '<= 1.5x', met: large <= 1.5 * small,
    });
  }
}

async function typing(page: Page, service: FakeModelService): Promise<void> {
  const text = shapedAnswer('mixed', TYPING_SIZE, END_MARK);
  await newConversation(page);
  await watchKeys(page);
  await page.locator('textarea').focus();
  const idle = await keyLatencies(page, await typeWhile(page, () => true, IDLE_KEYS, KEY_EVERY_MS));
  await page.locator('textarea').fill('');
  const plain: number[] = [];
  const typed: number[] = [];
  const latencies: number[] = [];
  for (let round = 0; round < TYPING_ROUNDS; round++) {
    plain.push(await streamed(page, service, text));
    let going = true;
    let pressed: Promise<number[]> = Promise.resolve([]);
    typed.push(await streamed(page, service, text, async () => {
      // The Enter's own paint is not the first key's.
      await sleep(100);
      await watchKeys(page);
      await page.locator('textarea').focus();
      pressed = typeWhile(page, () => going, 10_000, KEY_EVERY_MS);
    }).finally(() => { going = false; }));
    latencies.push(...await keyLatencies(page, await pressed));
    await page.locator('textarea').fill('');
  }
  const [p, t] = [median(plain), median(typed)];
  const [i95, s95] = [quantile(idle, 0.95), quantile(latencies, 0.95)];
  console.log(`  typing: ${TYPING_SIZE / 1000}k mixed answer shown after ${typed.map(ms).join(' / ')} typed,`
    + ` ${plain.map(ms).join(' / ')} untyped; key paint p50 ${ms(median(latencies))} p95 ${ms(s95)} (${latencies.length} keys),`
    + ` idle p50 ${ms(median(idle))} p95 ${ms(i95)} (${idle.length})`);
  figures.push({
    what: `typing: ${TYPING_SIZE / 1000}k answer shown`, app: ms(t), baseline: `untyped ${ms(p)}`, ratio: t / p, goal: '<= 1.3x', met: t <= 1.3 * p,
  });
  figures.push({
    what: 'typing: keystroke paint p95', app: ms(s95), baseline: `idle ${ms(i95)}`, ratio: s95 / i95, goal: '<= 2x idle', met: s95 <= 2 * i95,
  });
}

async function main(): Promise<void> {
  try {
    await withPointedApp(async (app, page, service) => {
      const parts = (process.env.BENCH_SHAPE_PARTS ?? 'once,update,typing').split(',');
      if (parts.includes('once')) await onceVersusStreamed(page, service);
      if (parts.includes('update')) await updateCosts10kVs400k(app, page, service);
      if (parts.includes('typing')) await typing(page, service);
    });
  } finally {
    printFigures(`Every shape of answer, streamed${SHORT ? ' [short run]' : ''}`, figures);
  }
}

main().then(() => process.exit(0), (error) => {
  console.error(error);
  process.exit(1);
});
