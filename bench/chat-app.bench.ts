// The chat as a user meets it: the built app on the Chromium runtime (headless), measured from
// outside through CDP, each figure beside a baseline taken in the same run.
//   open    a saved conversation of 200 messages (long answers with code and math) is loaded:
//           time to the first frame vs markdown-it + highlight.js on the same texts in Node;
//           the longest main-thread task after that frame while the rest renders.
//   scroll  wheel-scrolling through it: frame gaps vs a static copy of the same DOM in a bare
//           Chromium page of the same size.
//   stream  an answer with code and math streamed at 50 pieces a second through the fake model
//           service and the whole send flow: main-thread time per update (from a trace) at
//           100,000 and 400,000 characters.
//   memory  total PSS of the app's browser processes with the conversation open vs a bare
//           Chromium with one blank window.
// BENCH_SHORT=1 scrolls and streams for less time. BENCH_CHAT_PARTS=open,scroll,stream picks
// parts; BENCH_TRACE_DIR=<folder> keeps the streaming traces and CPU profiles there for study.
import fs from 'node:fs';
import path from 'node:path';
import hljs from 'highlight.js';
import MarkdownIt from 'markdown-it';
import { chromium, type Browser, type Page } from 'playwright-core';
import { FakeModelService } from '../model/testing/FakeModelService';
import { eventStreamText } from '../model/testing/fakeReplies';
import { CHROMIUM_APP_ORIGIN } from '../shell/platform/appOrigin';
import { AppHarness } from '../test/harness/appHarness';
import { ROOT } from '../test/harness/platformHarness';
import { answerText, formulaCounts, longConversation } from './chatFixture';
import { TRACE_CATEGORIES, printFigures, processTree, updateCosts, withPointedApp, type Figure } from './pageTrace';

const SHORT = process.env.BENCH_SHORT === '1';
const MESSAGES = 200;
const ANSWER_SIZE = 6_000;
/**
 * Each step is a wheel turn of 240 pixels, so a full run covers at most 96,000 pixels.
 */
const SCROLL_STEPS = SHORT ? 120 : 400;
const STREAM_SECONDS = SHORT ? 4 : 10;
const PIECES_PER_SECOND = 50;
const CHROMIUM_PATH = process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * Arguments of the bare baseline browsers. Chromium does not start with its sandbox when run as
 * root, hence the extra switch in that case.
 */
const BARE_ARGS = [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), '--screen-info={1920x1080}'];

/**
 * Sorts a copy, so the caller's order survives. With an even count it takes the upper of the two
 * middle values: 1, 2, 3, 4 gives 3. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
/**
 * The nearest-rank quantile, so the result is always a measured value and never an interpolated
 * one. For 10 values and q = 0.95 the rank is 9.5 rounded up to 10, which is the largest. An empty
 * list gives NaN.
 */
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] : NaN;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * Filled by the parts as they finish, in the order they run, and printed once by report at the
 * end.
 */
const figures: Figure[] = [];

function report(): void {
  printFigures(`Chat in the app${SHORT ? ' [short run]' : ''}`, figures);
}

// --- baselines -------------------------------------------------------------------------------

function markdownItBaseline(texts: readonly string[]): number {
  const md = new MarkdownIt({
    html: true, linkify: true, typographer: true, breaks: true,
    // An empty string tells markdown-it to escape the code itself, which is what happens to blocks
    // with no language or one highlight.js does not know.
    highlight: (code, language) => (language && hljs.getLanguage(language)
      ? hljs.highlight(code, { language, ignoreIllegals: true }).value : ''),
  });
  // Five passes over all texts with the same parser; the median keeps the slow first pass, when
  // the code is still cold, from setting the baseline.
  return median([0, 1, 2, 3, 4].map(() => {
    const start = performance.now();
    for (const text of texts) md.render(text);
    return performance.now() - start;
  }));
}


/**
 * Adds up the proportional set size of every process in the tree. PSS divides shared pages among
 * the processes that map them, so the sum does not count a shared library once per process as RSS
 * would. It reads /proc and therefore works on Linux only.
 */
function totalPss(root: number): number {
  let kb = 0;
  for (const pid of processTree(root)) {
    try {
      // The rollup file holds the totals of the whole process. A process that ended since the tree
      // was listed makes the read throw and adds nothing.
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      kb += match ? Number(match[1]) : 0;
    } catch {
      // gone meanwhile
    }
  }
  return kb * 1024;
}

async function browserPid(browser: Browser): Promise<number> {
  // Process information is offered to a session of the browser itself, not to a page's session.
  const session = await browser.newBrowserCDPSession();
  const info = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  const pid = info.processInfo.find((item) => item.type === 'browser')?.id;
  if (!pid) throw new Error('no browser process');
  return pid;
}

// --- in-page helpers (run inside the app's main page) ----------------------------------------

/** Starts recording frame times and long tasks in the page. */
const RECORDER = `(() => {
  const rec = { frames: [], tasks: [], recording: true };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) rec.tasks.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: false });
  const frame = (t) => { rec.frames.push(t); if (rec.recording) requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  window.__bench = rec;
})()`;

function frameGaps(frames: number[]): number[] {
  // After slice(1), index i points at the frame before t: times 0, 16 and 50 give gaps 16 and 34.
  // Fewer than two frames give an empty list.
  return frames.slice(1).map((t, i) => t - frames[i]);
}

/** Wheel-scrolls the list from its end to its start; frame gaps seen meanwhile. */
async function scrollThrough(page: Page, selector: string): Promise<number[]> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error('no list to scroll');
  // scrollHeight is beyond the largest possible position, so the browser stops at the end of the
  // list. The pause that follows keeps the jump's own rendering out of the recorded frames.
  await page.evaluate((sel) => { const list = document.querySelector(sel)!; list.scrollTop = list.scrollHeight; }, selector);
  await sleep(300);
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Running the recorder again replaces window.__bench with a fresh record, so frames of an
  // earlier part do not mix in.
  await page.evaluate(RECORDER);
  for (let i = 0; i < SCROLL_STEPS; i++) {
    await page.mouse.wheel(0, -240);
    await sleep(16);
  }
  await sleep(200);
  // Clearing the flag also ends the page's frame loop, which would otherwise go on requesting
  // frames.
  const frames = await page.evaluate(() => { const rec = (window as any).__bench; rec.recording = false; return rec.frames as number[]; });
  return frameGaps(frames);
}

// --- the app ---------------------------------------------------------------------------------

const pinia = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia`;

async function openConversation(main: Page, texts: readonly string[]) {
  // Built with the same arguments as the texts made in main. The markdown-it baseline renders
  // those texts, so the comparison needs longConversation to give the same content both times.
  const conversation = longConversation(MESSAGES, ANSWER_SIZE);
  const saved = await main.evaluate((value) => window.api!.database.saveConversation(value), conversation);
  if (!saved) throw new Error('the conversation was not saved');
  // The bridge's part of the opening, for the record: the saved conversation fetched alone.
  const fetchMs = median(await main.evaluate(async (id) => {
    const times: number[] = [];
    for (let i = 0; i < 3; i++) {
      const start = performance.now();
      await window.api!.database.loadConversation(id);
      times.push(performance.now() - start);
    }
    return times;
  }, conversation.id));
  // Started before the load, so no long task of the opening is missed; the ones before the first
  // frame are filtered out further down.
  await main.evaluate(RECORDER);
  // Profiling and tracing slow the page, so they run only when a folder for the results is named.
  const prof = process.env.BENCH_TRACE_DIR ? await main.context().newCDPSession(main) : null;
  if (prof) {
    await prof.send('Profiler.enable');
    await prof.send('Profiler.start');
    await main.context().browser()!.startTracing(main, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  }
  const opened = await main.evaluate(async ({ id, store }) => {
    // The store expression arrives as a string because the page's objects cannot cross into the
    // benchmark. The indirect eval runs it in the page's global scope, and `_s` is Pinia's map of
    // stores by id.
    const chat = (0, eval)(store)._s.get('chat');
    const start = performance.now();
    const ok = await chat.loadConversation(id);
    const loaded = performance.now();
    // The first frame that shows the rows: the next animation frame, then the paint after it.
    await new Promise<void>((resolve) => requestAnimationFrame(() => {
      // Animation frame callbacks run before the frame's layout and paint. A message posted from
      // one is handled as a separate task afterwards, so the promise settles once that rendering
      // work is done.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }));
    return { ok, start, loaded: loaded - start, firstFrame: performance.now() - start, rows: document.querySelectorAll('.message-row').length };
  }, { id: conversation.id, store: pinia });
  if (prof) {
    const { profile } = await prof.send('Profiler.stop');
    fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR!, 'profile-open.json'), JSON.stringify(profile));
    await prof.detach();
  }
  if (!opened.ok) throw new Error(`the conversation did not open: ${JSON.stringify(opened)}`);
  // The older rows are built while the page is idle.
  await main.waitForFunction((count) => document.querySelectorAll('.message-row').length >= count, MESSAGES, { timeout: 60_000 });
  // The rest renders: wait until two seconds pass without a long task (at most a minute).
  const until = Date.now() + 60_000;
  // Stays an offset from opened.start, like the other times reported for the opening.
  let settledAt = 0;
  for (;;) {
    const state = await main.evaluate(() => {
      const rec = (window as any).__bench;
      const last = rec.tasks.length ? rec.tasks[rec.tasks.length - 1] : null;
      // A long task entry holds its start and duration, so the sum is its end. With no long task
      // the 0 loses against the first frame in the comparisons below.
      return { now: performance.now(), lastEnd: last ? last[0] + last[1] : 0 };
    });
    // Quiet time counts from the later of the last long task and the first frame. If the first
    // frame came at 1,000 ms and the last task ended at 3,400 ms, the loop stops after 5,400 ms,
    // and the reported time leaves out the two quiet seconds.
    if (state.now - Math.max(state.lastEnd, opened.start + opened.firstFrame) > 2000 || Date.now() > until) {
      settledAt = Math.max(state.lastEnd, opened.start + opened.firstFrame) - opened.start;
      break;
    }
    await sleep(250);
  }
  const tasks = await main.evaluate(() => { const rec = (window as any).__bench; rec.recording = false; return rec.tasks as [number, number][]; });
  if (prof) fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR!, 'open.json'), await main.context().browser()!.stopTracing());
  // Keeps the tasks that began after the first frame. The 1 ms of slack lets in a task that starts
  // right at the boundary, where the clock's rounding could put it just before.
  const after = tasks.filter(([start]) => start >= opened.start + opened.firstFrame - 1).map(([, duration]) => duration);
  const baseline = markdownItBaseline(texts);
  const counts = formulaCounts(texts);
  console.log(`  conversation: ${MESSAGES} messages, ${texts.reduce((sum, text) => sum + text.length, 0)} characters,`
    + ` ${counts.total} formulas (${counts.distinct} distinct); fetching it through the bridge alone ${ms(fetchMs)};`
    + ` loaded and drawn for the first frame ${ms(opened.loaded)};`
    + ` everything rendered after ${ms(settledAt)}; ${after.length} long tasks after the first frame`);
  figures.push({
    what: 'open: first frame', app: ms(opened.firstFrame), baseline: `markdown-it + hljs in Node ${ms(baseline)}`,
    ratio: opened.firstFrame / baseline, goal: '<= 2x', met: opened.firstFrame <= 2 * baseline,
  });
  // No long task at all counts as 0 and meets the goal; Math.max of an empty list would be
  // -Infinity.
  const longest = after.length ? Math.max(...after) : 0;
  figures.push({
    what: 'open: longest task afterwards', app: ms(longest), baseline: '', ratio: null, goal: '<= 200 ms', met: longest <= 200,
  });
}

async function staticCopy(main: Page): Promise<{ html: string; width: number; height: number }> {
  return main.evaluate(() => {
    // Reads the rules from the live style sheets, so rules that scripts inserted are copied as
    // well. A sheet whose rules the browser refuses to show throws and contributes nothing.
    const css = [...document.styleSheets].map((sheet) => {
      try {
        return [...sheet.cssRules].map((rule) => rule.cssText).join('\n');
      } catch {
        return '';
      }
    }).join('\n');
    const clone = document.documentElement.cloneNode(true) as HTMLElement;
    // Scripts go so that the copy stays static; the style elements and links go because their
    // rules are put back as a single sheet below.
    clone.querySelectorAll('script, link[rel="stylesheet"], style').forEach((node) => node.remove());
    const style = document.createElement('style');
    style.textContent = css;
    clone.querySelector('head')!.append(style);
    // The list's scroll position and classes stay as they are; nothing of the app runs.
    return { html: `<!doctype html>${clone.outerHTML}`, width: innerWidth, height: innerHeight };
  });
}

async function bareScroll(copy: { html: string; width: number; height: number }): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BARE_ARGS });
  try {
    const context = await browser.newContext({ viewport: { width: copy.width, height: copy.height } });
    const page = await context.newPage();
    const distPages = path.join(ROOT, 'dist/pages');
    // The copy is served under the app's own origin, so the URLs in it for fonts and images still
    // resolve. Requests are answered from dist/pages without any server, which means the pages
    // must have been built.
    await page.route(`${CHROMIUM_APP_ORIGIN}/**`, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/static-copy.html') return route.fulfill({ body: copy.html, contentType: 'text/html' });
      const file = path.join(distPages, path.normalize(url.pathname));
      if (!file.startsWith(distPages) || !fs.existsSync(file)) return route.fulfill({ status: 404 });
      return route.fulfill({ path: file });
    });
    await page.goto(`${CHROMIUM_APP_ORIGIN}/static-copy.html`);
    // A font that arrives during the scroll would cause a new layout and spoil the baseline's
    // frame gaps.
    await page.evaluate(() => document.fonts.ready);
    return await scrollThrough(page, '.messages-container');
  } finally {
    await browser.close();
  }
}

async function bareChromiumPss(): Promise<number> {
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: BARE_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    // Lets the start-up work of the browser settle before its memory is read.
    await sleep(1500);
    return totalPss(await browserPid(browser));
  } finally {
    await browser.close();
  }
}

async function measureScrollAndMemory(app: AppHarness, main: Page): Promise<void> {
  // The app is scrolled before the copy is taken, and the copy then goes through the same
  // scrollThrough with the same steps and window size, so the gaps differ only by what the app
  // does.
  const appGaps = await scrollThrough(main, '.messages-container');
  const copy = await staticCopy(main);
  const bareGaps = await bareScroll(copy);
  const [a50, a95, aMax] = [median(appGaps), quantile(appGaps, 0.95), Math.max(...appGaps)];
  const [b50, b95, bMax] = [median(bareGaps), quantile(bareGaps, 0.95), Math.max(...bareGaps)];
  console.log(`  scroll frame gaps p50/p95/max: app ${ms(a50)} / ${ms(a95)} / ${ms(aMax)} (${appGaps.length} frames),`
    + ` static copy ${ms(b50)} / ${ms(b95)} / ${ms(bMax)} (${bareGaps.length} frames)`);
  figures.push({ what: 'scroll: frame gap p95', app: ms(a95), baseline: `static copy ${ms(b95)}`, ratio: a95 / b95, goal: '<= 1.2x', met: a95 <= 1.2 * b95 });
  figures.push({ what: 'scroll: frame gap max', app: ms(aMax), baseline: `static copy ${ms(bMax)}`, ratio: aMax / bMax, goal: '<= 2x', met: aMax <= 2 * bMax });

  const appPss = totalPss(app.browserPid!);
  const elements = await main.evaluate(() => ({
    all: document.getElementsByTagName('*').length,
    katex: document.querySelectorAll('.katex *').length,
    mathml: document.querySelectorAll('.katex-mathml *').length,
  }));
  const barePss = await bareChromiumPss();
  console.log(`  elements: ${elements.all} (${elements.katex} inside formulas, ${elements.mathml} of them MathML)`);
  figures.push({ what: 'memory: total PSS', app: mb(appPss), baseline: `bare Chromium ${mb(barePss)}`, ratio: appPss / barePss, goal: '<= 3x', met: appPss <= 3 * barePss });
}

// --- streaming ---------------------------------------------------------------------------------


async function streamAnswer(app: AppHarness, main: Page, service: FakeModelService, size: number): Promise<void> {
  // Enough pieces to outlast the first big piece's rendering (several seconds at 400,000) and then
  // the traced stretch.
  const pieceCount = (STREAM_SECONDS + Math.ceil(size / 50_000)) * PIECES_PER_SECOND;
  const full = answerText(size, 7, true);
  const pieceSize = 40;
  // What comes before the small pieces is sent as one large first piece. In a full run 100,000
  // characters need (10 + 2) * 50 = 600 pieces of 40, which leaves a prefix of 76,000; 400,000
  // characters need 900 pieces and leave 364,000.
  const prefix = full.slice(0, size - pieceCount * pieceSize);
  const pieces = [prefix];
  for (let at = prefix.length; at < full.length; at += pieceSize) pieces.push(full.slice(at, at + pieceSize));
  const body = eventStreamText({ content: pieces });
  // One event per write; after the first, one every 20 ms.
  const splitAt: number[] = [];
  // An event ends with a blank line, and at + 2 includes it. The offsets are counted in bytes
  // because the Chinese text makes the body longer in bytes than in characters.
  for (let at = body.indexOf('\n\n'); at !== -1; at = body.indexOf('\n\n', at + 2)) splitAt.push(Buffer.byteLength(body.slice(0, at + 2)));
  service.replyOnce({ rawBody: body, splitAt, delayMs: 1000 / PIECES_PER_SECOND });

  await main.evaluate(async (store) => {
    const chat = (0, eval)(store)._s.get('chat');
    await chat.startNewConversation();
  }, pinia);
  await sleep(500);
  await main.evaluate(() => {
    const list = document.querySelector('.messages-container')!;
    (window as any).__benchUpdates = 0;
    // An observer's callback runs once for a whole batch of DOM changes, so one update of the view
    // counts once however many nodes it touches. The time stamp marks the same moment in the
    // trace.
    const observer = new MutationObserver(() => {
      (window as any).__benchUpdates++;
      console.timeStamp('bench-update');
    });
    observer.observe(list, { childList: true, subtree: true, characterData: true });
    (window as any).__benchObserver = observer;
  });
  await main.evaluate(RECORDER);
  const input = main.locator('textarea');
  await input.fill('请给出完整的推导和代码。');
  // Read before Enter is pressed; read afterwards, the count could already include the new request
  // and the wait would then expect one too many.
  const requests = service.requests.length;
  await input.press('Enter');
  await service.waitForRequests(requests + 1);
  // The big first piece renders; once a few updates have followed it, trace the steady ones.
  const sawFirst = await main.waitForFunction((length) => {
    const bubbles = document.querySelectorAll('.assistant-bubble');
    // Half the prefix is enough, because the rendered text differs in length from its Markdown
    // source. The expression ends in the update counter, so the wait also hands back how many
    // updates there were.
    return (bubbles[bubbles.length - 1]?.textContent?.length ?? 0) > length && (window as any).__benchUpdates;
  }, prefix.length / 2, { timeout: 60_000 });
  const first = (await sawFirst.jsonValue()) as number;
  // Five further updates show that the small pieces are now being drawn. The second condition ends
  // the wait when the answer is already complete and no more updates will come.
  await main.waitForFunction((count) => (window as any).__benchUpdates >= count || !document.querySelector('.loading-row'),
    first + 5, { timeout: 60_000 });
  const prof = process.env.BENCH_TRACE_DIR ? await main.context().newCDPSession(main) : null;
  if (prof) { await prof.send('Profiler.enable'); await prof.send('Profiler.start'); }
  await app.browser.startTracing(main, { categories: TRACE_CATEGORIES });
  // Traces half of the streaming time: 5 seconds in a full run, or up to 250 pieces at 50 a
  // second.
  await sleep(STREAM_SECONDS * 1000 / 2);
  const buffer = await app.browser.stopTracing();
  if (prof) {
    const { profile } = await prof.send('Profiler.stop');
    fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR!, `profile-${size}.json`), JSON.stringify(profile));
    await prof.detach();
  }
  // The answer has to finish before the function returns, as the next call starts a new
  // conversation in the same page.
  await main.waitForFunction(() => !document.querySelector('.loading-row'), undefined, { timeout: 60_000 });
  const frames = await main.evaluate(() => {
    (window as any).__benchObserver.disconnect();
    const rec = (window as any).__bench;
    rec.recording = false;
    return rec.frames as number[];
  });
  if (process.env.BENCH_TRACE_DIR) fs.writeFileSync(path.join(process.env.BENCH_TRACE_DIR, `stream-${size}.json`), buffer);
  const costs = updateCosts(buffer).map((cost) => cost.ms);
  // With fewer updates the quantiles would say nothing, so the run fails instead of printing them.
  if (costs.length < 5) throw new Error(`only ${costs.length} updates traced at ${size} characters: the stream ended too early`);
  const p95 = quantile(costs, 0.95);
  // The printed maximum skips the first five gaps, which belong to the start of the recording,
  // before the stream is under way.
  const gaps = frameGaps(frames);
  // The longer answer is allowed about two frames per update, the shorter one about one frame.
  const limit = size >= 400_000 ? 32 : 16;
  console.log(`  stream ${size} characters: ${costs.length} updates traced, main-thread time per update`
    + ` p50 ${ms(median(costs))}, p95 ${ms(p95)}, max ${ms(Math.max(...costs))}; largest frame gap ${ms(Math.max(...gaps.slice(5)))}`);
  figures.push({
    what: `stream ${size / 1000}k chars: time per update p95`, app: ms(p95), baseline: 'one frame 16.7 ms',
    ratio: p95 / 16.7, goal: `<= ${limit} ms`, met: p95 <= limit,
  });
}

async function main(): Promise<void> {
  // The message texts alone, for the markdown-it baseline and the formula counts; openConversation
  // builds the saved conversation itself.
  const texts = longConversation(MESSAGES, ANSWER_SIZE).messages.map((message) => message.content);
  await withPointedApp(async (app, page, service) => {
    // Scrolling and memory need the opened conversation.
    const parts = (process.env.BENCH_CHAT_PARTS ?? 'open,scroll,stream').split(',');
    if (parts.includes('open')) await openConversation(page, texts);
    if (parts.includes('scroll')) await measureScrollAndMemory(app, page);
    if (parts.includes('stream')) {
      // The parts share one app and one page and run one after another, so none disturbs another's
      // figures.
      await streamAnswer(app, page, service, 100_000);
      await streamAnswer(app, page, service, 400_000);
    }
  });
  // Printed after the app has been shut down, so a part that throws leaves no table, only the
  // error.
  report();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
