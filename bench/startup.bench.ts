// Start-up: `npm start` on an up-to-date build until the main window shows the welcome
// message, against Chromium alone opening a trivial page, both seen the same way (an outside
// DevTools client that polls for the text). Also `npm start --rebuild`, which builds first (what
// every start did before the build was skipped when up to date). The app runs on the Chromium
// runtime with a user-data folder that has seen one start already (a first launch waits on
// purpose). Headful under a display (xvfb-run), headless otherwise. Goal: start <= 1.5x the
// trivial page. BENCH_SHORT=1 runs one round instead of five. Prints, asserts nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { freePort } from '../test/runtime/freePort';

const ROOT = process.cwd();
const SHORT = process.env.BENCH_SHORT === '1';
const ROUNDS = SHORT ? 1 : 5;
const HEADLESS = !process.env.DISPLAY;
const CHROMIUM = process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium';
const WELCOME = '你好！我是Tavik-V';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds from `started` until some page of the browser on `port` shows `text`. */
async function timeUntilText(port: number, started: number, text: string, child: ChildProcess): Promise<number> {
  let browser: Browser | null = null;
  const until = Date.now() + 60_000;
  while (!browser) {
    if (child.exitCode !== null) throw new Error(`the program exited (${child.exitCode}) before showing anything`);
    if (Date.now() > until) throw new Error('no DevTools connection');
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => null);
    if (!browser) await sleep(20);
  }
  try {
    for (;;) {
      if (Date.now() > until) throw new Error(`"${text}" never showed`);
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          const shown = await page.evaluate((wanted) => {
            const body = (globalThis as any).document?.body;
            return !!body && typeof body.innerText === 'string' && body.innerText.includes(wanted);
          }, text).catch(() => false);
          if (shown) return performance.now() - started;
        }
      }
      await sleep(10);
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(timer);
}

async function trivialPage(profile: string): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const args = [
    `--user-data-dir=${profile}`, `--remote-debugging-port=${port}`, '--no-first-run', '--no-default-browser-check',
    '--test-type', ...(HEADLESS ? ['--headless'] : []), ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=data:text/html;charset=utf-8,<p>${encodeURIComponent(WELCOME)}</p>`,
  ];
  const child = spawn(CHROMIUM, args, { stdio: 'ignore' });
  try {
    return await timeUntilText(port, started, WELCOME, child);
  } finally {
    await stop(child);
  }
}

async function appStart(userDataDir: string, extra: string[]): Promise<number> {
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
    return await timeUntilText(port, started, WELCOME, child);
  } finally {
    await stop(child);
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-start-'));
  try {
    const userData = path.join(work, 'app');
    // The first start builds when needed and is a first launch: neither is counted.
    await appStart(userData, []);
    const trivial: number[] = [];
    const upToDate: number[] = [];
    const rebuild: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      trivial.push(await trivialPage(path.join(work, `chromium-${round}`)));
      upToDate.push(await appStart(userData, []));
      rebuild.push(await appStart(userData, ['--rebuild']));
    }
    const base = median(trivial);
    const row = (name: string, ms: number) =>
      `${name.padEnd(52)} ${ms.toFixed(0).padStart(6)} ms ${(ms / base).toFixed(2).padStart(6)} x`;
    console.log(`${HEADLESS ? 'headless' : 'headful'}, median of ${ROUNDS} round(s)`);
    console.log(row('Chromium opening a trivial page (baseline)', base));
    console.log(row('npm start, build up to date -> welcome (goal <= 1.5x)', median(upToDate)));
    console.log(row('npm start --rebuild -> welcome', median(rebuild)));
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
