// Start-up: `npm start` on an up-to-date build until the main window shows the welcome
// message, against Chromium alone opening a trivial page, both seen the same way (an outside
// DevTools client that polls for the text). Also `npm start --rebuild`, which builds first (what
// every start did before the build was skipped when up to date). The app runs on the Chromium
// runtime with a user-data folder that has seen one start already (a first launch waits on
// purpose). Headful under a display (xvfb-run), headless otherwise. Goal: start <= the trivial
// page plus the page's own 700 ms of waits plus 500 ms. Each start is also split into phases
// (the browser process, its DevTools endpoint, the page's navigation, the mounted views).
// BENCH_SHORT=1 runs one round instead of five. Prints, asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../test/harness/freePort';
import { median } from './stats';

const ROOT = process.cwd();
const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 5;
const HEADLESS = !process.env.DISPLAY;
const CHROMIUM = process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium';
const WELCOME = '你好！我是Tavik-V';
// The waits that the start-up itself asks of the page (the window shown after the page reports
// ready, the fade of the loading screen and the like), 700 ms in all: no runtime removes them.
const PAGE_WAITS_MS = 700;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** When each step of a start was first seen, in milliseconds from the spawn. */
interface Phases {
  /** The browser's process began (read from /proc). */
  chromium: number;
  /** Its DevTools endpoint took a connection. */
  devtools: number;
  /** The page's document began to load (its navigation start). */
  page: number;
  /** The views were mounted and faded in (`#app.loaded`). */
  loaded: number;
  /** The text was shown. */
  shown: number;
}

const CLOCK_TICKS = 100;
// The boot time to 10 ms (the kernel's btime is rounded to whole seconds).
const bootTime = performance.timeOrigin + performance.now() - Number(fs.readFileSync('/proc/uptime', 'utf8').split(' ')[0]) * 1000;

/** Start time (epoch ms, 10 ms steps) of the first descendant of `root` that runs Chromium. */
function chromiumStart(root: number): number | null {
  const children = new Map<number, number[]>();
  const starts = new Map<number, { command: string; start: number }>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      children.set(Number(fields[1]), [...(children.get(Number(fields[1])) ?? []), Number(name)]);
      starts.set(Number(name), {
        command: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0],
        start: bootTime + (Number(fields[19]) / CLOCK_TICKS) * 1000,
      });
    } catch {
      // gone meanwhile
    }
  }
  const queue = [...(children.get(root) ?? [])];
  while (queue.length) {
    const pid = queue.shift()!;
    const info = starts.get(pid);
    if (info && /chrom/.test(path.basename(info.command))) return info.start;
    queue.push(...(children.get(pid) ?? []));
  }
  return null;
}

/** The phases of a start, from `started` until some page of the browser on `port` shows `text`. */
async function phasesUntilText(port: number, started: number, text: string, child: ChildProcess): Promise<Phases> {
  const since = (epoch: number) => epoch - (performance.timeOrigin + started);
  let browser: Browser | null = null;
  let chromium: number | null = null;
  const until = Date.now() + 60_000;
  while (!browser) {
    if (child.exitCode !== null) throw new Error(`the program exited (${child.exitCode}) before showing anything`);
    if (Date.now() > until) throw new Error('no DevTools connection');
    if (chromium === null && child.pid) chromium = chromiumStart(child.pid);
    browser = await chromiumConnect(port).catch(() => null);
    if (!browser) await sleep(20);
  }
  const devtools = performance.now() - started;
  let loaded: number | null = null;
  try {
    for (;;) {
      if (Date.now() > until) throw new Error(`"${text}" never showed`);
      if (chromium === null && child.pid) chromium = chromiumStart(child.pid);
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          const seen = await page.evaluate((wanted) => {
            const body = (globalThis as any).document?.body;
            return {
              shown: !!body && typeof body.innerText === 'string' && body.innerText.includes(wanted),
              loaded: !!(globalThis as any).document?.querySelector('#app.loaded'),
              origin: performance.timeOrigin,
            };
          }, text).catch(() => null);
          if (seen?.loaded && loaded === null) loaded = performance.now() - started;
          if (seen?.shown) {
            const shown = performance.now() - started;
            return {
              chromium: chromium === null ? NaN : since(chromium),
              devtools,
              page: since(seen.origin),
              loaded: loaded ?? shown,
              shown,
            };
          }
        }
      }
      await sleep(10);
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

const chromiumConnect = (port: number) => chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function trivialPage(profile: string): Promise<Phases> {
  const port = await freePort();
  const started = performance.now();
  const args = [
    `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--no-first-run', '--no-default-browser-check',
    '--test-type', ...(HEADLESS ? ['--headless'] : []), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=data:text/html;charset=utf-8,<p>${encodeURIComponent(WELCOME)}</p>`,
  ];
  const child = spawn(CHROMIUM, args, { stdio: 'ignore' });
  try {
    return await phasesUntilText(port, started, WELCOME, child);
  } finally {
    await stop(child);
  }
}

async function appStart(userDataDir: string, extra: string[]): Promise<Phases> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(process.execPath, [path.join(ROOT, 'scripts/start.mjs'), ...extra], {
    cwd: ROOT,
    stdio: 'ignore',
    env: {
      ...process.env,
      TAVIK_RUNTIME: 'chromium',
      TAVIK_USER_DATA_DIR: userDataDir,
      TAVIK_REMOTE_DEBUGGING_PORT: String(port),
      ...(HEADLESS ? { TAVIK_HEADLESS: '1' } : {}),
    },
  });
  try {
    return await phasesUntilText(port, started, WELCOME, child);
  } finally {
    await stop(child);
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-start-'));
  try {
    const userData = path.join(work, 'app');
    // The first start builds when needed, is a first launch and writes the host's compiled-code
    // cache, as a user's first start after an install or a build does: it is not counted.
    await appStart(userData, []);
    const trivial: Phases[] = [];
    const upToDate: Phases[] = [];
    const rebuild: Phases[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      trivial.push(await trivialPage(path.join(work, `chromium-${round}`)));
      upToDate.push(await appStart(userData, []));
      rebuild.push(await appStart(userData, ['--rebuild']));
    }
    const med = (list: Phases[], phase: keyof Phases) => median(list.map((each) => each[phase]));
    const base = med(trivial, 'shown');
    const goalBase = base + PAGE_WAITS_MS;
    const app = med(upToDate, 'shown');
    const row = (name: string, ms: number, baseline: string, ratio: string, goal: string) =>
      `  ${name.padEnd(44)} ${`${ms.toFixed(0)} ms`.padStart(9)}  ${baseline.padEnd(46)} ${ratio.padStart(6)}  ${goal}`;
    console.log(`${HEADLESS ? 'headless' : 'headful'}, median of ${ROUNDS} round(s)`);
    console.log(row('Chromium opening a trivial page', base, '', '', ''));
    console.log(row('npm start, build up to date -> welcome', app, `trivial page + ${PAGE_WAITS_MS} ms of waits = ${goalBase.toFixed(0)} ms`,
      `${(app / goalBase).toFixed(2)}x`, `<= baseline + 500 ms: ${app <= goalBase + 500 ? 'met' : 'MISSED'}`));
    console.log(row('npm start --rebuild -> welcome', med(rebuild, 'shown'), '', '', '(for the record)'));
    const phases: [keyof Phases, string][] = [
      ['chromium', 'Chromium process started'], ['devtools', 'Chromium takes DevTools connections'],
      ['page', 'main page begins to load'], ['loaded', 'views mounted (#app.loaded)'], ['shown', 'welcome message shown'],
    ];
    console.log('  phases from the spawn (build up to date; trivial page for comparison):');
    for (const [phase, name] of phases) {
      console.log(`    ${name.padEnd(38)} app ${med(upToDate, phase).toFixed(0).padStart(6)} ms   trivial page ${med(trivial, phase).toFixed(0).padStart(6)} ms`);
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
