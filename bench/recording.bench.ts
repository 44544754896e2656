// Screen recording, side by side in one run.
// 1. The built app on the X display records the whole 1920 x 1080 screen (a moving picture in a
//    window of its browser) for 10 s; from the status bar's "结束" to the main window holding the
//    video, split into stop, compression and delivery, against FFmpeg alone compressing the very
//    same file with the same options.
// 2. A 50 MB recording as one "recording-completed" event into a Chromium page on the runtime's
//    event path, against the least such a road can do: the same bytes as one base64 literal
//    through a raw DevTools session, decoded in the page.
// BENCH_SHORT=1 records 3 s and sends 20 MB. Needs an X display (xvfb-run); prints, asserts nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fillOptions, getOptimalCompressOptions, tierArguments } from '../media/host/compression/compressOptions';
import { FFmpegProgram } from '../media/host/processes/FFmpegProgram';
import { ChannelRegistry, eventSender } from '../shell/host/ChannelRegistry';
import { ChromiumPlatform } from '../shell/platform/chromium/ChromiumPlatform';
import { CHROMIUM_APP_ORIGIN } from '../shell/platform/appOrigin';
import { pack } from '../shell/wire';
import { RecordingLogger } from '../test/fakes/RecordingLogger';
import { freePort } from '../test/harness/freePort';
import { CHANNELS } from '../app/channels';

/**
 * Bound to the same channel table that eventRoad gives the platform and the registry, so the event
 * sent there is looked up in the table the app uses.
 */
const sendEvent = eventSender(CHANNELS);

const SHORT = process.env.BENCH_SHORT === '1';
const RECORD_MS = SHORT ? 3000 : 10_000;
const EVENT_BYTES = (SHORT ? 20 : 50) * 1024 * 1024;
/**
 * Every project path below hangs on the working directory, so the benchmark has to be started from
 * the project root.
 */
const ROOT = process.cwd();
const APP_ENTRY = path.join(ROOT, 'dist/host/main.cjs');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/**
 * Polls until the check gives anything but undefined; null, false and 0 count as answers. The
 * check runs before the deadline is looked at, so it gets at least one try, and a check that
 * throws ends the wait at once. The 5 ms pause is the grain of whatever is timed through it.
 */
async function until<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** The app as a child process, its output lines with the time each arrived. */
class App {
  readonly lines: { at: number; text: string }[] = [];
  browser!: Browser;
  constructor(readonly child: ChildProcess) {
    // Holds the unfinished end of a chunk: "ab\ncd" followed by "ef\n" gives the lines "ab" and
    // "cdef", the second stamped with the arrival of its last chunk. Decoding in the stream keeps
    // a Chinese character split between two chunks whole, which the searches for log texts rely
    // on.
    let rest = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const at = Date.now();
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      for (const text of parts) this.lines.push({ at, text });
    });
    // Drained unread, since a full stderr pipe would stall the app.
    child.stderr!.resume();
  }

  /**
   * Gives the time of the first line holding the text, or undefined if none has come yet.
   */
  lineAt(text: string): number | undefined {
    return this.lines.find((line) => line.text.includes(text))?.at;
  }

  /**
   * Needs browser to be set first. Pages are listed afresh on each try, so windows opened later
   * are found too.
   */
  async pageWhere(test: (page: Page) => Promise<boolean>): Promise<Page> {
    return until(async () => {
      for (const page of this.browser.contexts().flatMap((context) => context.pages())) {
        // A page that closes or navigates during the test rejects; that counts as no match and the
        // search goes on.
        if (!page.isClosed() && await test(page).catch(() => false)) return page;
      }
      return undefined;
    }, 20_000, 'a page');
  }
}

/**
 * The encoding is needed: a bare # in the colours would start the URL's fragment and cut the page
 * short there.
 */
const MOVING_PICTURE = 'data:text/html,' + encodeURIComponent(`<title>moving</title><body style="margin:0;background:#123"><canvas id="c"></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight; const g = c.getContext('2d');
function frame(t) { for (let i = 0; i < 40; i++) { g.fillStyle = 'hsl(' + ((t / 10 + i * 37) % 360) + ',70%,50%)';
  g.fillRect((Math.sin(t / 700 + i) * 0.5 + 0.5) * c.width, (Math.cos(t / 900 + i * 2) * 0.5 + 0.5) * c.height, 120, 80); }
  g.fillStyle = '#fff'; g.font = '48px sans-serif'; g.fillText(String(t | 0), 40, 80); requestAnimationFrame(frame); }
requestAnimationFrame(frame);</script></body>`);

async function recordingRoad(): Promise<void> {
  // An existing build is measured as it stands; just a missing entry file starts the build script.
  if (!fs.existsSync(APP_ENTRY)) {
    const built = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
    if (built.status !== 0) throw new Error('the app could not be built');
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-rec-'));
  // The destructuring follows the order of the names. All four folders lie under work, so one
  // removal at the end clears them, and tmp and kept share a file system, which the hard link
  // below requires.
  const [home, temp, userData, kept] = ['home', 'tmp', 'userData', 'kept'].map((name) => {
    const folder = path.join(work, name);
    fs.mkdirSync(folder);
    return folder;
  });
  const port = await freePort();
  const app = new App(spawn(process.execPath, [APP_ENTRY], {
    cwd: ROOT,
    env: { ...process.env, TAVIK_HEADLESS: '0', TAVIK_REMOTE_DEBUGGING_PORT: String(port), TAVIK_USER_DATA_DIR: userData, HOME: home, TMPDIR: temp },
    stdio: ['ignore', 'pipe', 'pipe'],
  }));
  let scenery: Browser | null = null;
  try {
    // A refused connection becomes undefined, so the attempt repeats while the app is still
    // starting.
    app.browser = await until(() => chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined), 30_000, 'the app');
    // Other pages of the same origin that carry a hash are passed over.
    const main = await app.pageWhere(async (page) => {
      const url = new URL(page.url());
      return url.origin === CHROMIUM_APP_ORIGIN && url.hash === '';
    });
    await main.waitForFunction(() => document.getElementById('global-loading') === null, undefined, { timeout: 20_000 });
    // Both watchers are in place before the recording starts. They stamp with Date.now() because
    // the host's times use the same wall clock and are subtracted from these; performance.now()
    // would count from a different origin in each process.
    await main.evaluate(() => {
      const scope = window as any;
      (scope.channelBridge).on('recording-completed', () => { scope.benchReceived = Date.now(); });
      const chat = scope.document.getElementById('app').__vue_app__.config.globalProperties.$pinia._s.get('chat');
      const watch = () => {
        if (chat.pendingMedia.video) scope.benchHeld = Date.now();
        else setTimeout(watch, 2);
      };
      watch();
    });
    // The moving picture comes from a browser of its own: the app closes windows it did not open.
    scenery = await chromium.launch({
      executablePath: process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium', headless: false,
      args: ['--window-position=0,0', '--window-size=1920,1080', '--test-type', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    });
    // Without a fixed viewport the page takes the window's real size, and the canvas is sized from
    // that.
    await (await scenery.newPage({ viewport: null })).goto(MOVING_PICTURE);

    if (!await main.evaluate(() => (window as any).api.startScreenRecording())) throw new Error('the recording did not start');
    // A second name for the recorder's file keeps its bytes after the app has deleted its own.
    const recorded = await until(() => fs.readdirSync(temp).find((name) => /^tavik-v-\d+-temp_recording_/.test(name)), 10_000, 'the recorder file');
    const keptFile = path.join(kept, 'recording.mp4');
    // The link has to be made while the recorder's name still exists. It points to the file
    // itself, so bytes written afterwards show up under it too.
    fs.linkSync(path.join(temp, recorded), keptFile);
    await sleep(RECORD_MS);
    const bar = await app.pageWhere(async (page) => (await page.title()) === '录制状态');
    // Taken before the click, so the click's own handling counts towards the stop time.
    const pressed = Date.now();
    await bar.click('#stop-btn');

    // Polling just waits here: the value is the moment the page noted, so a late poll adds nothing
    // to the result.
    const held = await until(() => main.evaluate(() => (window as any).benchHeld as number | undefined), 120_000, 'the video in the main window');
    const received = await main.evaluate(() => (window as any).benchReceived as number);
    // These texts must match the app's log lines letter for letter. A line not found leaves
    // undefined, and the splits based on it print as NaN.
    const stopped = app.lineAt('开始压缩录制视频...')!;
    const compressed = app.lineAt('视频压缩成功') ?? app.lineAt('FFmpeg 不可用，跳过压缩')!;
    // Read after the video has arrived, when the recording is complete; the size also picks the
    // compression options below.
    const original = fs.statSync(keptFile).size;
    const compressedLine = app.lines.find((line) => line.text.includes('视频压缩成功'))?.text ?? '';

    const ffmpeg = new FFmpegProgram({ logger: new RecordingLogger() });
    await ffmpeg.checkFFmpegAvailability();
    const args = tierArguments(1, fillOptions(getOptimalCompressOptions(original)), keptFile, path.join(kept, 'alone.mp4'));
    // The app and the moving picture are still running here, so FFmpeg alone shares the machine
    // with them as the app's compression did. Its process start is in the time.
    const aloneStart = Date.now();
    const alone = spawnSync(ffmpeg.program(), ['-v', 'error', ...args]);
    const aloneMs = Date.now() - aloneStart;
    if (alone.status !== 0) throw new Error(`FFmpeg alone failed: ${alone.stderr}`);

    // Example: pressed at 0, stopped at 400, compressed at 2400, received at 2600 and held at 2700
    // ms, with 2000 ms for FFmpeg alone, print stop 0.40 s, compression 2.00 s, delivery 0.30 s
    // (event after 0.20 s) and the ratios 1.00x, 1.15x and 1.35x.
    const total = held - pressed;
    console.log(`recording of ${RECORD_MS / 1000} s, 1920 x 1080: ${(original / 1024 / 1024).toFixed(1)} MiB recorded; ${compressedLine}`);
    console.log(`  "结束" to video held in the main window: ${seconds(total)}`);
    console.log(`    stop (recorder ends, file read):      ${seconds(stopped - pressed)}`);
    console.log(`    compression (in the app):             ${seconds(compressed - stopped)}`);
    console.log(`    delivery (event, then data URL):      ${seconds(held - compressed)} (event arrived after ${seconds(received - compressed)})`);
    console.log(`  FFmpeg alone, same file and options:   ${seconds(aloneMs)}`);
    console.log(`  ratio compression / FFmpeg alone:       ${((compressed - stopped) / aloneMs).toFixed(2)}x`);
    console.log(`  ratio compression + delivery / alone:   ${((held - stopped) / aloneMs).toFixed(2)}x (goal under 1.3x)`);
    console.log(`  ratio whole road / FFmpeg alone:        ${(total / aloneMs).toFixed(2)}x`);
  } finally {
    // Failures to close are swallowed so that the app is still told to end.
    await scenery?.close().catch(() => undefined);
    await app.browser?.close().catch(() => undefined);
    app.child.kill('SIGTERM');
    // The folders go after the app has exited, as it may write to them until then.
    await new Promise((resolve) => app.child.once('exit', resolve));
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/**
 * Bundles in memory: with write off, esbuild returns the text, and the single entry point makes it
 * the first output. The iife format lets it run as a plain script.
 */
async function bundleBridge(): Promise<string> {
  const result = await build({
    entryPoints: ['app/bridge/chromium.ts'], absWorkingDir: ROOT, bundle: true, write: false,
    platform: 'browser', format: 'iife', target: 'chrome120', logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

async function eventRoad(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-bench-event-'));
  const pagesDir = path.join(work, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), '<!doctype html><title>event road</title><body></body>');
  const bridgeScriptPath = path.join(work, 'bridge.js');
  fs.writeFileSync(bridgeScriptPath, await bundleBridge());
  const logger = new RecordingLogger();
  const platform = new ChromiumPlatform({
    channels: CHANNELS,
    headless: true, chromiumPath: process.env.TAVIK_CHROMIUM_PATH || '/usr/bin/chromium', userDataDir: path.join(work, 'user'),
    pagesDir, bridgeScriptPath, logger, exitOnQuit: false, handleSignals: false, appPath: ROOT, resourcesPath: ROOT, version: 'bench',
  });
  try {
    await platform.app.whenReady();
    new ChannelRegistry(platform.bridge, logger, CHANNELS);
    const chatWindow = platform.createWindow({ role: 'chat', width: 400, height: 300, x: 0, y: 0 });
    await chatWindow.loadFile(path.join(pagesDir, 'index.html'));
    const page = platform.pageOf(chatWindow)!;
    const data = new Uint8Array(EVENT_BYTES);
    // Fills the array with scattered but repeatable bytes: the product is cut to 32 bits and its
    // top byte kept, so i = 0, 1, 2 give 0, 158, 60.
    for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;

    const rounds = SHORT ? 1 : 3;
    const bridgeTimes: number[] = [];
    const encodeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Cleared each round, or the previous round's length would end the wait at once. The wait
      // turns null into undefined, which until reads as not yet.
      await page.evaluate(() => {
        (window as any).benchGot = null;
        (window as any).api.onRecordingCompleted((result: { data: Uint8Array }) => { (window as any).benchGot = result.data.length; });
      });
      const start = Date.now();
      sendEvent(chatWindow, 'recording-completed', { success: true, data });
      await until(() => page.evaluate(() => (window as any).benchGot ?? undefined), 120_000, 'the event');
      bridgeTimes.push(Date.now() - start);

      const encodeStart = Date.now();
      // Encodes the same message once more by itself and drops the result; this time is reported
      // beside the bridge time, not subtracted from it.
      pack(['recording-completed', [{ success: true, data }]], () => 'bench', Infinity);
      encodeTimes.push(Date.now() - encodeStart);

      // Opening and detaching the session stay outside the timer, while the base64 encoding is
      // inside it, as the bridge's own encoding is.
      const session = await page.context().newCDPSession(page);
      const rawStart = Date.now();
      const base64 = Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
      // Base64 has no quotes or backslashes, so the text can stand in the literal unescaped. 50 MB
      // become 69,905,068 characters.
      await session.send('Runtime.evaluate', {
        expression: `(() => { const text = atob("${base64}"); const bytes = new Uint8Array(text.length);
          for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i); window.benchRaw = bytes.length; })()`,
      });
      rawTimes.push(Date.now() - rawStart);
      await session.detach();
    }
    // Sorts a copy and takes the middle: 30, 10, 20 gives 20. With one round it is that round's
    // value.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    console.log(`\n${EVENT_BYTES / 1024 / 1024} MB recording as one event into a page (median of ${rounds}):`);
    console.log(`  bridge event road:                      ${seconds(median(bridgeTimes))}`);
    console.log(`    of it host-side encoding to JSON:     ${seconds(median(encodeTimes))}`);
    console.log(`  raw base64 literal through DevTools:    ${seconds(median(rawTimes))}`);
    console.log(`  ratio bridge / raw:                     ${(median(bridgeTimes) / median(rawTimes)).toFixed(2)}x`);
  } finally {
    // The browser's user folder lies in work, so the quit is awaited before the removal.
    platform.app.quit();
    await platform.whenQuit();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

async function main(): Promise<void> {
  // Skips both parts, the headless one as well, and still ends with exit code 0.
  if (!process.env.DISPLAY) {
    console.log('no X display: recording benchmark skipped (run under xvfb-run)');
    return;
  }
  // One after the other, so neither part loads the machine while the other is timed; a failure in
  // the first keeps the second from running.
  await recordingRoad();
  await eventRoad();
}

// Exits explicitly, so a handle left open cannot keep the process alive after the results are
// printed.
main().then(() => process.exit(0), (error) => {
  console.error(error);
  process.exit(1);
});
