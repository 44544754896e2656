// The model road on the Chromium runtime: a real page holding the model client, the host's relay
// on the real bridge, and the fake chat-completions service on a loopback socket.
// Self-contained (no import.meta), so that the relay benchmark can bundle it as well as the tests.
import { build } from 'esbuild';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import type { Logger } from '../../shell/logger';
import { ChromiumPlatform } from '../../shell/platform/chromium/ChromiumPlatform';
import type { PlatformWindow, WindowOptions } from '../../shell/platform/port';
import { ApiProxy, type ApiProxyOptions } from '../../model/host/ApiProxy';
import { registerApiChannels } from '../../model/host/registerApiChannels';
import { FakeModelService } from '../../model/testing/FakeModelService';
import { RecordingLogger } from '../fakes/RecordingLogger';
import { CHANNELS } from '../../app/channels';

// Tests and benchmarks both run from the repository's root.
const ROOT = process.cwd();

/**
 * Loads page.js by a relative address, so startModelRoad has to write the client bundle under that
 * name beside index.html.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>model road</title></head>
<body><script src="page.js"></script></body></html>`;

/** The client class as `TavikModel.ModelAPI` in the page. */
const CLIENT_ENTRY = "import { ModelAPI } from './model/page/ModelAPI'; (globalThis as any).TavikModel = { ModelAPI };";

/**
 * A string is taken as an entry file's path relative to ROOT; an object is source text held in
 * memory, whose relative imports resolve from ROOT as if it were a file there.
 */
async function bundle(entry: { contents: string; sourcefile: string } | string): Promise<string> {
  const result = await build({
    ...(typeof entry === 'string'
      ? { entryPoints: [entry] }
      : { stdin: { ...entry, resolveDir: ROOT, loader: 'ts' as const } }),
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // With one entry and write: false, the whole script comes back as a single in-memory output; the
  // caller decides where to store it.
  return result.outputFiles[0].text;
}

async function waitForExit(pid: number, timeoutMs = 10_000): Promise<void> {
  const alive = () => {
    try {
      // Signal 0 delivers nothing and only tests whether the process can be signalled; a throw
      // counts as gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const until = Date.now() + timeoutMs;
  while (alive()) {
    if (Date.now() > until) throw new Error(`browser process ${pid} is still running`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The window and page here are the first ones, already loaded; dispose ends the browser they share
 * with those from open().
 */
export interface ModelRoad {
  platform: ChromiumPlatform;
  /** What the platform and, unless another logger was given, the relay logged. */
  logger: RecordingLogger;
  service: FakeModelService;
  proxy: ApiProxy;
  window: PlatformWindow;
  page: Page;
  /** Opens another window with the client in its page. */
  open(options?: Partial<WindowOptions>): Promise<{ window: PlatformWindow; page: Page }>;
  dispose(): Promise<void>;
}

/**
 * Writes the page and both bundles to a temporary folder, starts the platform on it, then the
 * service and the relay, and opens the first window last. A failure from whenReady onwards tears
 * down what was started.
 */
export async function startModelRoad(
  options: { hostLogger?: Logger; proxy?: Omit<ApiProxyOptions, 'logger'> } = {},
): Promise<ModelRoad> {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-model-road-'));
  const pagesDir = path.join(workDir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), PAGE);
  fs.writeFileSync(path.join(pagesDir, 'page.js'), await bundle({ contents: CLIENT_ENTRY, sourcefile: 'model-road-entry.ts' }));
  const bridgeScriptPath = path.join(workDir, 'bridge.js');
  fs.writeFileSync(bridgeScriptPath, await bundle('app/bridge/chromium.ts'));

  const logger = new RecordingLogger();
  const platform = new ChromiumPlatform({
    channels: CHANNELS,
    headless: process.env.TAVIK_TEST_HEADFUL !== '1',
    chromiumPath: process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium',
    userDataDir: path.join(workDir, 'userData'),
    pagesDir,
    bridgeScriptPath,
    logger,
    exitOnQuit: false,
    handleSignals: false,
    appPath: path.join(ROOT, 'dist/host'),
    resourcesPath: path.join(ROOT, 'resources'),
    version: '1.0.6',
  });
  // Stays undefined until the service has started, so dispose can also run after an earlier
  // failure.
  let service: FakeModelService | undefined;
  const dispose = async () => {
    // Read before quitting, so that the wait below has the id whatever the platform reports
    // afterwards.
    const pid = platform.browserPid();
    platform.app.quit();
    await platform.whenQuit();
    if (pid !== null) await waitForExit(pid);
    await service?.close();
    // Comes after the browser's exit because its user-data folder lies inside workDir.
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  try {
    await platform.app.whenReady();
    service = await FakeModelService.start();
    const hostLogger = options.hostLogger ?? logger;
    const proxy = new ApiProxy({ ...options.proxy, logger: hostLogger });
    // Registered before any window opens, so the handlers are in place when a page's client makes
    // its first call.
    registerApiChannels(new ChannelRegistry(platform.bridge, hostLogger, CHANNELS), proxy);
    const open = async (windowOptions: Partial<WindowOptions> = {}) => {
      const window = platform.createWindow({ role: 'chat', width: 640, height: 480, x: 40, y: 40, ...windowOptions });
      await window.loadFile(path.join(pagesDir, 'index.html'));
      const page = platform.pageOf(window);
      if (!page) throw new Error('the window has no page');
      // page.js sets this global; waiting for it keeps callers from using the client before its
      // script has run.
      await page.waitForFunction(() => (globalThis as any).TavikModel !== undefined);
      return { window, page };
    };
    const first = await open();
    return { platform, logger, service, proxy, ...first, open, dispose };
  } catch (error) {
    // A failing cleanup is swallowed so that the caller sees the error that stopped the start.
    await dispose().catch(() => undefined);
    throw error;
  }
}

export const MB = 1024 * 1024;

/** Highest resident size of this process (the host here) while `action` runs, above the start. */
export async function rssGrowthDuring<T>(action: () => Promise<T>): Promise<{ value: T; growth: number }> {
  // gc exists only when Node runs with --expose-gc; without it the baseline may still include
  // garbage.
  globalThis.gc?.();
  const start = process.memoryUsage().rss;
  // Starting from the baseline keeps growth from going negative: with a start of 100 MB and
  // samples of 130 and 90, the result is 30 MB.
  let peak = start;
  // Samples are taken only when the event loop is free, so a peak inside a synchronous stretch or
  // between two ticks can go unseen.
  const timer = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 20);
  try {
    const value = await action();
    // Covers an action that finishes before the first 20 ms tick.
    peak = Math.max(peak, process.memoryUsage().rss);
    return { value, growth: peak - start };
  } finally {
    // Runs on failure too; a live interval would keep sampling and hold the process open.
    clearInterval(timer);
  }
}
