// The Chromium runtime's windows are opaque. On a desktop of the test's own (Xvfb + openbox) with
// colour blocks on the root window: the selection overlays must still show the screen under
// their dim (a picture of it drawn by the page), the area capture must still answer the exact
// pixels, and the recording frame must be cut to its line, so that the recorded area (in a
// picture of the display and in the recorded video alike) is the real screen and clicks inside
// it reach the window below.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeLauncher } from '../../media/host/processes/childProcesses';
import { x11grabRecorder } from '../../media/host/recorder/recorderKinds';
import { RecordingManager } from '../../media/host/recording/RecordingManager';
import { Screenshots } from '../../media/host/capture/Screenshots';
import { FRAME_COLOR } from '../../media/host/recording/recordingGeometry';
import { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import { systemClock } from '../../shell/host/clock';
import { WindowManager } from '../../shell/host/WindowManager';
import type { PlatformWindow } from '../../shell/platform/port';
import { PlatformHarness, ROOT, eventually } from '../harness/platformHarness';
import { X11Desktop } from './x11Harness';
import { CHANNELS } from '../../app/channels';

const run = promisify(execFile);
const SCREEN = { width: 1920, height: 1080 };
const BACKGROUND = [16, 32, 48];
/** Blocks whose edges cross the areas the tests select; none near the top centre (the overlays' texts). */
const BLOCKS = [
  { x: 200, y: 300, width: 400, height: 300, rgb: [255, 0, 0] },
  { x: 600, y: 300, width: 400, height: 300, rgb: [0, 200, 0] },
  { x: 200, y: 600, width: 400, height: 300, rgb: [0, 0, 255] },
  { x: 600, y: 600, width: 400, height: 300, rgb: [255, 255, 0] },
];
/** A window of another program inside the recorded area: clicks there must reach it. */
const FOREIGN = { x: 700, y: 700, width: 120, height: 80, rgb: [0, 255, 255] };
const SCREENS = process.env.TAVIK_SCREENSHOTS === '1' ? path.join(ROOT, '.tmp/screens') : null;

let desktop: X11Desktop;
let harness: PlatformHarness;
let workDir: string;

type Rgb = number[];
interface Picture { width: number; height: number; data: Buffer }

function at(picture: Picture, x: number, y: number): Rgb {
  const index = (y * picture.width + x) * 3;
  return [picture.data[index], picture.data[index + 1], picture.data[index + 2]];
}

/** What the root window shows at a point: a block, the foreign window or the background. */
function expectedAt(x: number, y: number, withForeign: boolean): Rgb {
  const inside = (r: { x: number; y: number; width: number; height: number }) =>
    x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
  if (withForeign && inside(FOREIGN)) return FOREIGN.rgb;
  return BLOCKS.find(inside)?.rgb ?? BACKGROUND;
}

async function rawRgb(args: string[], width: number, height: number): Promise<Picture> {
  const { stdout } = await run('convert', [...args, '-depth', '8', 'rgb:-'], {
    encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, env: { ...process.env, DISPLAY: desktop.display },
  });
  expect(stdout.length).toBe(width * height * 3);
  return { width, height, data: stdout };
}

/** The whole display as the X server has it now (what a user sees). */
async function displayPicture(name?: string): Promise<Picture> {
  const file = path.join(workDir, 'display.png');
  await desktop.tool('import', ['-window', 'root', file]);
  if (SCREENS && name) {
    fs.mkdirSync(SCREENS, { recursive: true });
    fs.copyFileSync(file, path.join(SCREENS, `opaque-${name}.png`));
  }
  return rawRgb([file], SCREEN.width, SCREEN.height);
}

function pngPicture(png: Buffer, width: number, height: number): Promise<Picture> {
  const file = path.join(workDir, `picture-${Date.now()}.png`);
  fs.writeFileSync(file, png);
  return rawRgb([file], width, height);
}

const near = (actual: Rgb, expected: Rgb, tolerance: number) =>
  actual.every((value, index) => Math.abs(value - expected[index]) <= tolerance);

/** Points across a rectangle, every `step` pixels, at least `margin` from its edges. */
function grid(area: { x: number; y: number; width: number; height: number }, step: number, margin = 0): [number, number][] {
  const points: [number, number][] = [];
  for (let y = area.y + margin; y < area.y + area.height - margin; y += step) {
    for (let x = area.x + margin; x < area.x + area.width - margin; x += step) points.push([x, y]);
  }
  return points;
}

function nearBlockEdge(x: number, y: number, distance: number): boolean {
  return [...BLOCKS, FOREIGN].some((r) =>
    [r.x, r.x + r.width].some((edge) => Math.abs(x - edge) < distance) || [r.y, r.y + r.height].some((edge) => Math.abs(y - edge) < distance));
}

const pointer = (...steps: string[][]) => steps.reduce((done, step) => done.then(() => desktop.tool('xdotool', step)), Promise.resolve(''));

async function overlayPage(): Promise<{ window: PlatformWindow; page: Page }> {
  return eventually(async () => {
    const window = harness.platform.getAllWindows().find((item) => item.role === 'overlay');
    const page = window && harness.platform.pageOf(window);
    if (!window || !page || !page.url().startsWith('data:text/html')) throw new Error('no overlay page yet');
    const view = await page.evaluate(() => ({ x: screenX, y: screenY, width: innerWidth, height: innerHeight }));
    if (view.x !== 0 || view.y !== 0 || view.width < SCREEN.width - 1 || view.height < SCREEN.height - 1) {
      throw new Error(`overlay at ${JSON.stringify(view)}`);
    }
    return { window, page };
  }, 15_000);
}

/** Every grid point of the display shows the screen under the overlay's dim: 70 % of its colour. */
async function expectDimmedScreen(name: string, withForeign: boolean): Promise<void> {
  const points = grid({ x: 40, y: 140, width: SCREEN.width - 80, height: SCREEN.height - 180 }, 37).filter(([x, y]) => !nearBlockEdge(x, y, 3));
  await eventually(async () => {
    const shown = await displayPicture(name);
    const wrong = points.filter(([x, y]) => !near(at(shown, x, y), expectedAt(x, y, withForeign).map((value) => value * 0.7), 2));
    if (wrong.length > 0) {
      const [x, y] = wrong[0];
      throw new Error(`${wrong.length} of ${points.length} points not dimmed screen, e.g. (${x}, ${y}) = ${at(shown, x, y)}`);
    }
  }, 10_000);
}

/**
 * Nothing but the page is drawn over the top of the display, where the overlay's hint stands:
 * Chromium's full-screen notice ("press and hold Esc") would show there for its first seconds.
 * The display is compared with the page's own picture of that strip, several times over.
 */
async function expectOnlyThePageAtTheTop(page: Page): Promise<void> {
  const strip = { x: 460, y: 0, width: 1000, height: 160 };
  const own = await pngPicture(await page.screenshot({ clip: strip }), strip.width, strip.height);
  for (let round = 0; round < 6; round++) {
    const shown = await displayPicture(round === 0 ? 'overlay-top' : undefined);
    const differing = grid({ x: 0, y: 0, width: strip.width, height: strip.height }, 2)
      .filter(([x, y]) => !near(at(shown, x + strip.x, y + strip.y), at(own, x, y), 6));
    expect(differing.length, `pixels of the top strip not the page's, round ${round}`).toBeLessThan(40);
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

let foreignWindow = 0;
let foreignPresses = 0;

async function mapForeignWindow(): Promise<void> {
  const { connection } = desktop;
  const pixel = (FOREIGN.rgb[0] << 16) | (FOREIGN.rgb[1] << 8) | FOREIGN.rgb[2];
  foreignWindow = connection.client.AllocID();
  connection.client.CreateWindow(foreignWindow, connection.root, FOREIGN.x, FOREIGN.y, FOREIGN.width, FOREIGN.height, 0, 0, 1, 0, {
    backgroundPixel: pixel, eventMask: 4 /* ButtonPress */,
  } as Record<string, number>);
  // An ordinary window the window manager stacks like any other: without decorations, where
  // the program puts it (user-given position and size).
  await connection.setNumbers(foreignWindow, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [2, 0, 0, 0, 0]);
  await connection.setNumbers(foreignWindow, 'WM_NORMAL_HINTS', 41,
    [1 | 2, FOREIGN.x, FOREIGN.y, FOREIGN.width, FOREIGN.height, ...Array(13).fill(0)]);
  connection.onEvent((event) => {
    if (event.name === 'ButtonPress' && event.wid === foreignWindow) foreignPresses++;
  });
  connection.client.MapWindow(foreignWindow);
  await connection.sync();
  await eventually(async () => {
    const info = await desktop.windowInfo(foreignWindow);
    if (!info.viewable || info.x !== FOREIGN.x || info.y !== FOREIGN.y) throw new Error(`foreign window at ${JSON.stringify(info)}`);
  }, 5000);
}

beforeAll(async () => {
  desktop = await X11Desktop.start();
  workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-opaque-'));
  const blocks = path.join(workDir, 'blocks.png');
  await run('convert', ['-size', `${SCREEN.width}x${SCREEN.height}`, `xc:rgb(${BACKGROUND.join(',')})`,
    ...BLOCKS.flatMap((block) => ['-fill', `rgb(${block.rgb.join(',')})`, '-draw',
      `rectangle ${block.x},${block.y} ${block.x + block.width - 1},${block.y + block.height - 1}`]), blocks]);
  // ImageMagick sets the picture as the root window's background and ends.
  await desktop.tool('display', ['-window', 'root', blocks]).catch(() => undefined);
  harness = await PlatformHarness.start({ display: desktop.display });
}, 60_000);

afterAll(async () => {
  await harness?.dispose();
  await desktop?.dispose();
  if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
});

describe('the screenshot overlay on opaque windows', () => {
  it('shows the screen under its dim, serves its picture to itself only, and the capture answers the exact pixels', async () => {
    const registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
    const capture = new Screenshots({ platform: harness.platform, clock: systemClock, logger: harness.logger, notices: registry });
    const chat = await harness.open({ x: 1300, y: 100, width: 400, height: 300 });
    const answer = capture.captureScreenArea();
    const { page } = await overlayPage();
    await expectOnlyThePageAtTheTop(page);
    await expectDimmedScreen('screenshot-overlay', false);

    // The page's policy allows that one picture; the address serves nobody else, nor twice.
    const policy = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')!.getAttribute('content')!);
    const picture = /img-src ([^;\s]+)/.exec(policy)?.[1];
    expect(picture).toMatch(/^https:\/\/tavik-v\.invalid\/__once\/[0-9a-f]{64}$/);
    expect(policy).toContain("default-src 'none'");
    expect(await chat.page.evaluate((url) => fetch(url).then((response) => response.status), picture!)).toBe(404);

    await pointer(['mousemove', '500', '550'], ['mousedown', '1'], ['mousemove', '600', '600'], ['mousemove', '700', '650']);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await displayPicture('screenshot-overlay-drag');
    await pointer(['mouseup', '1']);
    const { fullImage, area } = await answer;
    expect(area).toEqual({ x: 500, y: 550, width: 200, height: 100 });
    const full = await pngPicture(Buffer.from(fullImage.split(',')[1], 'base64'), SCREEN.width, SCREEN.height);
    const wrong = grid(area, 1).filter(([x, y]) => !near(at(full, x, y), expectedAt(x, y, false), 0));
    expect(wrong).toEqual([]);
    chat.window.destroy();
  });
});

describe('area recording on opaque windows', () => {
  it('the overlay shows the screen; the frame is only its line, the recorded area is the real screen and takes no clicks', async () => {
    await mapForeignWindow();
    const registry = new ChannelRegistry(harness.platform.bridge, harness.logger, CHANNELS);
    const windowManager = new WindowManager(harness.platform, systemClock, harness.logger, {
      indexFile: path.join(harness.pagesDir, 'index.html'), iconFile: path.join(ROOT, 'resources', 'icon.png'),
    });
    const manager = new RecordingManager({
      platform: harness.platform, windowManager, clock: systemClock, logger: harness.logger, launcher: nodeLauncher,
      compressor: { compressVideo: () => Promise.reject(new Error('not compressed here')) },
      listen: (channel, listener) => registry.on(channel, listener),
      ffmpegProgram: () => 'ffmpeg',
      recorderKind: () => x11grabRecorder('ffmpeg', desktop.display),
    });
    try {
      const selecting = manager.selectRecordingArea();
      await overlayPage();
      await expectDimmedScreen('recording-overlay', true);
      await pointer(['mousemove', '500', '500'], ['mousedown', '1'], ['mousemove', '700', '650'], ['mousemove', '900', '800']);
      await new Promise((resolve) => setTimeout(resolve, 200));
      await displayPicture('recording-overlay-drag');
      await pointer(['mouseup', '1']);
      const area = await selecting;
      expect(area).toEqual({ x: 500, y: 500, width: 400, height: 300 });

      expect(await manager.startAreaRecording(null, area)).toBe(true);
      const frame = manager.windows.getRecordingBorderWindow()!;
      expect(frame.getBounds()).toEqual({ x: 497, y: 497, width: 406, height: 306 });
      const line = [0xed, 0x33, 0x21];
      expect(FRAME_COLOR.toLowerCase()).toBe('#ed3321');
      // Inside the line and in the gap outside it: the root window's own pixels; on it: the red.
      const inside = grid(area, 1).filter((_, index) => index % 7 === 0);
      const rings = [
        ...grid({ x: 497, y: 497, width: 406, height: 1 }, 1), ...grid({ x: 497, y: 802, width: 406, height: 1 }, 1),
        ...grid({ x: 497, y: 497, width: 1, height: 306 }, 1), ...grid({ x: 902, y: 497, width: 1, height: 306 }, 1),
      ];
      const onLine = [
        ...grid({ x: 498, y: 498, width: 404, height: 2 }, 1), ...grid({ x: 498, y: 800, width: 404, height: 2 }, 1),
        ...grid({ x: 498, y: 500, width: 2, height: 300 }, 1), ...grid({ x: 900, y: 500, width: 2, height: 300 }, 1),
      ];
      await eventually(async () => {
        const shown = await displayPicture('recording-frame');
        const wrongInside = [...inside, ...rings].filter(([x, y]) => !near(at(shown, x, y), expectedAt(x, y, true), 0));
        const wrongLine = onLine.filter(([x, y]) => !near(at(shown, x, y), line, 0));
        if (wrongInside.length + wrongLine.length > 0) {
          const [x, y] = wrongInside[0] ?? wrongLine[0];
          throw new Error(`${wrongInside.length} screen and ${wrongLine.length} line pixels wrong, e.g. (${x}, ${y}) = ${at(shown, x, y)}`);
        }
      }, 10_000);

      await pointer(['mousemove', String(FOREIGN.x + 30), String(FOREIGN.y + 30)], ['click', '1']);
      await eventually(() => expect(foreignPresses).toBe(1), 5000);
      // The pointer out of the picture for the recording's last frames.
      await pointer(['mousemove', '1500', '150']);

      await new Promise((resolve) => setTimeout(resolve, 1500));
      const video = await manager.stopRecording();
      expect(video?.byteLength).toBeGreaterThan(1000);
      const file = path.join(workDir, 'recording.mp4');
      fs.writeFileSync(file, video!);
      const { stdout: firstFrame } = await run('ffmpeg', [
        '-v', 'error', '-sseof', '-0.3', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
      ], { encoding: 'buffer', maxBuffer: 16 * 1024 * 1024 });
      const recorded: Picture = { width: area.width, height: area.height, data: firstFrame };
      expect(firstFrame.length).toBe(area.width * area.height * 3);
      // A late frame: the first ones may come before the frame window is on the screen at all.
      // Compressed colours are close, not equal; away from the edges, where chroma blurs.
      const points = grid({ x: 0, y: 0, width: area.width, height: area.height }, 9, 4)
        .filter(([x, y]) => !nearBlockEdge(x + area.x, y + area.y, 6));
      const wrong = points.filter(([x, y]) => !near(at(recorded, x, y), expectedAt(x + area.x, y + area.y, true), 24));
      expect(wrong.map(([x, y]) => [x, y, ...at(recorded, x, y)])).toEqual([]);
    } finally {
      manager.dispose();
    }
  }, 60_000);
});
