// What the streaming benchmark reads off the app's main page: main-thread time per update from a
// DevTools trace, keystroke-to-paint times, and the memory of the browser's processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { AppHarness, pointMainAt } from '../test/harness/appHarness';
import { FakeModelService } from '../model/testing/FakeModelService';

export const median = (values: number[]) => quantile(values, 0.5);
export const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] : NaN;
};
export const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const sleep = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/** The page's pinia, reached from outside the app's code. */
export const PINIA = `document.getElementById('app').__vue_app__.config.globalProperties.$pinia`;

interface TraceEvent { name: string; ph: string; ts: number; dur?: number; pid: number; tid: number; args?: any }

/**
 * Marks every change of the message list with the length of the last message at that moment
 * ("bench-update:<length>"), so that a trace tells the updates apart and how long the answer was.
 */
export async function markUpdates(page: Page): Promise<void> {
  await page.evaluate((pinia) => {
    const chat = (0, eval)(pinia)._s.get('chat');
    const list = document.querySelector('.messages-container')!;
    const w = window as any;
    w.__benchObserver?.disconnect();
    w.__benchUpdates = 0;
    w.__benchObserver = new MutationObserver(() => {
      w.__benchUpdates++;
      const messages = chat.messages;
      console.timeStamp(`bench-update:${messages[messages.length - 1]?.content?.length ?? 0}`);
    });
    w.__benchObserver.observe(list, { childList: true, subtree: true, characterData: true });
  }, PINIA);
}

export interface UpdateCost {
  /** Characters of the last message when the update ran. */
  length: number;
  /** Main-thread time from this update's task to the next update's. */
  ms: number;
}

/**
 * What the traces of the benchmarks record. Not "disabled-by-default-devtools.timeline": with it
 * on, Chromium counts the whole document after every frame for its "DOMStats" event (every
 * element, hidden ones too: 168,000 for a 400k answer, about 3 ms a frame), a cost of the trace
 * that the app without it never pays. "toplevel" gives the tasks, "devtools.timeline" the marks.
 */
export const TRACE_CATEGORIES = ['devtools.timeline', 'toplevel'];

/** Main-thread time of each update of the page, from a trace: tasks grouped by the update they follow. */
export function updateCosts(buffer: Buffer): UpdateCost[] {
  const events = (JSON.parse(buffer.toString('utf8')).traceEvents ?? []) as TraceEvent[];
  const marks = events.filter((event) => event.name === 'TimeStamp'
    && String(event.args?.data?.message ?? '').startsWith('bench-update'))
    .sort((a, b) => a.ts - b.ts);
  // The marks are written by the page's own main thread: its tasks are the ones counted.
  const { pid, tid } = marks[0] ?? { pid: -1, tid: -1 };
  const tasks: TraceEvent[] = [];
  for (const event of events.filter((each) => each.pid === pid && each.tid === tid && each.ph === 'X'
    && each.name === 'ThreadControllerImpl::RunTask' && each.dur !== undefined).sort((a, b) => a.ts - b.ts)) {
    // A task run inside another (a nested loop) is already in the other's time.
    const outer = tasks[tasks.length - 1];
    if (!outer || event.ts >= outer.ts + outer.dur!) tasks.push(event);
  }
  const lengths = marks.map((event) => ({ ts: event.ts, length: Number(String(event.args.data.message).split(':')[1] ?? 0) }));
  // Each update begins with the task that holds its mark and lasts until the next such task.
  const starts: { task: number; length: number }[] = [];
  for (const mark of lengths) {
    const task = tasks.findLastIndex((each) => each.ts <= mark.ts);
    if (task >= 0 && starts[starts.length - 1]?.task !== task) starts.push({ task, length: mark.length });
  }
  const costs: UpdateCost[] = [];
  for (let i = 0; i + 1 < starts.length; i++) {
    let sum = 0;
    for (let t = starts[i].task; t < starts[i + 1].task; t++) sum += tasks[t].dur!;
    costs.push({ length: starts[i].length, ms: sum / 1000 });
  }
  return costs;
}

/** Traces the page while `action` runs; the trace's buffer. */
export async function traced<T>(browser: Browser, page: Page, action: () => Promise<T>): Promise<{ value: T; trace: Buffer }> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  try {
    const value = await action();
    return { value, trace: await browser.stopTracing() };
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
}

/**
 * Records, for every key pressed in the page, the moment (epoch milliseconds) of the first paint
 * after it: the next animation frame, then a message posted from it.
 */
export async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__benchKeys = [];
    if (w.__benchKeyListener) return;
    w.__benchKeyListener = () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__benchKeys.push(Date.now());
        channel.port2.postMessage(null);
      });
    };
    document.addEventListener('keydown', w.__benchKeyListener, true);
  });
}

/**
 * Types letters into the focused text area at a steady pace, the way a person does, whether the page
 * keeps up or not, while `going()` holds; at most `max` keys. The moments they were pressed.
 */
export async function typeWhile(page: Page, going: () => boolean, max: number, everyMs = 40): Promise<number[]> {
  const session = await page.context().newCDPSession(page);
  const pressed: number[] = [];
  const sent: Promise<unknown>[] = [];
  try {
    while (going() && pressed.length < max) {
      pressed.push(Date.now());
      sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', windowsVirtualKeyCode: 65 }));
      sent.push(session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'a', code: 'KeyA', windowsVirtualKeyCode: 65 }));
      await sleep(everyMs);
    }
    await Promise.all(sent);
  } finally {
    await session.detach().catch(() => undefined);
  }
  return pressed;
}

/** Time from each press to the paint after it, for the presses that have been painted. */
export async function keyLatencies(page: Page, pressed: number[]): Promise<number[]> {
  const painted = await page.evaluate(() => (window as any).__benchKeys as number[]);
  return painted.slice(0, pressed.length).map((at, i) => at - pressed[i]);
}

/** Resident memory (PSS) of the largest renderer process among `pids`. */
export function largestPss(pids: number[]): number {
  let largest = 0;
  for (const pid of pids) {
    try {
      const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      largest = Math.max(largest, match ? Number(match[1]) * 1024 : 0);
    } catch {
      // gone meanwhile
    }
  }
  return largest;
}

/** Process ids of the browser's renderers. */
export async function rendererPids(browser: Browser): Promise<number[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const info = await session.send('SystemInfo.getProcessInfo');
    return info.processInfo.filter((item) => item.type === 'renderer').map((item) => item.id);
  } finally {
    await session.detach();
  }
}

/** Process ids of a process and all its descendants. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (pid: number) => { all.push(pid); for (const child of children.get(pid) ?? []) walk(child); };
  walk(root);
  return all;
}

/** The app's main page, pointed at the model service and loaded; the page object the app then holds. */
export async function pointedMainPage(app: AppHarness, serviceUrl: string): Promise<Page> {
  const page = await app.page('main');
  await pointMainAt(page, serviceUrl, 'sk-bench');
  await page.locator('#app.loaded').waitFor({ timeout: 30_000 });
  await page.locator('#global-loading').waitFor({ state: 'detached', timeout: 30_000 });
  return app.page('main');
}

/**
 * Runs `work` against a fresh app (its own user data) whose main page points at a fake model
 * service on loopback; the app, its folder and the service go afterwards, whatever happened.
 */
export async function withPointedApp(
  work: (app: AppHarness, page: Page, service: FakeModelService) => Promise<void>,
): Promise<void> {
  const service = await FakeModelService.start();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-'));
  let app: AppHarness | null = null;
  try {
    app = await AppHarness.start({ userDataDir: userData });
    await work(app, await pointedMainPage(app, service.url), service);
  } finally {
    await app?.stop().catch(() => undefined);
    fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    await service.close();
  }
}

/** One row of a benchmark's closing table: the figure, its baseline from the same run, the goal. */
export interface Figure { what: string; app: string; baseline: string; ratio: number | string | null; goal: string; met: boolean }

export function printFigures(title: string, figures: readonly Figure[]): void {
  console.log(`\n${title}`);
  const ratio = (value: Figure['ratio']) => (typeof value === 'number' ? `${value.toFixed(2)}x` : value ?? '');
  const rows = figures.map((f) => [f.what, f.app, f.baseline, ratio(f.ratio), f.goal, f.met ? 'met' : 'MISSED']);
  const header = ['what', 'app', 'baseline', 'ratio', 'goal', ''];
  const widths = header.map((_, i) => Math.max(header[i].length, ...rows.map((row) => row[i].length)));
  for (const row of [header, ...rows]) console.log(`  ${row.map((cell, i) => cell.padEnd(widths[i])).join('  ')}`);
}

/** The mark that ends every streamed answer of the benchmarks, in a paragraph of its own. */
export const END_MARK = 'END-OF-ANSWER-MARK';

/** The text as a first piece of `first` characters (none when 0), then pieces of `piece`. */
export function cut(text: string, first: number, piece: number): string[] {
  const pieces = first > 0 ? [text.slice(0, first)] : [];
  for (let at = first; at < text.length; at += piece) pieces.push(text.slice(at, at + piece));
  return pieces;
}

export async function newConversation(page: Page): Promise<void> {
  await page.evaluate(async (pinia) => { await (0, eval)(pinia)._s.get('chat').startNewConversation(); }, PINIA);
  await sleep(300);
}

/** Sends a question through the text area; the index of the request the service got. */
export async function ask(page: Page, service: FakeModelService): Promise<number> {
  const index = service.requests.length;
  await page.locator('textarea').fill('请给出完整的推导和代码。');
  await page.locator('textarea').press('Enter');
  await service.waitForRequests(index + 1);
  return index;
}

/**
 * Resolves once the end mark is shown; the moment (epoch milliseconds) it was seen. `polling`
 * is Playwright's: milliseconds, or 'raf' to look at every frame.
 */
export async function endShown(page: Page, timeoutMs: number, polling: number | 'raf' = 100): Promise<number | null> {
  try {
    const handle = await page.waitForFunction((mark) => {
      const views = document.querySelectorAll('.assistant-bubble .markdown-content');
      const last = views[views.length - 1]?.lastElementChild;
      return last?.textContent?.includes(mark) ? performance.timeOrigin + performance.now() : 0;
    }, END_MARK, { polling, timeout: timeoutMs });
    return (await handle.jsonValue()) as number;
  } catch {
    return null;
  }
}
