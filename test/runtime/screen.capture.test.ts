// Screenshots on the Chromium runtime against a real X server of the test's own: a known
// picture on the root window, the app's window on top of it, the host's screen channels, the
// overlay driven by real pointer and key events (xdotool), and the page's screenshot unit
// writing the pending image of a chat store.
import { spawn, type ChildProcess, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Screenshots, registerScreenChannels } from '../../media/host/capture/Screenshots';
import { CHANNELS } from '../../app/channels';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { systemClock } from '../../shell/host/clock';
import type { PlatformWindow } from '../../shell/platform/port';
import { PlatformHarness, ROOT, eventually, windowBounds } from '../harness/platformHarness';

/**
 * Sets the size of the X screen, of the painted picture and of the expected screenshot, so the
 * three stay equal.
 */
const SCREEN = { width: 1280, height: 720 };
const BACKGROUND = [16, 32, 48];
/** Colour blocks on the root window; their edges cross the area the tests select. */
const BLOCKS: { x: number; y: number; width: number; height: number; rgb: number[] }[] = [
  { x: 0, y: 0, width: 200, height: 200, rgb: [255, 0, 0] },
  { x: 200, y: 0, width: 400, height: 200, rgb: [0, 255, 0] },
  { x: 0, y: 200, width: 200, height: 300, rgb: [0, 0, 255] },
  { x: 200, y: 200, width: 400, height: 300, rgb: [255, 255, 0] },
  { x: 900, y: 500, width: 300, height: 150, rgb: [255, 0, 255] },
];
/**
 * Lies over the colour blocks, covering x 40 to 519 and y 40 to 399, so a window left in a
 * screenshot would show up as wrong pixels. Its left edge also serves to tell that the window is
 * back in place.
 */
const CHAT_WINDOW = { x: 40, y: 40, width: 480, height: 360 };

/**
 * Source bundled for the page, reached from the tests through globalThis.screenTest. "area" hands
 * a failure back as a field, and otherwise waits up to 200 times 25 ms for the pending image to
 * change. "compare" shifts each pixel by the offset before looking up its block: with offset (100,
 * 150), pixel (0, 0) of a crop is expected to be red, the colour of the block at the screen's
 * corner.
 */
const ENTRY = `
import { createPinia, setActivePinia } from 'pinia';
import { useChatStore } from './store/page/chatStore';
import { useScreenshot } from './media/page/useScreenshot';
setActivePinia(createPinia());
const chat = useChatStore();
const { handleQuickScreenshot, handleAreaScreenshot } = useScreenshot();
// What the chat views' capture controls do with a picture.
const setImage = (url) => chat.setPendingMedia({ image: url, video: undefined, videoBase64: undefined, pdfImages: undefined,
  pdfName: undefined, pptImages: undefined, pptName: undefined, pptTotalPages: undefined });
const pendingImage = async (before) => {
  for (let i = 0; i < 200 && chat.pendingMedia.image === before; i++) await new Promise((r) => setTimeout(r, 25));
  return chat.pendingMedia.image ?? null;
};
globalThis.screenTest = {
  async quick() { await handleQuickScreenshot(setImage); return chat.pendingMedia.image ?? null; },
  async area() {
    const before = chat.pendingMedia.image;
    try { await handleAreaScreenshot(setImage); } catch (error) { return { error: String(error && error.message) }; }
    return { image: await pendingImage(before) };
  },
  pending: () => chat.pendingMedia,
  /** Size of the picture and how many of its pixels differ from the blocks at this offset. */
  async compare(url, offset, blocks, background) {
    const picture = new Image();
    picture.src = url;
    await picture.decode();
    const canvas = document.createElement('canvas');
    canvas.width = picture.naturalWidth;
    canvas.height = picture.naturalHeight;
    const context = canvas.getContext('2d');
    context.drawImage(picture, 0, 0);
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let wrong = 0;
    for (let y = 0; y < canvas.height; y++) {
      for (let x = 0; x < canvas.width; x++) {
        const sx = x + offset.x, sy = y + offset.y;
        const block = blocks.find((b) => sx >= b.x && sx < b.x + b.width && sy >= b.y && sy < b.y + b.height);
        const rgb = block ? block.rgb : background;
        const i = (y * canvas.width + x) * 4;
        if (data[i] !== rgb[0] || data[i + 1] !== rgb[1] || data[i + 2] !== rgb[2]) wrong++;
      }
    }
    return { width: canvas.width, height: canvas.height, wrong };
  },
};
`;

let xvfb: ChildProcess;
let display = '';
let previousDisplay: string | undefined;
let workDir: string;
let harness: PlatformHarness;
let chat: { window: PlatformWindow; page: Page };
/**
 * Processes started by a test that must not outlive it; afterEach kills them and empties the list.
 */
const helpers: ChildProcess[] = [];

/**
 * With -displayfd 1 the server picks a free display number itself and writes it to stdout when it
 * is ready for clients. This avoids clashes with displays already running.
 */
function startXvfb(): Promise<{ child: ChildProcess; display: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let out = '';
    child.once('error', reject);
    child.stdout!.on('data', (chunk: Buffer) => {
      // The number may arrive in pieces, so the newline marks it as complete: "42\n" becomes
      // ":42".
      out += chunk.toString();
      if (out.includes('\n')) resolve({ child, display: `:${out.trim()}` });
    });
  });
}

/**
 * Runs a program on the test's display, blocks until it ends and throws on a failing exit status.
 * The display is read at each call, so it must be set before the first one.
 */
const x = (program: string, args: string[]) => execFileSync(program, args, { env: { ...process.env, DISPLAY: display } });
/**
 * One xdotool run per step, each finished before the next starts, which keeps the events in the
 * order written.
 */
const pointer = (...steps: string[][]) => { for (const step of steps) x('xdotool', step); };

/**
 * Starts an area selection and waits until its overlay can take input. The answer settles when the
 * selection ends, so it is handed back inside an object: returned bare from an async function it
 * would be awaited, and the caller could never drag.
 */
async function openOverlay(): Promise<{ answer: Promise<{ error?: string; image?: string | null }>; overlay: PlatformWindow; page: Page }> {
  const answer = chat.page.evaluate(() => (globalThis as any).screenTest.area());
  const overlay = await eventually(() => {
    const found = harness.platform.getAllWindows().find((window) => window.role === 'overlay');
    if (!found) throw new Error('no overlay yet');
    return found;
  }, 10_000);
  const page = await eventually(async () => {
    const found = harness.platform.pageOf(overlay);
    if (!found || !found.url().startsWith('data:text/html')) throw new Error('overlay page not loaded');
    // The tests send pointer positions in screen coordinates, which match the overlay's own only
    // if its origin is at (0, 0). The size may fall one pixel short, so 1279 x 719 still passes.
    const size = await found.evaluate(() => ({ width: innerWidth, height: innerHeight, x: screenX, y: screenY }));
    // Over the whole display, its page's origin at the display's.
    if (size.x !== 0 || size.y !== 0 || size.width < SCREEN.width - 1 || size.height < SCREEN.height - 1) {
      if (process.env.SCREEN_DEBUG) x('import', ['-window', 'root', '/tmp/i11x/overlay.png']);
      throw new Error(`overlay at ${JSON.stringify(size)}`);
    }
    return found;
  }, 10_000);
  return { answer, overlay, page };
}

/**
 * The window must be visible as soon as the answer is there, while its position may lag behind and
 * is polled.
 */
async function chatWindowIsBack(): Promise<void> {
  expect(chat.window.isVisible()).toBe(true);
  await eventually(async () => {
    const bounds = await windowBounds(chat.page);
    if (bounds.left !== CHAT_WINDOW.x) throw new Error(`chat window at ${bounds.left}`);
  }, 5000);
}

beforeAll(async () => {
  const started = await startXvfb();
  xvfb = started.child;
  display = started.display;
  previousDisplay = process.env.DISPLAY;
  // Set on this process before the harness starts, so that the Chromium it launches inherits the
  // test's display.
  process.env.DISPLAY = display;
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-screen-'));
  const blocks = path.join(workDir, 'blocks.png');
  // ImageMagick counts both corners of a rectangle as inside, hence the minus one: a block at x 0
  // with width 200 is drawn from 0 to 199, and its neighbour starts at 200. The comparison in the
  // page uses the same edges.
  x('convert', ['-size', `${SCREEN.width}x${SCREEN.height}`, `xc:rgb(${BACKGROUND.join(',')})`,
    ...BLOCKS.flatMap((block) => ['-fill', `rgb(${block.rgb.join(',')})`, '-draw',
      `rectangle ${block.x},${block.y} ${block.x + block.width - 1},${block.y + block.height - 1}`]), blocks]);
  // ImageMagick sets the picture as the root window's background and ends.
  try { x('display', ['-window', 'root', blocks]); } catch { /* its exit status is not a verdict */ }

  // Kept in memory and handed to the harness as a file for the page; resolveDir lets the entry's
  // relative imports start at the project root.
  const script = (await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'screen-entry.ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  })).outputFiles[0].text;
  // Headed, because the windows must really appear on the X display to be captured and to receive
  // xdotool's events.
  harness = await PlatformHarness.start({ headless: false, files: { 'page.js': script } });
  const registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
  // Registered before the window opens, so the page finds the handlers from its first call. The
  // registry serves as the channel for notices too.
  registerScreenChannels(registry, new Screenshots({ platform: harness.platform, clock: systemClock, logger: harness.logger, notices: registry }));
  chat = await harness.open({ ...CHAT_WINDOW });
  await chat.page.waitForFunction(() => 'screenTest' in globalThis);
  await eventually(async () => {
    const bounds = await windowBounds(chat.page);
    if (bounds.left !== CHAT_WINDOW.x) throw new Error('chat window not placed yet');
  });
}, 60_000);

afterEach(() => {
  // Taking the helpers out of the list while killing them means that a later test does not kill
  // them again.
  for (const helper of helpers.splice(0)) helper.kill();
});

afterAll(async () => {
  if (process.env.SCREEN_DEBUG) console.info(harness?.logger.all);
  // The browser is shut down while its X server still runs. The optional calls cover a setup that
  // failed before these were assigned.
  await harness?.dispose();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (previousDisplay === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = previousDisplay;
  xvfb?.kill();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('screenshots on the Chromium runtime', () => {
  it('"quick-screenshot" gives the display at its size with the blocks and no app window, into the pending image', async () => {
    const image = await chat.page.evaluate(() => (globalThis as any).screenTest.quick());
    expect(image).toMatch(/^data:image\/png;base64,/);
    if (process.env.SCREEN_DEBUG) fs.writeFileSync('/tmp/i11x/quick.png', Buffer.from(image.split(',')[1], 'base64'));
    const result = await chat.page.evaluate(([url, blocks, background]) =>
      (globalThis as any).screenTest.compare(url, { x: 0, y: 0 }, blocks, background), [image, BLOCKS, BACKGROUND] as const);
    // No wrong pixel on the whole display, including the part the chat window covered, so the
    // window was out of the way during the capture.
    expect(result).toEqual({ ...SCREEN, wrong: 0 });
    await chatWindowIsBack();
  });

  it('an area dragged on the overlay gives the absolute area and a pixel-exact crop', async () => {
    const { answer, overlay } = await openOverlay();
    // The drag goes through a middle point, so the overlay sees movement with the button held. The
    // release comes separately, leaving the selection on screen for the debug picture.
    pointer(['mousemove', '100', '150'], ['mousedown', '1'], ['mousemove', '200', '200'], ['mousemove', '300', '250']);
    if (process.env.SCREEN_DEBUG) x('import', ['-window', 'root', '/tmp/i11x/overlay.png']);
    pointer(['mouseup', '1']);
    const result = await answer;
    expect(result.error).toBeUndefined();
    expect(overlay.isDestroyed()).toBe(true);
    const crop = await chat.page.evaluate(([url, blocks, background]) =>
      (globalThis as any).screenTest.compare(url, { x: 100, y: 150 }, blocks, background), [result.image, BLOCKS, BACKGROUND] as const);
    // From (100, 150) to (300, 250) is 200 x 100. The area spans the corner at (200, 200) where
    // four blocks meet, so a crop shifted by a single pixel in either direction would give wrong
    // colours.
    expect(crop).toEqual({ width: 200, height: 100, wrong: 0 });
    expect(harness.logger.lines.find((line) => line.text.startsWith('转换后绝对坐标:'))?.args[1]).toEqual({ x: 100, y: 150, width: 200, height: 100 });
    await chatWindowIsBack();
  });

  // Three ways to end without an area: a drag too small to count, the key, and X's button 3. In
  // the Escape case the button is still released afterwards, because the X server would otherwise
  // keep it pressed for the next test.
  it.each([
    ['a 10 x 10 drag', () => pointer(['mousemove', '400', '300'], ['mousedown', '1'], ['mousemove', '410', '310'], ['mouseup', '1'])],
    ['Escape during a drag', () => pointer(['mousemove', '400', '300'], ['mousedown', '1'], ['mousemove', '500', '400'], ['key', 'Escape'], ['mouseup', '1'])],
    ['a right click', () => pointer(['mousemove', '400', '300'], ['click', '3'])],
  ])('%s cancels with the cancel text and brings the window back', async (_label, act) => {
    // May hold a picture from an earlier test, so a cancel is judged by leaving this value
    // unchanged and not by an empty image.
    const before = await chat.page.evaluate(() => (globalThis as any).screenTest.pending().image ?? null);
    const { answer, overlay } = await openOverlay();
    act();
    const result = await answer;
    expect(result.error).toContain('用户取消了区域选择');
    expect(overlay.isDestroyed()).toBe(true);
    expect(await chat.page.evaluate(() => (globalThis as any).screenTest.pending().image ?? null)).toBe(before);
    await chatWindowIsBack();
  });
});

describe('capture sources on the Chromium runtime', () => {
  it('lists the app\'s visible window and the display, with thumbnails of at most 320 x 180', async () => {
    const sources = await chat.page.evaluate(() => (window as any).api.getScreenSources()) as { id: string; name: string; thumbnail: string }[];
    // The order is checked too: the window comes before the display.
    expect(sources.map((source) => source.name)).toEqual(['runtime test', 'Entire Screen']);
    for (const source of sources) {
      const size = await chat.page.evaluate(async (url) => {
        const picture = new Image();
        picture.src = url;
        await picture.decode();
        return { width: picture.naturalWidth, height: picture.naturalHeight };
      }, source.thumbnail);
      expect(size.width).toBeLessThanOrEqual(320);
      expect(size.height).toBeLessThanOrEqual(180);
      // One side must nearly fill the box. The 1280 x 720 display scales to 320 x 180; a 480 x 360
      // window scales to 240 x 180, which gives 0.75 for the width but 1 for the height.
      expect(Math.max(size.width / 320, size.height / 180)).toBeGreaterThan(0.95);
    }
  });
});

describe('clipboard image on the Chromium runtime', () => {
  it('round-trips a PNG through xclip; text on the clipboard gives null', async () => {
    const png = path.join(workDir, 'clip.png');
    x('convert', ['-size', '7x5', 'xc:rgb(1,2,3)', png]);
    // On X the owner of the clipboard serves its content for as long as it runs. With -quiet xclip
    // stays in the foreground, so this child is the owner and killing it ends the offer.
    const owner = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', 'image/png', '-i', png], {
      env: { ...process.env, DISPLAY: display }, stdio: 'ignore',
    });
    helpers.push(owner);
    const expected = `data:image/png;base64,${fs.readFileSync(png).toString('base64')}`;
    // Polled because xclip needs a moment to take over the clipboard. The match is against the
    // file's own bytes, so a PNG encoded anew with the same pixels could fail it.
    await eventually(async () => {
      expect(await chat.page.evaluate(() => (window as any).api.getClipboardImage())).toBe(expected);
    }, 5000);
    owner.kill();
    const text = spawn('xclip', ['-quiet', '-selection', 'clipboard'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    helpers.push(text);
    // Ending the input matters: xclip reads to the end of it before it offers the text.
    text.stdin!.end('just words');
    // Reads the text back first, so the null expected below comes from a clipboard that holds text
    // and not from one without an owner.
    await eventually(async () => {
      const out = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'ignore'] });
      expect(out.toString()).toBe('just words');
    }, 5000);
    expect(await chat.page.evaluate(() => (window as any).api.getClipboardImage())).toBeNull();
  });
});
