// Starts the BUILT app (node dist/host/main.cjs) as a child process on a temporary user-data
// folder and a free debugging port, and looks at its pages from outside through CDP, the way
// any CDP client would. Headless unless TAVIK_TEST_HEADFUL=1.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { CHROMIUM_APP_ORIGIN } from '../../shell/platform/appOrigin';
import { freePort } from './freePort';
import { ROOT, eventually, headful, isAlive, processesMentioning, waitForExit } from './platformHarness';

export const APP_ENTRY = path.join(ROOT, 'dist/host/main.cjs');
const KEY_GRAB_WORKER = path.join(ROOT, 'dist/host/keyGrabWorker.cjs');

export type PageKind = 'main' | 'floating';

export interface AppHarnessOptions {
  /** A user-data folder to reuse (restart tests); a temporary one otherwise. */
  userDataDir?: string;
  env?: Record<string, string>;
  /** How long to wait for the app's browser to take CDP connections. */
  startTimeoutMs?: number;
  /** The script that starts the app (default: the built host, APP_ENTRY). */
  entry?: string;
}

export interface AppExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Builds the app when its host bundle is missing. */
export function ensureAppBuilt(): void {
  if (fs.existsSync(APP_ENTRY) && fs.existsSync(KEY_GRAB_WORKER)) return;
  const result = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the app could not be built');
}

function kindOf(url: string): PageKind | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== CHROMIUM_APP_ORIGIN) return null;
  if (parsed.hash === '') return 'main';
  if (parsed.hash === '#floating' || parsed.hash === '#/floating') return 'floating';
  return null;
}

export class AppHarness {
  readonly lines: string[] = [];
  private browserValue: Browser | null = null;
  private browserPidValue: number | null = null;
  private readonly exited: Promise<AppExit>;
  private exitValue: AppExit | null = null;
  private readonly lineWaiters = new Set<() => void>();

  private constructor(
    readonly child: ChildProcess,
    readonly userDataDir: string,
    readonly port: number,
    private readonly ownUserData: boolean,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        this.exitValue = { code, signal };
        resolve(this.exitValue);
      });
    });
    for (const stream of [child.stdout!, child.stderr!]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        this.lines.push(...parts);
        for (const wake of [...this.lineWaiters]) wake();
      });
    }
  }

  static async start(options: AppHarnessOptions = {}): Promise<AppHarness> {
    ensureAppBuilt();
    const ownUserData = !options.userDataDir;
    const userDataDir = options.userDataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-app-'));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TAVIK_USER_DATA_DIR: userDataDir,
      TAVIK_REMOTE_DEBUGGING_PORT: String(port),
      ...(headful ? {} : { TAVIK_HEADLESS: '1' }),
      ...options.env,
    };
    const child = spawn(process.execPath, [options.entry ?? APP_ENTRY], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const harness = new AppHarness(child, userDataDir, port, ownUserData);
    try {
      await harness.connect(options.startTimeoutMs ?? 30_000);
    } catch (error) {
      await harness.kill();
      harness.removeUserData();
      throw error;
    }
    return harness;
  }

  private async connect(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    let lastError: unknown;
    while (Date.now() < until) {
      if (this.exitValue) throw new Error(`the app exited early (${JSON.stringify(this.exitValue)}):\n${this.lines.join('\n')}`);
      try {
        this.browserValue = await chromium.connectOverCDP(`http://127.0.0.1:${this.port}`, { timeout: 5000 });
        const session = await this.browserValue.newBrowserCDPSession();
        const info = await session.send('SystemInfo.getProcessInfo');
        this.browserPidValue = info.processInfo.find((item) => item.type === 'browser')?.id ?? null;
        await session.detach();
        return;
      } catch (error) {
        lastError = error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    throw new Error(`no CDP connection on port ${this.port}: ${String(lastError)}\n${this.lines.join('\n')}`);
  }

  /** The outside CDP client's view of the app's browser. */
  get browser(): Browser {
    if (!this.browserValue) throw new Error('not connected');
    return this.browserValue;
  }

  /** The process id of the app's browser. */
  get browserPid(): number | null {
    return this.browserPidValue;
  }

  /** The page of one chat window, found by its address; waits for it to appear. */
  async page(kind: PageKind, timeoutMs = 15_000): Promise<Page> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.browser.contexts().flatMap((context) => context.pages()).find((page) => kindOf(page.url()) === kind);
      if (found) return found;
      if (this.exitValue) throw new Error(`the app exited before its ${kind} page appeared`);
      if (Date.now() > until) throw new Error(`no ${kind} page within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Waits for a line of the app's output that contains the text. */
  waitForLog(text: string, timeoutMs = 15_000): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const line = this.lines.find((item) => item.includes(text));
        if (line === undefined) return false;
        cleanup();
        resolve(line);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no log line with "${text}" within ${timeoutMs} ms:\n${this.lines.join('\n')}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.lineWaiters.delete(wake);
      };
      const wake = () => { check(); };
      if (!check()) this.lineWaiters.add(wake);
    });
  }

  /** Waits for the app to end by itself; fails when it still runs after the timeout. */
  async exitedWithin(timeoutMs: number): Promise<AppExit> {
    const exit = await Promise.race([this.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs))]);
    if (!exit) throw new Error(`the app still runs after ${timeoutMs} ms:\n${this.lines.slice(-20).join('\n')}`);
    return exit;
  }

  /** Asks the app to quit (SIGTERM), waits for it, SIGKILL after the timeout; the browser must be gone too. */
  async stop(timeoutMs = 15_000): Promise<AppExit> {
    if (!this.exitValue) this.child.kill('SIGTERM');
    const exit = await Promise.race([this.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeoutMs))]);
    if (!exit) return this.kill();
    await this.disconnect();
    if (this.browserPidValue !== null) await waitForExit(this.browserPidValue);
    await this.noBrowserLeft();
    return exit;
  }

  /** Fails when a process of the app's browser outlived it. */
  private async noBrowserLeft(): Promise<void> {
    await eventually(() => {
      const left = processesMentioning(this.userDataDir);
      if (left.length > 0) throw new Error(`browser processes left behind: ${left.join(', ')}`);
    }, 10_000);
  }

  /** Ends the app at once (SIGKILL), as a crash would; its browser is ended too. */
  async kill(): Promise<AppExit> {
    if (!this.exitValue) this.child.kill('SIGKILL');
    const exit = await this.exited;
    await this.disconnect();
    // Without its host the browser would linger: end it as well.
    if (this.browserPidValue !== null && isAlive(this.browserPidValue)) process.kill(this.browserPidValue, 'SIGKILL');
    if (this.browserPidValue !== null) await waitForExit(this.browserPidValue);
    // A killed host leaves its browser's helpers to die with the browser.
    for (const pid of processesMentioning(this.userDataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await this.noBrowserLeft();
    return exit;
  }

  private async disconnect(): Promise<void> {
    const browser = this.browserValue;
    this.browserValue = null;
    // The app's browser is already gone (or going); this only drops the client's side.
    if (browser) await browser.close().catch(() => undefined);
  }

  private removeUserData(): void {
    if (this.ownUserData) fs.rmSync(this.userDataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }

  /** Stops the app and removes the temporary user-data folder. */
  async dispose(): Promise<AppExit> {
    const exit = await this.stop();
    this.removeUserData();
    return exit;
  }
}

/**
 * Points the app's main page at a model service: once the page is complete its settings get the
 * service's address, the given key and the chat endpoint, and the page reloads to read them.
 */
export async function pointMainAt(page: Page, serviceUrl: string, apiKey: string): Promise<void> {
  await page.waitForFunction(() => document.readyState === 'complete');
  await page.evaluate(({ url, key }) => localStorage.setItem('tamri-helper-settings', JSON.stringify({
    apiUrl: url, apiKey: key, endpoint: '/v1/chat/completions',
  })), { url: serviceUrl, key: apiKey });
  await page.reload();
}
