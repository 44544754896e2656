// Screen recording in the real app on the Chromium runtime, with real windows on the X display:
// the area overlay lies over the whole display; an area dragged out on it is recorded, stopped with the status bar's "结束",
// compressed and delivered to the main window (and saved once to the downloads folder); a
// full-screen recording is cancelled from the bar and leaves nothing behind.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { statusBarPosition } from '../../media/host/recording/recordingGeometry';
import { AppHarness } from '../harness/appHarness';
import { chatState, consoleOf, inStores } from './stores.harness';
import { eventually, isShownOnScreen, ROOT } from '../harness/platformHarness';

/**
 * Capturing needs an X display, so without DISPLAY the whole suite is skipped instead of failing.
 */
const canRecord = !!process.env.DISPLAY;
// TAVIK_SCREENSHOTS=1 keeps pictures of the whole X display in .tmp/screens.
const SCREENS = process.env.TAVIK_SCREENSHOTS === '1' ? path.join(ROOT, '.tmp/screens') : null;
function screenshot(name: string): void {
  if (!SCREENS) return;
  fs.mkdirSync(SCREENS, { recursive: true });
  // ImageMagick's import grabs the root window, so the picture shows every window as it lies on
  // the display. DISPLAY is set here because the callers sit in the suite that is skipped without
  // it.
  execFileSync('import', ['-display', process.env.DISPLAY!, '-window', 'root', path.join(SCREENS, `recording-${name}.png`)]);
}

interface Probe { width: number; height: number; duration: number; codec: string }

function probe(file: string): Probe {
  // A non-zero exit of ffprobe throws here, so a file that cannot be read as media fails the test
  // at this point.
  const out = execFileSync('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,codec_name:format=duration',
    '-of', 'json', file,
  ], { encoding: 'utf8' });
  const parsed = JSON.parse(out) as { streams: { width: number; height: number; codec_name: string }[]; format: { duration: string } };
  // ffprobe prints the sides as JSON numbers but the duration as a string, hence the conversion of
  // that one value. Without a video stream, streams[0] is undefined and the read throws.
  return {
    width: parsed.streams[0].width, height: parsed.streams[0].height, codec: parsed.streams[0].codec_name,
    duration: Number(parsed.format.duration),
  };
}

/** The page of one of the host-built windows, found by its title. */
async function pageTitled(app: AppHarness, title: string, timeoutMs = 15_000): Promise<Page> {
  // The deadline is tested only after a full pass over the pages, so each open page is looked at
  // once even with a timeout of 0.
  const until = Date.now() + timeoutMs;
  for (;;) {
    for (const page of app.browser.contexts().flatMap((context) => context.pages())) {
      if (page.isClosed()) continue;
      // A page may close or navigate between the check above and this call, which makes title()
      // reject. The catch turns that into a title that does not match, and the search goes on.
      const current = await page.title().catch(() => '');
      if (current === title) return page;
    }
    if (Date.now() > until) throw new Error(`no page titled ${title} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Asks the browser itself, over a CDP session, where the window that holds the page stands, so the
 * result can be compared with screen coordinates.
 */
async function windowBounds(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return { left: bounds.left!, top: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    // A failed detach is swallowed so that it cannot replace an error thrown in the try block.
    await session.detach().catch(() => undefined);
  }
}

/**
 * Matches both the host's temporary names (tavik-v-…-temp_recording_…) and the delivered ones
 * (screen-recording-…), so one helper serves both folders. It throws if the folder does not exist.
 */
const recordingFiles = (folder: string) => fs.readdirSync(folder).filter((name) => /recording/.test(name));

describe.skipIf(!canRecord)('screen recording in the app', () => {
  let app: AppHarness;
  let main: Page;
  let home: string;
  let temp: string;
  let mainConsole: string[];

  beforeAll(async () => {
    // The app gets its own HOME and TMPDIR, so the file counts below see this run's recordings and
    // no others.
    home = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-rec-home-'));
    temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-rec-tmp-'));
    app = await AppHarness.start({ env: { TAVIK_HEADLESS: '0', HOME: home, TMPDIR: temp } });
    main = await app.page('main');
    await main.waitForFunction(() => document.getElementById('global-loading') === null, undefined, { timeout: 20_000 });
    // Collected from before the first recording, because the area test later searches these lines
    // for the save lock.
    mainConsole = consoleOf(main);
    await inStores(main, ({ settings }) => { settings.settings.saveRecordingLocally = true; });
    // The setting is read back before any recording starts; the area test depends on it for its
    // one file in Downloads.
    await eventually(async () => {
      expect(await inStores(main, ({ settings }) => settings.settings.saveRecordingLocally)).toBe(true);
    }, 5000);
  }, 60_000);

  afterAll(async () => {
    if (process.env.TAVIK_TEST_LOG === '1') console.log(app?.lines.join('\n'));
    await app?.dispose();
    for (const folder of [home, temp]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it('lays the area overlay\'s page over the display, so the rectangle drawn stands where the pointer is on the screen', async () => {
    // Not awaited yet: the promise settles only once the selection ends, and the overlay has to be
    // driven in the meantime. Both outcomes become strings, so the cancel cannot surface as an
    // unhandled rejection.
    const selected = main.evaluate(async () => {
      const api = (window as any).api;
      await api.hideAppWindows();
      return api.selectRecordingArea().then(() => 'selected', (error: Error) => error.message);
    });
    const overlay = await pageTitled(app, '选择录屏区域');
    try {
      await overlay.waitForFunction(() => !!(window as any).channelBridge);
      await overlay.mouse.move(400, 300);
      await overlay.mouse.down();
      // The button stays down while the screen is read. Releasing it would finish the selection,
      // as the next test does with mouse.up().
      await overlay.mouse.move(640, 460, { steps: 4 });
      // The drawn frame's corner, read off the X display: red exactly at the pointer's start.
      const picture = path.join(temp, 'overlay-corner.png');
      // The screen may be a moment behind the mouse events, so each attempt takes a fresh picture.
      await eventually(() => {
        execFileSync('import', ['-display', process.env.DISPLAY!, '-window', 'root', picture]);
        const pixel = (x: number, y: number) => execFileSync('convert', [picture, '-format', `%[pixel:p{${x},${y}}]`, 'info:'], { encoding: 'utf8' });
        // The drag began at (400, 300). The pixel one to the right and one below must have the
        // frame's red, and the one four above the start must not, so an overlay displaced by a
        // title bar or a margin fails.
        expect([pixel(401, 301), pixel(401, 296)]).toEqual(['srgb(255,68,68)', expect.not.stringMatching(/^srgb\(255,68,68\)$/)]);
      }, 5000);
      fs.rmSync(picture, { force: true });
    } finally {
      // Escape cancels the selection. It is sent even when a check above failed, so that no
      // overlay with a pending selection is left for the next test.
      await overlay.keyboard.press('Escape').catch(() => undefined);
    }
    expect(await selected).toContain('用户取消了区域选择');
    await eventually(async () => expect(await isShownOnScreen(main)).toBe(true), 5000);
  }, 30_000);

  it('records a dragged area, stops from the bar and hands the main window a compressed MP4 of that size', async () => {
    const selected = main.evaluate(async () => {
      const api = (window as any).api;
      await api.hideAppWindows();
      return api.selectRecordingArea();
    });
    const overlay = await pageTitled(app, '选择录屏区域');
    await overlay.waitForFunction(() => !!(window as any).channelBridge);
    await overlay.mouse.move(300, 250);
    await overlay.mouse.down();
    await overlay.mouse.move(600, 400, { steps: 8 });
    // The end point gives odd sides on purpose: 901 - 300 = 601 and 571 - 250 = 321. The check of
    // the encoded size below relies on that.
    await overlay.mouse.move(901, 571, { steps: 8 });
    screenshot('overlay-drag');
    await overlay.mouse.up();
    const area = await selected;
    expect(area).toEqual({ x: 300, y: 250, width: 601, height: 321 });
    // Choosing an area does not bring the main window back; it stays hidden so that it is not in
    // the recording.
    expect(await isShownOnScreen(main)).toBe(false);

    const started = await main.evaluate(async (rectangle) => {
      const api = (window as any).api;
      const ok = await api.startAreaScreenRecording(rectangle);
      if (ok) await api.showRecordingStatus('area');
      return ok;
    }, area);
    expect(started).toBe(true);
    const startedAt = Date.now();

    const bar = await pageTitled(app, '录制状态');
    const frame = await pageTitled(app, '录制边框');
    const workArea = await main.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    // The expected place comes from the host's own geometry function, fed with the work area the
    // page reports.
    const expectedBar = statusBarPosition(area, workArea);
    expect(await windowBounds(bar)).toMatchObject({ left: expectedBar.x, top: expectedBar.y });
    // The frame window starts 3 pixels outside the area, so for an area at (300, 250) it stands at
    // (297, 247).
    expect(await windowBounds(frame)).toMatchObject({ left: area.x - 3, top: area.y - 3 });
    // Reaching 00:02 shows that the clock runs, not merely that it is drawn.
    await expect.poll(() => bar.locator('#recording-time').textContent(), { timeout: 5000 }).toBe('00:02');

    screenshot('area-recording');
    // Keeps the recording going for at least 3 s. If the checks above took 2200 ms, this waits 800
    // ms; if they took longer than 3 s, it does not wait.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 3000 - (Date.now() - startedAt))));
    await bar.click('#stop-btn');
    const stoppedAt = Date.now();

    // The video is compressed between the stop and its delivery, so the page gets up to 30 s to
    // show it.
    await eventually(async () => {
      const state = await chatState(main);
      expect(String(state.pendingMedia.video ?? '')).toMatch(/^data:video\/mp4;base64,/);
    }, 30_000);
    expect(mainConsole.some((line) => line.includes('获取保存锁成功'))).toBe(true);
    const downloads = path.join(home, 'Downloads');
    const saved = recordingFiles(downloads);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^screen-recording-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.mp4$/);
    const file = path.join(downloads, saved[0]);

    const state = await chatState(main);
    // The part after the comma of the data URL is the base64 payload. Decoded, it must equal the
    // saved file byte for byte, so page and disk hold the same video.
    const pending = Buffer.from(String(state.pendingMedia.video).split(',')[1], 'base64');
    expect(pending.equals(fs.readFileSync(file))).toBe(true);
    const info = probe(file);
    // The encoder needs even sides: an odd width or height loses its last pixel row or column.
    expect({ width: info.width, height: info.height, codec: info.codec }).toEqual({ width: 600, height: 320, codec: 'h264' });
    const recordedSeconds = (stoppedAt - startedAt) / 1000;
    // The start and stop times are taken around calls into the app, not at the first and last
    // frame, so the durations may differ by up to 1.2 s.
    expect(Math.abs(info.duration - recordedSeconds)).toBeLessThan(1.2);

    expect(await isShownOnScreen(main)).toBe(true);
    // The bar's window is only hidden and serves the next test again, while the frame's page is
    // closed for good.
    await expect.poll(() => isShownOnScreen(bar), { timeout: 5000 }).toBe(false);
    expect(frame.isClosed()).toBe(true);
    expect(recordingFiles(temp)).toEqual([]);
    expect(app.lines.some((line) => line.includes('视频压缩成功'))).toBe(true);
  }, 90_000);

  it('records the whole screen and a cancel from the bar leaves no file and no video', async () => {
    // The area test left its video pending, so the cancel is judged by this value staying the
    // same, not by there being none.
    const before = (await chatState(main)).pendingMedia.video;
    const barPage = await pageTitled(app, '录制状态');
    // The listener is in place before the recording starts, so a completion event sent at any
    // moment of it would be caught.
    const completedInMain = await main.evaluate(() => {
      (window as any).__completed = [];
      (window as any).channelBridge.on('recording-completed', (result: unknown) => (window as any).__completed.push(result));
      return true;
    });
    expect(completedInMain).toBe(true);

    expect(await main.evaluate(() => (window as any).api.startScreenRecording())).toBe(true);
    expect(await isShownOnScreen(main)).toBe(false);
    await expect.poll(() => isShownOnScreen(barPage), { timeout: 5000 }).toBe(true);
    // A screen recording leaves the bar where the area recording put it.
    const workArea = await main.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    const areaBar = statusBarPosition({ x: 300, y: 250, width: 601, height: 321 }, workArea);
    expect(await windowBounds(barPage)).toMatchObject({ left: areaBar.x, top: areaBar.y });
    // The temporary file has to be seen first. Otherwise its absence after the cancel could just
    // mean that nothing was ever written.
    await eventually(() => expect(recordingFiles(temp).some((name) => /^tavik-v-\d+-temp_recording_/.test(name))).toBe(true), 5000);
    await new Promise((resolve) => setTimeout(resolve, 1500));

    await barPage.click('#cancel-btn');
    await app.waitForLog('录制已取消，未保存任何内容', 10_000);
    await eventually(async () => expect(await isShownOnScreen(main)).toBe(true), 5000);
    expect(recordingFiles(temp)).toEqual([]);
    // The one file is the one the area test saved; the cancelled recording must not add a second.
    expect(recordingFiles(path.join(home, 'Downloads'))).toHaveLength(1);
    expect((await chatState(main)).pendingMedia.video).toBe(before);
    expect(await main.evaluate(() => (window as any).__completed)).toEqual([]);
  }, 60_000);
});
