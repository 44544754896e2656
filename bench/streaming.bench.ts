// Streaming as the user meets it: the built app on the Chromium runtime (headless), the fake
// model service on loopback, measured from outside through CDP, each figure beside a baseline
// from the same run.
//   paced   one answer in ~50-character pieces, written as fast as the page takes them (100k,
//           400k, 1M characters): main-thread time per page update (p50/p95, from a trace) and
//           the time until the whole answer is on screen against the raw transfer of the same
//           body to a plain client.
//   keys    keystroke to paint while a 400k answer streams, against the same typing idle.
//   frames  64 KiB content deltas as fast as loopback allows: render time per frame at 100k, 1M
//           and 8M characters (the answer bound).
//   flood   the same flood from the start, for 5 s (15 s in a full run), then "+": the page's
//           round trip and keystroke paint meanwhile, the renderer's memory, the time "+" takes to
//           end the stream, and the time until the page is idle after it ended.
// BENCH_SHORT=1 leaves out the 400k and 1M paced answers and the 1M and 8M flood points. BENCH_STREAM_PARTS=
// paced,keys,frames,flood picks parts (frames: render time per frame at the three lengths); BENCH_TRACE_DIR=<folder> keeps the paced answers' traces and CPU
// profiles there. BENCH_PACED_SIZES=100000,... picks the paced sizes.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { FakeModelService } from '../model/testing/FakeModelService';
import { eventStreamText } from '../model/testing/fakeReplies';
import { AppHarness } from '../test/harness/appHarness';
import { answerText } from './chatFixture';
import {
  END_MARK, PINIA, ask, cut, endShown, keyLatencies, largestPss, markUpdates, mb, median, ms, quantile, rendererPids, sleep, traced, typeWhile,
  newConversation, printFigures, updateCosts, watchKeys, withPointedApp, type Figure,
} from './pageTrace';

const SHORT = process.env.BENCH_SHORT === '1';
const PACED_SIZES = process.env.BENCH_PACED_SIZES?.split(',').map(Number)
  ?? (SHORT ? [100_000] : [100_000, 400_000, 1_000_000]);
const FLOOD_POINTS = SHORT ? [100_000] : [100_000, 1_000_000, 8_000_000];
const PACED_PIECE = 50;
const FLOOD_PIECE = 64 * 1024;
/** The app's bound on one answer. */
const ANSWER_BOUND = 8_000_000;
/** Longest wait for anything in a part; a page that takes longer is reported as frozen. */
const CAP_MS = SHORT ? 30_000 : 90_000;
const KEYS = 40;
/** How long the flood runs before "+" is clicked. */
const FLOOD_MS = SHORT ? 5000 : 15_000;

const figures: Figure[] = [];

function report(): void {
  printFigures(`Streaming in the app${SHORT ? ' [short run]' : ''}`, figures);
}

function within<T>(promise: Promise<T>, timeoutMs: number): Promise<T | 'timeout'> {
  return Promise.race([promise, sleep(timeoutMs).then(() => 'timeout' as const)]);
}

/**
 * What a runaway service floods the page with: prose, headings, lists and code, no formulas
 * (a formula-dense answer of millions of characters is a worst case of its own).
 */
function floodText(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 1; length < size; i++) {
    const part = `## 第${i}部分\n\n这是一段很长的回答中的一段文字，用来模拟一个不停输出的服务。The service keeps writing`
      + ` paragraph ${i} with **bold** and *italic* words, a [link](https://example.com/${i}) and \`code\`.\n\n`
      + `- 第一点：说明 ${i}\n- 第二点：继续说明\n- 第三点：结束\n\n`
      + (i % 3 === 0 ? `\`\`\`python\nfor k in range(${i}):\n    print(k * ${i})\n\`\`\`\n\n` : '')
      + `${'这一段只是文字，没有别的内容。'.repeat(6)}\n\n`;
    parts.push(part);
    length += part.length;
  }
  return parts.join('').slice(0, size);
}

/** The raw transfer of a body: a plain client posts and reads it to its end; median of 3. */
async function rawTransfer(service: FakeModelService, body: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    service.replyOnce({ rawBody: body });
    const start = performance.now();
    const response = await fetch(`${service.url}/v1/chat/completions`, { method: 'POST', body: '{"stream":true}' });
    const reader = response.body!.getReader();
    for (;;) if ((await reader.read()).done) break;
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Waits until the page runs no long task for `quietMs`; how long after `fromEpoch` the last one ended. */
async function idleAfter(page: Page, fromEpoch: number, quietMs: number, timeoutMs: number): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    if (w.__benchTasks) return;
    w.__benchTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__benchTasks.push(performance.timeOrigin + entry.startTime + entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  }).catch(() => undefined);
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await within(page.evaluate(() => {
      const tasks = (window as any).__benchTasks as number[];
      return { now: performance.timeOrigin + performance.now(), last: tasks.length ? Math.max(...tasks) : 0 };
    }), 5000);
    if (state !== 'timeout') {
      const last = Math.max(state.last, fromEpoch);
      if (state.now - last >= quietMs) return last - fromEpoch;
    }
    if (Date.now() > until) return Infinity;
    await sleep(200);
  }
}

// --- paced: one answer as fast as the page takes it ------------------------------------------

async function paced(app: AppHarness, page: Page, service: FakeModelService, size: number): Promise<void> {
  const text = `${answerText(size - 40, 5, true)}\n\n${END_MARK}\n`;
  const body = eventStreamText({ content: cut(text, 0, PACED_PIECE) });
  const raw = await rawTransfer(service, body);
  await newConversation(page);
  await markUpdates(page);
  service.replyOnce({ rawBody: body });
  const profiler = process.env.BENCH_TRACE_DIR ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  const { value, trace } = await traced(app.browser, page, async () => {
    const index = await ask(page, service);
    const shown = await endShown(page, CAP_MS);
    return { index, shown };
  });
  if (profiler) {
    const { profile } = await profiler.send('Profiler.stop');
    fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR!, `paced-${size}.cpuprofile`), JSON.stringify(profile));
    fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR!, `paced-${size}.trace.json`), trace);
    await profiler.detach();
  }
  const started = service.firstWriteAt[value.index] ?? NaN;
  const total = value.shown === null ? Infinity : value.shown - started;
  const costs = updateCosts(trace).map((cost) => cost.ms);
  const [p50, p95] = [median(costs), quantile(costs, 0.95)];
  const limit = size >= 1_000_000 ? 32 : 16;
  console.log(`  paced ${size / 1000}k: ${costs.length} updates, per update p50 ${ms(p50)} p95 ${ms(p95)} max ${ms(Math.max(...costs))};`
    + ` whole answer on screen after ${ms(total)}, raw transfer ${ms(raw)}`);
  figures.push({
    what: `paced ${size / 1000}k: time per update p95`, app: ms(p95), baseline: 'one frame 16.7 ms', ratio: p95 / 16.7,
    goal: `<= ${limit} ms`, met: p95 <= limit,
  });
  figures.push({
    what: `paced ${size / 1000}k: whole answer shown`, app: ms(total), baseline: `raw transfer ${ms(raw)}`, ratio: total / raw,
    goal: '<= 3x raw + 1 s', met: total <= 3 * raw + 1000,
  });
}

// --- keys: typing while a 400k answer streams ------------------------------------------------

async function keysWhileStreaming(page: Page, service: FakeModelService): Promise<void> {
  await newConversation(page);
  await watchKeys(page);
  await page.locator('textarea').focus();
  const idle = await keyLatencies(page, await typeWhile(page, () => true, KEYS));
  await page.locator('textarea').fill('');

  const text = `${answerText(400_000 - 40, 9, true)}\n\n${END_MARK}\n`;
  const body = eventStreamText({ content: cut(text, 0, PACED_PIECE) });
  const landed: number[] = [];
  for (let round = 0; round < 3 && landed.length < KEYS; round++) {
    await newConversation(page);
    service.replyOnce({ rawBody: body });
    await ask(page, service);
    // The Enter's own paint must not count as the first key's.
    await sleep(200);
    await watchKeys(page);
    let streaming = true;
    const shown = endShown(page, CAP_MS).then((at) => { streaming = false; return at; });
    const pressed = await typeWhile(page, () => streaming, KEYS - landed.length);
    await shown;
    await sleep(200);
    landed.push(...await keyLatencies(page, pressed));
    await page.locator('textarea').fill('');
  }
  const [i95, s95] = [quantile(idle, 0.95), quantile(landed, 0.95)];
  console.log(`  keys: idle p50 ${ms(median(idle))} p95 ${ms(i95)} (${idle.length}); while a 400k answer streams`
    + ` p50 ${ms(median(landed))} p95 ${ms(s95)} (${landed.length} keys pressed during the stream)`);
  figures.push({
    what: 'keys while 400k streams: paint p95', app: ms(s95), baseline: `idle ${ms(i95)}`, ratio: s95 / i95,
    goal: '<= 1.5x idle', met: s95 <= 1.5 * i95,
  });
}

// --- flood: 64 KiB deltas as fast as loopback allows -----------------------------------------

async function floodPoint(app: AppHarness, page: Page, service: FakeModelService, point: number): Promise<void> {
  // The answer reaches the point in one piece; what follows comes in 64 KiB deltas. At the
  // answer bound the stream ends there, so that point is measured over the last million
  // characters before it.
  const first = point >= ANSWER_BOUND ? point - 1_000_000 : point;
  const text = floodText(first + 1_100_000);
  service.replyOnce({ rawBody: eventStreamText({ content: cut(text, first, FLOOD_PIECE) }) });
  await newConversation(page);
  await markUpdates(page);
  const drawnAtLeast = async (length: number) => {
    const until = Date.now() + CAP_MS;
    while (Date.now() < until && await lastLength(page) < length) await sleep(100);
  };
  // Traced for a few seconds once the drawn answer has reached the point (a longer trace
  // would fill the browser's trace buffer).
  await ask(page, service);
  const started = Date.now();
  await drawnAtLeast(first);
  const reachedMs = Date.now() - started;
  const { trace } = await traced(app.browser, page, () => sleep(SHORT ? 2000 : 4000));
  // The draws once the answer has passed the point; the page draws the first piece frame by
  // frame like any other.
  const costs = updateCosts(trace).filter((cost) => cost.length >= first).map((cost) => cost.ms);
  const p95 = quantile(costs, 0.95);
  console.log(`  flood at ${point / 1000}k: drawn that far after ${ms(reachedMs)}; ${costs.length} updates,`
    + ` render per frame p50 ${ms(median(costs))} p95 ${ms(p95)} max ${ms(Math.max(...costs))}`);
  figures.push({
    what: `flood at ${point / 1000}k: render per frame p95`, app: ms(p95), baseline: 'one frame 16.7 ms', ratio: p95 / 16.7,
    goal: '<= 50 ms (no growth)', met: p95 <= 50,
  });
}

/** Characters of the last message as the page holds it. */
async function lastLength(page: Page): Promise<number> {
  const length = await within(page.evaluate((pinia) => {
    const messages = (0, eval)(pinia)._s.get('chat').messages;
    return (messages[messages.length - 1]?.content?.length ?? 0) as number;
  }, PINIA), CAP_MS);
  return length === 'timeout' ? 0 : length;
}

async function roundTrip(page: Page, timeoutMs: number): Promise<number> {
  const start = performance.now();
  const result = await within(page.evaluate(() => 0), timeoutMs);
  return result === 'timeout' ? Infinity : performance.now() - start;
}

async function collectGarbage(page: Page): Promise<void> {
  const collector = await page.context().newCDPSession(page);
  await within(collector.send('HeapProfiler.collectGarbage'), CAP_MS);
  await collector.detach();
}

async function flood(app: AppHarness, page: Page, service: FakeModelService): Promise<void> {
  const text = floodText(ANSWER_BOUND + 2_000_000);
  const body = eventStreamText({ content: cut(text, 0, FLOOD_PIECE) });
  await newConversation(page);
  const idleTrips: number[] = [];
  for (let i = 0; i < 20; i++) idleTrips.push(await roundTrip(page, 5000));
  const pids = await rendererPids(app.browser);
  // What the earlier parts left for the collector is not the flood's.
  await collectGarbage(page);
  const before = largestPss(pids);

  // The flood runs for a while: round trips, keys and memory meanwhile; then "+" ends it.
  service.replyOnce({ rawBody: body });
  const index = await ask(page, service);
  await sleep(200);
  await watchKeys(page);
  let going = true;
  const ended = within(service.outcome(index), CAP_MS + FLOOD_MS).then((outcome) => { going = false; return { outcome, at: Date.now() }; });
  const trips: number[] = [];
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, largestPss(pids)); }, 250);
  const tripping = (async () => {
    while (going) {
      trips.push(await roundTrip(page, CAP_MS));
      await sleep(50);
    }
  })();
  const typing = within(typeWhile(page, () => going, 1000, 80), CAP_MS + FLOOD_MS);
  await Promise.race([sleep(FLOOD_MS), ended]);
  const shownAtPlus = await lastLength(page);
  const clicked = Date.now();
  await within(page.locator('.header-new').click({ timeout: CAP_MS }), CAP_MS);
  const { outcome, at: endedAt } = await ended;
  const endMs = endedAt - clicked;
  const pressed = await typing;
  await within(tripping, CAP_MS);
  const idleMs = await idleAfter(page, endedAt, 2000, CAP_MS);
  clearInterval(sampler);
  peak = Math.max(peak, largestPss(pids));
  const keys = pressed === 'timeout' ? [] : await keyLatencies(page, pressed);
  await collectGarbage(page);
  const collected = largestPss(pids);
  console.log(`  flood for ${FLOOD_MS / 1000} s: ${shownAtPlus} characters drawn when "+" was clicked; service side ${outcome}`
    + ` ${ms(endMs)} after the click; ${trips.length} round trips, ${keys.length} keys; idle ${ms(idleMs)} after the end;`
    + ` renderer ${mb(before)} before, ${mb(peak)} at most, ${mb(collected)} after collecting garbage`);
  const [i95, t95, k95] = [quantile(idleTrips, 0.95), quantile(trips, 0.95), quantile(keys, 0.95)];
  figures.push({ what: 'flood: round trip p95', app: ms(t95), baseline: `idle ${ms(i95)}`, ratio: t95 / i95, goal: '< 200 ms', met: t95 < 200 });
  figures.push({ what: 'flood: keystroke paint p95', app: ms(k95), baseline: '', ratio: null, goal: '< 200 ms', met: k95 < 200 });
  figures.push({ what: 'flood: renderer memory', app: mb(peak), baseline: `before ${mb(before)}`, ratio: peak / before, goal: '< 1 GB', met: peak < 1024 ** 3 });
  figures.push({ what: 'flood: "+" ends the stream', app: ms(endMs), baseline: '', ratio: null, goal: '<= 1 s', met: endMs <= 1000 });
  figures.push({ what: 'flood: idle after its end', app: ms(idleMs), baseline: '', ratio: null, goal: '<= 2 s', met: idleMs <= 2000 });
}

async function main(): Promise<void> {
  try {
    await withPointedApp(async (app, page, service) => {
      const parts = (process.env.BENCH_STREAM_PARTS ?? 'paced,keys,frames,flood').split(',');
      if (parts.includes('paced')) for (const size of PACED_SIZES) await paced(app, page, service, size);
      if (parts.includes('keys')) await keysWhileStreaming(page, service);
      if (parts.includes('flood') || parts.includes('frames')) {
        // A page that freezes under the flood is reported as such; what it did not get to stays out.
        try {
          if (parts.includes('frames')) for (const point of FLOOD_POINTS) await floodPoint(app, page, service, point);
          if (parts.includes('flood')) await flood(app, page, service);
        } catch (error) {
          console.log(`  flood: the page stopped answering (${String(error).split('\n')[0]})`);
          figures.push({ what: 'flood: page answers', app: 'frozen', baseline: '', ratio: null, goal: 'answers', met: false });
        }
      }
    });
  } finally {
    report();
  }
}

main().then(() => process.exit(0), (error) => {
  console.error(error);
  process.exit(1);
});
