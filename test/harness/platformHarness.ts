// Launches the Chromium runtime inside the test process, on a temporary user-data folder and a
// tiny page bundle of the test's own, and tears it all down again (checking that the browser
// process is really gone). Headless unless TAVIK_TEST_HEADFUL=1.
import { build } from 'esbuild';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import type { PlatformWindow, WindowOptions } from '../../shell/platform/port';
import { RecordingLogger } from '../fakes/RecordingLogger';
import { CHANNELS } from '../../app/channels';

// Bundled into a benchmark (CommonJS, where import.meta is empty) it runs from the project's folder.
export const ROOT = typeof import.meta.url === 'string'
  ? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
  : process.cwd();
export const BRIDGE_SCRIPT = path.join(ROOT, 'dist/bridge/chromium.js');
const BRIDGE_SOURCES = [
  'app/bridge/chromium.ts', 'app/channels.ts', 'shell/bridge/chromiumBridge.ts', 'shell/bridge/chromiumTransport.ts',
  'shell/bridge/createBridge.ts', 'shell/wire.ts', 'shell/base64.ts', 'shell/channelTable.ts', 'shell/channels.ts', 'store/channels.ts', 'model/channels.ts', 'media/channels.ts',
];
export const KEY_GRAB_WORKER = path.join(ROOT, 'dist/host/keyGrabWorker.cjs');
const KEY_GRAB_SOURCES = [
  'shell/platform/chromium/x11/keyGrabWorker.ts', 'shell/platform/chromium/x11/connection.ts',
  'shell/platform/chromium/x11/keys.ts', 'shell/platform/chromium/accelerators.ts',
];

export const headful = process.env.TAVIK_TEST_HEADFUL === '1';

function newestSourceTime(sources: string[]): number {
  return Math.max(...sources.map((file) => fs.statSync(path.join(ROOT, file)).mtimeMs));
}

/** Builds one script when it is missing or older than its sources. */
async function ensureBuilt(outfile: string, sources: string[], options: { platform: 'browser' | 'node'; format: 'iife' | 'cjs' }): Promise<string> {
  const stale = !fs.existsSync(outfile) || fs.statSync(outfile).mtimeMs < newestSourceTime(sources);
  if (!stale) return outfile;
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  // Built aside and renamed, so that test files starting together never read half a file.
  const partial = `${outfile}.${process.pid}.${Date.now()}.tmp`;
  await build({
    absWorkingDir: ROOT,
    entryPoints: [sources[0]],
    outfile: partial,
    bundle: true,
    platform: options.platform,
    format: options.format,
    target: options.platform === 'node' ? 'node20' : 'chrome120',
    logLevel: 'warning',
  });
  fs.renameSync(partial, outfile);
  return outfile;
}

/** Builds dist/bridge/chromium.js when it is missing or older than its sources. */
export function ensureBridgeScript(): Promise<string> {
  return ensureBuilt(BRIDGE_SCRIPT, BRIDGE_SOURCES, { platform: 'browser', format: 'iife' });
}

/** Builds the key-grab thread (dist/host/keyGrabWorker.cjs) when it is missing or stale. */
export function ensureKeyGrabWorker(): Promise<string> {
  return ensureBuilt(KEY_GRAB_WORKER, KEY_GRAB_SOURCES, { platform: 'node', format: 'cjs' });
}

export const TEST_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>runtime test</title></head>
<body><h1 id="title">runtime test</h1>
<a id="blank-link" href="https://example.invalid/elsewhere" target="_blank">new window</a>
<a id="away-link" href="https://example.invalid/away">away</a>
<script src="page.js"></script></body></html>`;

export const TEST_SCRIPT = `window.loadedAt = Date.now();`;

export interface HarnessOptions {
  userDataDir?: string;
  /** Real windows on this X11 display (with system-wide shortcuts and window hints) instead of headless ones. */
  display?: string;
  /** Extra files of the page bundle, by path relative to it. */
  files?: Record<string, string>;
  /** Real windows on the display even when the suite runs headless (screen capture needs them). */
  headless?: boolean;
}

export class PlatformHarness {
  readonly logger = new RecordingLogger();
  readonly platform: ChromiumPlatform;
  readonly pagesDir: string;
  readonly userDataDir: string;
  private readonly ownUserData: boolean;
  private finished = false;

  private constructor(readonly workDir: string, options: HarnessOptions, bridgeScriptPath: string, keyGrabWorkerPath: string) {
    this.pagesDir = path.join(workDir, 'pages');
    fs.mkdirSync(this.pagesDir, { recursive: true });
    const files = { 'index.html': TEST_PAGE, 'page.js': TEST_SCRIPT, ...options.files };
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(this.pagesDir, name)), { recursive: true });
      fs.writeFileSync(path.join(this.pagesDir, name), content);
    }
    this.ownUserData = !options.userDataDir;
    this.userDataDir = options.userDataDir ?? path.join(workDir, 'userData');
    this.platform = new ChromiumPlatform({
      channels: CHANNELS,
      headless: options.headless ?? (!headful && !options.display),
      display: options.display ?? process.env.DISPLAY,
      keyGrabWorkerPath,
      chromiumPath: process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium',
      userDataDir: this.userDataDir,
      pagesDir: this.pagesDir,
      bridgeScriptPath,
      logger: this.logger,
      exitOnQuit: false,
      handleSignals: false,
      appPath: path.join(ROOT, 'dist/host'),
      resourcesPath: path.join(ROOT, 'resources'),
      version: '1.0.6',
    });
  }

  static async start(options: HarnessOptions = {}): Promise<PlatformHarness> {
    const [bridgeScriptPath, keyGrabWorkerPath] = await Promise.all([ensureBridgeScript(), ensureKeyGrabWorker()]);
    const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-runtime-'));
    const harness = new PlatformHarness(workDir, options, bridgeScriptPath, keyGrabWorkerPath);
    await harness.platform.app.whenReady();
    return harness;
  }

  /** Creates a window and loads the test page (or a hash of it) into it. */
  async open(options: Partial<WindowOptions> = {}, hash?: string): Promise<{ window: PlatformWindow; page: Page }> {
    const window = this.platform.createWindow({ role: 'chat', width: 480, height: 360, x: 40, y: 40, ...options });
    await window.loadFile(path.join(this.pagesDir, 'index.html'), hash);
    const page = this.platform.pageOf(window);
    if (!page) throw new Error('the window has no page');
    return { window, page };
  }

  /** Quits the app and waits until the browser process has ended. */
  async quit(): Promise<void> {
    if (this.finished) return;
    this.finished = true;
    const pid = this.platform.browserPid();
    this.platform.app.quit();
    await this.platform.whenQuit();
    if (pid !== null) await waitForExit(pid);
    // Renderers, the GPU process and the rest must have gone with the browser.
    await eventually(() => {
      const left = processesMentioning(this.userDataDir);
      if (left.length > 0) throw new Error(`browser processes left behind: ${left.join(', ')}`);
    }, 10_000);
  }

  /** Quits (if not yet) and removes the temporary folders. */
  async dispose(): Promise<void> {
    await this.quit();
    const removal = { recursive: true, force: true, maxRetries: 5, retryDelay: 100 };
    fs.rmSync(this.pagesDir, removal);
    if (this.ownUserData) fs.rmSync(this.workDir, removal);
  }
}

/** Processes whose command line mentions the text (Linux; elsewhere none can be seen). */
export function processesMentioning(text: string): number[] {
  if (process.platform !== 'linux') return [];
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits for a process to end; fails when it is still running after the timeout. */
export async function waitForExit(pid: number, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (isAlive(pid)) {
    if (Date.now() > until) throw new Error(`process ${pid} is still running`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Polls until the check passes or the time is up. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > until) throw lastError;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The real window's bounds as the browser reports them. */
export async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { bounds } = await session.send('Browser.getWindowForTarget');
    return { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

const runTool = promisify(execFile);

/**
 * Whether a page's window is on the screen. On an X display a hidden window is withdrawn
 * (unmapped); without an X window (headless) it is moved off the screen instead.
 */
export async function isShownOnScreen(page: Page): Promise<boolean> {
  if ((await windowBounds(page)).left <= -10_000) return false;
  const display = process.env.DISPLAY;
  if (!display) return true;
  const env = { ...process.env, DISPLAY: display };
  return withTemporaryTitle(page, async (marker) => {
    const found = await eventually(async () => {
      const { stdout } = await runTool('xdotool', ['search', '--name', marker], { env });
      return stdout.trim().split('\n').filter(Boolean);
    }, 3000).catch(() => [] as string[]);
    // No X window of its own: a headless window, placed by its bounds alone.
    if (found.length !== 1) return true;
    const { stdout } = await runTool('xwininfo', ['-id', found[0]], { env });
    return /Map State:\s+IsViewable/.test(stdout);
  });
}

/**
 * Runs `action` while the page's document carries a unique title, so that its X window can be
 * found by name; the page's own title comes back afterwards.
 */
export async function withTemporaryTitle<T>(page: Page, action: (marker: string) => Promise<T>): Promise<T> {
  const marker = `test-window-${Math.random().toString(36).slice(2)}`;
  const title = await page.evaluate((text) => {
    const before = document.title;
    document.title = text;
    return before;
  }, marker);
  try {
    return await action(marker);
  } finally {
    await page.evaluate((text) => { document.title = text; }, title).catch(() => undefined);
  }
}
