import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaNotice } from '../../channels';
import { WindowManager } from '../../../shell/host/WindowManager';
import type { Sender } from '../../../shell/platform/port';
import { FakeClock } from '../../../test/fakes/FakeClock';
import { FakePlatform, type FakeWindow } from '../../../test/fakes/FakePlatform';
import { RecordingLogger } from '../../../test/fakes/RecordingLogger';
import type { CompressionResult } from '../compression/VideoCompressor';
import { RECORDER_LOST_ERROR, RecordingManager, savedRecordingName } from './RecordingManager';
import { FakeLauncher, type FakeProgramBehaviour } from '../testing/FakeLauncher';
import { BACKDROP_SETTLE_MS } from '../areaSelection/overlayBackdrop';
import {
  frameStrips, roundedStrips, STATUS_BAR_RADIUS, STATUS_BAR_SIZE, statusBarPosition,
} from './recordingGeometry';
import { DATA_URL_PREFIX } from '../../../shell/host/windows/inlinePage';

/** A finished movie as far as the host looks: its boxes, the frames' index ("moov") among them. */
function movie(size: number, withIndex = true): Uint8Array {
  // The filler 7 makes the content easy to compare. The size must be at least 32, since the third
  // box starts at 24 and its header takes 8 bytes.
  const bytes = new Uint8Array(size).fill(7);
  const view = new DataView(bytes.buffer);
  // Writes a box header as hasMovieIndex reads it: a big-endian length at the start, then four
  // characters of type at offset 4.
  const box = (at: number, length: number, type: string) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) bytes[at + 4 + i] = type.charCodeAt(i);
  };
  // For 4096 bytes the boxes start at 0, 16 and 24, and the last is 4072 long, so it ends exactly
  // at 4096. With the index the reader stops at 16; without it the reader walks 0, 16, 24, 4096
  // and answers false.
  box(0, 16, 'ftyp');
  box(16, 8, withIndex ? 'moov' : 'free');
  box(24, size - 24, 'mdat');
  return bytes;
}
const MOVIE = movie(4096);
/**
 * Differs from MOVIE in length and in content, so a check can tell which of the two was handed on.
 */
const COMPRESSED = new Uint8Array(1024).fill(3);
const AREA = { x: 400, y: 300, width: 400, height: 300 };

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed a second
  // time after the next test.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

interface SetupOptions {
  os?: NodeJS.Platform;
  behaviours?: FakeProgramBehaviour[];
  compress?: (bytes: Uint8Array) => CompressionResult | Promise<CompressionResult>;
  clockStart?: number;
  bounds?: { x: number; y: number; width: number; height: number };
  transparentWindows?: boolean;
}

/**
 * Builds a manager with a visible main window and a floating window that a test shows itself when
 * it needs it. The system is macOS unless the options say otherwise, and the recorder leaves a
 * complete movie.
 */
function setup(options: SetupOptions = {}) {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-rec-'));
  folders.push(temp);
  const downloads = path.join(temp, 'Downloads');
  const bounds = options.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
  const platform = new FakePlatform({
    os: options.os ?? 'darwin', paths: { temp, downloads }, bounds, transparentWindows: options.transparentWindows,
    workArea: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height - 40 },
  });
  // The start time matters only to names made from the clock; the saving tests set their own.
  const clock = new FakeClock(options.clockStart ?? 1_000_000);
  const logger = new RecordingLogger();
  const windowManager = new WindowManager(platform, clock, logger, { indexFile: '/fake/index.html', iconFile: '/fake/icon.png' });
  const main = windowManager.createMainWindow() as FakeWindow;
  main.show();
  const floating = windowManager.createFloatingWindow(false) as FakeWindow;
  // The launcher reads the fake clock, so the times it notes for signals can be compared to the
  // millisecond.
  const launcher = new FakeLauncher(() => clock.now());
  launcher.behaviours = options.behaviours ?? [{ output: MOVIE }];
  const compressions: Uint8Array[] = [];
  const compressor = {
    compressVideo: async (bytes: Uint8Array): Promise<CompressionResult> => {
      // Noted before the outcome is chosen, so a compression that fails or throws is counted too.
      compressions.push(bytes);
      // A throw in here turns into a rejected promise, because the function is async.
      if (options.compress) return options.compress(bytes);
      // The ratio 4 fits MOVIE: 4096 bytes in, 1024 out.
      return { success: true, compressedBuffer: COMPRESSED, originalSize: bytes.byteLength, compressedSize: 1024, compressionRatio: 4 };
    },
  };
  // Plays the part of the messages pages send to the host: one set of listeners per channel,
  // filled by listen and called by notify.
  const listeners = new Map<MediaNotice, Set<(sender: Sender, ...args: any[]) => void>>();
  const manager = new RecordingManager({
    platform, windowManager, clock, logger, compressor, launcher,
    listen: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener as any);
      // The returned function takes the listener off again; listenerCount() shows whether a
      // selection has called it.
      return () => set.delete(listener as any);
    },
    // Both values come back in the Linux tests: the program as the tool's file, the display as the
    // start of FFmpeg's input.
    ffmpegProgram: () => '/shipped/ffmpeg',
    env: { DISPLAY: ':7' },
  });
  const notify = (channel: MediaNotice, from: FakeWindow | null, ...args: unknown[]) => {
    // Loops over a copy, so a listener that unsubscribes during its own call does not disturb the
    // loop. The window given as sender lets the host tell its overlay from other windows.
    for (const listener of [...(listeners.get(channel) ?? [])]) listener({ window: from, url: 'fake://' }, ...args);
  };
  const listenerCount = () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0);

  /** Lets time pass in small steps until the promise settles (the host's waits run on the fake clock). */
  async function drive<T>(promise: Promise<T>, limitMs = 10_000): Promise<T> {
    // Both outcomes set the flag, and the second handler also keeps a rejection from counting as
    // unhandled while the loop still turns.
    let settled = false;
    promise.then(() => { settled = true; }, () => { settled = true; });
    // The check comes before the advance, so the fake clock stands still from the moment the
    // promise is seen to be settled. A promise that needs no wait costs no fake time.
    for (let spent = 0; spent <= limitMs; spent += 10) {
      // A real turn of the timers, so that file reads and writes finish under any machine load.
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Three more turns let a chain of awaits run on, so that it can set its next timer before
      // the clock moves.
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
      // Returns the promise itself, so a rejection reaches the caller as such.
      if (settled) return promise;
      clock.advance(10);
    }
    // One test expects this error on purpose, to show that a start is still waiting.
    throw new Error(`still pending after ${limitMs} ms`);
  }

  // Asks for the slot at each call, since the window in it can be closed, emptied or replaced
  // during a test.
  const statusBar = () => manager.windows.getRecordingStatusWindow() as FakeWindow | null;
  const frame = () => manager.windows.getRecordingBorderWindow() as FakeWindow | null;
  /** Host-to-page events of one window, in order, without their payloads unless asked. */
  const events = (window: FakeWindow, withPayload = false) => window.sent
    .filter((item) => item.channel.startsWith('recording-'))
    .map((item) => (withPayload ? [item.channel, ...item.args] : item.channel) as string);

  return {
    platform, clock, logger, windowManager, main, floating, launcher, compressions, manager, notify, listenerCount,
    drive, statusBar, frame, events, temp, downloads,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * The area is typed unknown so that malformed rectangles can be passed as a page might send them.
 */
async function recordArea(s: Setup, area: unknown = AREA): Promise<boolean> {
  return s.drive(s.manager.startAreaRecording(s.main, area));
}

describe('starting a recording', () => {
  it.each([
    { label: 'while one runs', during: false },
    { label: 'while the first start waits', during: true },
  ])('refuses a second start $label', async ({ during }) => {
    // In the first case the start is driven to its end before the second call; in the other it is
    // still waiting when the second call comes.
    const s = setup();
    const first = s.manager.startScreenRecording(s.main);
    if (!during) await s.drive(first);
    // Awaited without drive: the refusal has to come without any time passing on the fake clock.
    expect(await s.manager.startAreaRecording(s.floating, AREA)).toBe(false);
    expect(await s.drive(first)).toBe(true);
    expect(s.logger.has('录制已在进行中')).toBe(true);
    expect(s.launcher.spawned).toHaveLength(1);
    expect(s.floating.calls).not.toContain('hide');
    // The refused start came from the floating window, so that window must neither be hidden nor
    // join the list of windows to bring back.
    expect(s.manager.hiddenWindowsForRecording).toEqual([s.main]);
  });

  it.each([
    { label: 'a width that is not a number', area: { ...AREA, width: Number.NaN } },
    { label: 'an infinite x', area: { ...AREA, x: Infinity } },
    { label: 'a height given as text', area: { ...AREA, height: '300' } },
    { label: 'no rectangle', area: null },
  ])('refuses $label before any window is touched, and brings back the window hidden for it', async ({ area }) => {
    const s = setup();
    // Hides the window first, as happens before an area is picked, so the refused start has
    // something to bring back.
    s.manager.hideCurrentWindow(s.main);
    const windowsBefore = s.platform.windows.length;
    // Taken after the hide, so the slice below holds just the calls made by the refused start.
    const hiddenCalls = s.main.calls.length;
    expect(await recordArea(s, area)).toBe(false);
    expect(s.platform.windows).toHaveLength(windowsBefore);
    expect(s.main.calls.slice(hiddenCalls)).toEqual(['show']);
    expect(s.main.isVisible()).toBe(true);
    expect(s.launcher.spawned).toHaveLength(0);
    // Not even a state change goes out: the rectangle is checked before the recording is
    // announced.
    expect(s.events(s.main)).toEqual([]);
    expect(s.logger.has('开始区域录制失败:', 'error')).toBe(true);
    expect(s.manager.isRecording).toBe(false);
  });

  it('hides only the calling window, shows the bar above the area and the frame around it, and starts the tool', async () => {
    const s = setup();
    // Shown beforehand, because a window that was hidden all along could not prove that it was
    // left alone.
    s.floating.show();
    expect(await recordArea(s)).toBe(true);
    expect(s.main.isVisible()).toBe(false);
    expect(s.floating.isVisible()).toBe(true);
    const bar = s.statusBar()!;
    // For this area that is 400, 240: the same left edge, 60 pixels above the top.
    expect(bar.getPosition()).toEqual([AREA.x, AREA.y - 60]);
    expect(bar.isVisible()).toBe(true);
    // sentOn gives one argument list per message, so this means one message with the single
    // argument 'area'.
    expect(bar.sentOn('start-recording-timer')).toEqual([['area']]);
    const frame = s.frame()!;
    // The frame stands 3 pixels outside the area on each side: 400 - 3 = 397 and 300 - 3 = 297,
    // with sides of 400 + 6 and 300 + 6.
    expect(frame.getBounds()).toEqual({ x: 397, y: 297, width: 406, height: 306 });
    expect(s.manager.currentRecordingArea).toEqual(AREA);
    // The hidden main window is told as well, so its page knows the state when it comes back.
    for (const window of [s.main, s.floating]) expect(window.sentOn('recording-state-change')).toEqual([[true]]);
    const tool = s.launcher.last!;
    // The last argument is the output path, which holds a changing number and is matched on its
    // own below.
    expect([tool.file, ...tool.args.slice(0, -1)]).toEqual(['screencapture', '-v', '-R', '400,300,400,300']);
    expect(tool.outputPath).toMatch(new RegExp(`^${s.temp}/tavik-v-${process.pid}-temp_area_recording_\\d+\\.mov$`));
    // The tiny window that macOS's recorder needs while it runs.
    expect(s.manager.recordingWindow?.getBounds()).toMatchObject({ width: 1, height: 1 });
  });

  it('on Linux records with FFmpeg\'s X11 capture, with even sides, and stops it with "q" before the signal', async () => {
    // The error output matches the ready pattern; on Linux the start waits for such a line.
    const s = setup({ os: 'linux', behaviours: [{ output: MOVIE, stderr: 'Press [q] to stop, [?] for help\n' }] });
    expect(await recordArea(s, { x: 101, y: 51, width: 601, height: 321 })).toBe(true);
    const tool = s.launcher.last!;
    expect(tool.file).toBe('/shipped/ffmpeg');
    // Gives the argument after the first occurrence of a flag. '-f' appears twice, for the input
    // and for the output, and the first one names the input format.
    const at = (flag: string) => tool.args[tool.args.indexOf(flag) + 1];
    // 601 and 321 are rounded down to even sides, 600 and 320. The corner 101, 51 stays odd,
    // because only the sides have to be even.
    expect([at('-f'), at('-video_size'), at('-i')]).toEqual(['x11grab', '600x320', ':7+101,51']);
    expect(tool.outputPath).toMatch(/temp_area_recording_\d+\.mp4$/);
    // One second is the period of the progress line, which the macOS recorder does not ask for.
    s.clock.advance(1000);
    expect(s.logger.has('区域录制进行中...')).toBe(true);
    expect(await s.drive(s.manager.stopRecording())).toEqual(MOVIE);
    // Both ways of ending are used: first the text on the program's input, then the interrupt
    // signal.
    expect(tool.input).toEqual(['q']);
    expect(tool.signals).toEqual(['SIGINT']);
    // Neither the progress line nor the waits of the stop may leave a timer behind.
    expect(s.clock.pending()).toBe(0);
  });

  it('a recorder that fails to start takes the bar, the frame and the recording state back', async () => {
    // The error comes from the launch itself, so no program ever runs.
    const s = setup({ behaviours: [{ failStart: new Error('spawn screencapture ENOENT') }] });
    expect(await recordArea(s)).toBe(false);
    expect(s.logger.has('启动macOS区域录制失败:', 'error')).toBe(true);
    expect(s.manager.isRecording).toBe(false);
    // The bar is hidden and stays in its slot for the next recording, while the frame is closed
    // and its slot emptied.
    expect(s.statusBar()!.isVisible()).toBe(false);
    expect(s.frame()).toBeNull();
    // The state is announced before the recorder is launched, so a failed launch has to take it
    // back with a second message.
    for (const window of [s.main, s.floating]) expect(window.sentOn('recording-state-change')).toEqual([[true], [false]]);
    expect(s.main.isVisible()).toBe(true);
    expect(s.clock.pending()).toBe(0);
    // and a new start works
    s.launcher.behaviours = [{ output: MOVIE }];
    expect(await s.drive(s.manager.startScreenRecording(s.main))).toBe(true);
  });

  it('a Linux recorder that ends before it records fails the start', async () => {
    // This text does not match the ready pattern and the program ends with code 1, so the start
    // can't count as done.
    const s = setup({ os: 'linux', behaviours: [{ exitCode: 1, stderr: 'Cannot open display :7, error 1.\n' }] });
    expect(await s.drive(s.manager.startScreenRecording(s.main))).toBe(false);
    // The program's own error output has to reach the log, as it names the cause.
    expect(s.logger.lines.find((line) => line.text.startsWith('开始录制失败'))?.text).toContain('Cannot open display');
    expect(s.manager.isRecording).toBe(false);
    expect(s.clock.pending()).toBe(0);
  });
});

describe('the status bar\'s "结束"', () => {
  it('stops, compresses and sends the compressed video to the main window, the events in order', async () => {
    const s = setup();
    s.floating.show();
    await recordArea(s);
    await s.drive(s.manager.handleStopRecordingFromStatus());
    // The first state change belongs to the start, the second to the stop. The loading pair closes
    // before the compression pair opens, so a page can show one after the other.
    const road = ['recording-state-change', 'recording-stop-loading-start', 'recording-state-change',
      'recording-stop-loading-end', 'recording-compress-start', 'recording-compress-end'];
    // The timer messages to the bar don't show up here, since events() keeps just the channels
    // beginning with "recording-".
    expect(s.events(s.main)).toEqual([...road, 'recording-completed']);
    // The floating window follows the progress but gets no video; that goes to the main window
    // alone.
    expect(s.events(s.floating)).toEqual(road);
    expect(s.main.sentOn('recording-completed')).toEqual([[{ success: true, data: COMPRESSED }]]);
    // The compressor gets the whole recording exactly as it was read from the file.
    expect(s.compressions).toEqual([MOVIE]);
    expect(s.manager.recordingData).toEqual(COMPRESSED);
    const bar = s.statusBar()!;
    expect(bar.isVisible()).toBe(false);
    expect(bar.sentOn('stop-recording-timer')).toHaveLength(1);
    expect(s.frame()).toBeNull();
    expect(s.main.isVisible()).toBe(true);
    // An empty folder shows two things: the temporary movie was removed, and nothing was saved to
    // Downloads inside it.
    expect(fs.readdirSync(s.temp)).toEqual([]);
    expect(s.clock.pending()).toBe(0);
    // Both sizes read 0.00 because 4096 and 1024 bytes vanish when megabytes are rounded to two
    // places.
    expect(s.logger.has('视频压缩成功，大小从 0.00MB 压缩到 0.00MB')).toBe(true);
  });

  // The third case reports success along with an error text and the original bytes, so the manager
  // has to look at the text to log the skipped compression.
  it.each([
    { label: 'a failed compression', result: { success: false, originalSize: 4096, error: 'x264 broke' }, line: '视频压缩失败，使用原始录制数据:' },
    { label: 'a compression that throws', result: new Error('boom'), line: '压缩过程出错，使用原始录制数据:' },
    { label: 'FFmpeg missing', result: { success: true, compressedBuffer: MOVIE, originalSize: 4096, compressedSize: 4096, compressionRatio: 1,
      error: 'FFmpeg not available, compression skipped' }, line: 'FFmpeg 不可用，跳过压缩，保持原始大小: ' },
  ])('after $label sends the uncompressed recording, compress-end still following compress-start', async ({ result, line }) => {
    const s = setup({ compress: () => { if (result instanceof Error) throw result; return result; } });
    await recordArea(s);
    await s.drive(s.manager.handleStopRecordingFromStatus());
    expect(s.main.sentOn('recording-completed')).toEqual([[{ success: true, data: MOVIE }]]);
    // A page that shows a progress sign on compress-start would keep it forever if a failure left
    // out compress-end.
    expect(s.events(s.main).filter((name) => name.startsWith('recording-compress'))).toEqual(['recording-compress-start', 'recording-compress-end']);
    expect(s.logger.has(line)).toBe(true);
  });

  it('two quick clicks give one stop', async () => {
    const s = setup();
    await recordArea(s);
    // Neither call is awaited before the other is made, so the second click arrives while the
    // first stop is under way.
    const first = s.manager.handleStopRecordingFromStatus();
    const second = s.manager.handleStopRecordingFromStatus();
    await s.drive(Promise.all([first, second]));
    expect(s.launcher.last!.signals).toEqual(['SIGINT']);
    expect(s.compressions).toHaveLength(1);
    expect(s.main.sentOn('recording-completed')).toHaveLength(1);
    // Exactly one of the two clicks finds nothing to stop and logs it.
    expect(s.logger.lines.filter((line) => line.text === '当前没有进行录制')).toHaveLength(1);
  });

  it('with no file from the tool sends "录制数据为空" to every window', async () => {
    // With output null the recorder ends normally but leaves no file behind.
    const s = setup({ behaviours: [{ output: null }] });
    s.floating.show();
    await s.drive(s.manager.startScreenRecording(s.main));
    await s.drive(s.manager.handleStopRecordingFromStatus());
    const failed = [{ success: false, error: '录制数据为空' }];
    // A failure goes to all windows, the status bar among them, unlike a finished video, which has
    // one receiver.
    for (const window of [s.main, s.floating, s.statusBar()!]) expect(window.sentOn('recording-completed')).toEqual([failed]);
    expect(s.compressions).toEqual([]);
    expect(s.statusBar()!.isVisible()).toBe(false);
    expect(s.main.isVisible()).toBe(true);
    expect(s.logger.has('录制文件不存在:')).toBe(true);
  });

  it('with the main slot empty sends the video to the first of the host\'s windows only', async () => {
    const s = setup();
    // Started from the floating window, so destroying the main window does not touch the one to be
    // brought back.
    await s.drive(s.manager.startScreenRecording(s.floating));
    s.main.destroy();
    expect(s.windowManager.getMainWindow()).toBeNull();
    await s.drive(s.manager.handleStopRecordingFromStatus());
    const receivers = s.platform.getAllWindows().filter((window) => window.sentOn('recording-completed').length > 0);
    expect(receivers).toEqual([s.platform.getAllWindows()[0]]);
    // toEqual above compares structure; this compares identity and so settles which window it was.
    expect(receivers[0]).toBe(s.floating);
  });
});

describe('waits for the recorder', () => {
  // The two waits differ: a stop gives the recorder 2000 ms to finish its movie, a cancel 1000 ms,
  // as its file is thrown away.
  it.each([
    { label: 'stop', act: (s: Setup): Promise<unknown> => s.manager.stopRecording(), wait: 2000 },
    { label: 'cancel', act: (s: Setup): Promise<unknown> => s.manager.cancelRecording(), wait: 1000 },
  ])('a tool that never ends: the $label goes on $wait ms after the signal', async ({ act, wait }) => {
    // This recorder ignores the interrupt signal, so only the time limit can end the wait.
    const s = setup({ behaviours: [{ output: MOVIE, exitOnSignal: false }] });
    await s.drive(s.manager.startScreenRecording(s.main));
    const tool = s.launcher.last!;
    await s.drive(act(s));
    expect(tool.signals).toEqual(['SIGINT', 'SIGKILL']);
    // Exact, because the times come from the fake clock and both limits are multiples of the 10 ms
    // step of drive().
    expect(tool.signalTimes[1] - tool.signalTimes[0]).toBe(wait);
    expect(s.manager.isRecording).toBe(false);
    expect(s.main.isVisible()).toBe(true);
  });

  it('a stop reads the file 200 ms after the tool has ended', async () => {
    const s = setup();
    await s.drive(s.manager.startScreenRecording(s.main));
    let done = false;
    const stopping = s.manager.stopRecording().then((data) => { done = true; return data; });
    // Turns the event loop without moving the fake clock, so the recorder's end is noticed and the
    // 200 ms wait is set before time passes.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    s.clock.advance(199);
    // The same turns again: a stop that finished too early would have set done by now.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    s.clock.advance(1);
    expect(await s.drive(stopping)).toEqual(MOVIE);
  });

  it('a recorder that ended on its own ends the recording as a failure, its file unread and removed', async () => {
    const s = setup();
    await s.drive(s.manager.startScreenRecording(s.main));
    const tool = s.launcher.last!;
    // The recorder ends with code 1 although nobody asked it to.
    tool.exit(1);
    // waitFor polls in real time and the fake clock stands still, so this failure has to be
    // reported without any wait on the host's clock.
    await vi.waitFor(() => expect(s.manager.isRecording).toBe(false));
    await vi.waitFor(() => expect(s.main.sentOn('recording-completed')).toEqual([[{ success: false, error: RECORDER_LOST_ERROR }]]));
    // There is no process left to signal.
    expect(tool.signals).toEqual([]);
    expect(fs.existsSync(tool.outputPath)).toBe(false);
    // One pair only: the end of the recording is announced once.
    expect(s.main.sentOn('recording-state-change')).toEqual([[true], [false]]);
    expect(s.logger.has('录制程序意外结束:', 'error')).toBe(true);
    // The page's stop that comes after finds nothing to hand on.
    expect(await s.drive(s.manager.stopRecording())).toBeNull();
  });

  it('hands on no movie that lacks its index: the recorder was cut short', async () => {
    // Same length as MOVIE, but the box at 16 is 'free', so the walk over the boxes ends without
    // finding the index.
    const s = setup({ behaviours: [{ output: movie(4096, false) }] });
    await s.drive(s.manager.startScreenRecording(s.main));
    const tool = s.launcher.last!;
    // The stop itself succeeds; null stands for a recording that can't be handed on.
    expect(await s.drive(s.manager.stopRecording())).toBeNull();
    expect(fs.existsSync(tool.outputPath)).toBe(false);
    expect(s.logger.has('录制文件不完整，无法播放，已丢弃', 'error')).toBe(true);
  });

  it('a start while a stop still waits for the recorder is refused; the next one after it is taken', async () => {
    // The first recorder ignores the signal and keeps the stop waiting; the second serves the
    // start made afterwards.
    const s = setup({ behaviours: [{ output: MOVIE, exitOnSignal: false }, { output: MOVIE }] });
    await s.drive(s.manager.startScreenRecording(s.main));
    const stopping = s.manager.stopRecording();
    // Lets the stop get as far as its wait for the recorder before the next start is tried.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(await s.drive(s.manager.startScreenRecording(s.main))).toBe(false);
    expect(s.logger.has('录制已在进行中')).toBe(true);
    await s.drive(stopping);
    // The refused start sends nothing, so the page sees a single recording that began and ended.
    expect(s.main.sentOn('recording-state-change')).toEqual([[true], [false]]);
    expect(s.launcher.spawned).toHaveLength(1);
    expect(await s.drive(s.manager.startScreenRecording(s.main))).toBe(true);
    expect(s.manager.isRecording).toBe(true);
  });

  it('a stop during the start\'s wait finds no recording, and the start completes', async () => {
    const s = setup();
    const starting = s.manager.startScreenRecording(s.main);
    // A stop does not cancel a start that is still waiting: it answers null at once, and the
    // recording then runs as if it had not been called.
    expect(await s.manager.stopRecording()).toBeNull();
    expect(await s.drive(starting)).toBe(true);
    expect(s.manager.isRecording).toBe(true);
  });
});

describe('the page\'s stop and the status bar\'s "取消"', () => {
  it('"stop-screen-recording" answers the uncompressed bytes and sends only the state change', async () => {
    const s = setup();
    await s.drive(s.manager.startScreenRecording(s.main));
    expect(await s.drive(s.manager.stopRecording())).toEqual(MOVIE);
    // Just the start's and the stop's state changes: no loading, compression or completion events,
    // as the caller gets the bytes as its answer.
    expect(s.events(s.main)).toEqual(['recording-state-change', 'recording-state-change']);
    expect(s.compressions).toEqual([]);
    // The recording was handed over by the first stop, so a second one has nothing to answer.
    expect(await s.manager.stopRecording()).toBeNull();
  });

  it('"取消" deletes the file unread, tells every window, and answers the status bar alone', async () => {
    const s = setup();
    s.floating.show();
    await recordArea(s);
    // Kept before the cancel, to check afterwards that this very file is gone.
    const tempFile = s.launcher.last!.outputPath;
    const bar = s.statusBar()!;
    await s.drive(s.manager.handleCancelRecordingFromStatus(bar));
    expect(fs.existsSync(tempFile)).toBe(false);
    expect(fs.readdirSync(s.temp)).toEqual([]);
    // Main gets the state changes and the cancel's loading pair but no 'recording-completed'; the
    // next check finds that message on the bar.
    expect(s.events(s.main)).toEqual(['recording-state-change', 'recording-cancel-loading-start', 'recording-state-change',
      'recording-cancel-loading-end']);
    expect(bar.sentOn('recording-completed')).toEqual([[{ success: false, error: '用户取消录制' }]]);
    // No bytes may remain that a later save could take for a recording.
    expect(s.manager.recordingData).toBeNull();
    expect(s.frame()).toBeNull();
    expect(s.main.isVisible()).toBe(true);
    expect(s.clock.pending()).toBe(0);
  });
});

describe('saving a recording', () => {
  // Months count from zero, so 11 gives the 12 in the file name. The half second leaves room for a
  // second save within the same second.
  const at = Date.UTC(2026, 11, 21, 18, 13, 59, 500);

  // 99 bytes is the largest size still refused as invalid; the next test saves exactly 100.
  it.each([
    { label: 'no bytes', data: undefined, answer: { success: false, message: '没有录制数据' } },
    { label: 'an empty array', data: new Uint8Array(0), answer: { success: false, message: '没有录制数据' } },
    { label: '99 bytes', data: new Uint8Array(99), answer: { success: false, message: '录制数据无效' } },
  ])('refuses $label', async ({ data, answer }) => {
    const s = setup({ clockStart: at });
    expect(await s.manager.saveRecordingToFile(data)).toEqual(answer);
    // A refused save must not even create the downloads folder.
    expect(fs.existsSync(s.downloads)).toBe(false);
  });

  it('writes 100 bytes to the downloads folder under the time of the save, a second save in that second replacing it', async () => {
    const s = setup({ clockStart: at });
    // The name is in UTC, without the milliseconds, and with hyphens in place of the colons of the
    // time.
    expect(savedRecordingName(at)).toBe('screen-recording-2026-12-21T18-13-59.mp4');
    const first = await s.manager.saveRecordingToFile(new Uint8Array(100).fill(1));
    const filePath = path.join(s.downloads, 'screen-recording-2026-12-21T18-13-59.mp4');
    expect(first).toEqual({ success: true, filePath, message: '录制已保存到: screen-recording-2026-12-21T18-13-59.mp4' });
    // 59.500 s plus 400 ms is 59.900 s, still the same second and so the same name.
    s.clock.advance(400);
    await s.manager.saveRecordingToFile(new Uint8Array(200).fill(2));
    expect(fs.readdirSync(s.downloads)).toEqual(['screen-recording-2026-12-21T18-13-59.mp4']);
    // 200 bytes of 2, so the second save replaced the first and was not added to it.
    expect(fs.readFileSync(filePath)).toEqual(Buffer.alloc(200, 2));
  });

  it('answers "保存文件失败" when the file cannot be written', async () => {
    const s = setup({ clockStart: at });
    // A plain file at the folder's path makes the write fail on the real file system, on any
    // system and for any user.
    fs.writeFileSync(s.downloads, 'a file where the folder should be');
    expect(await s.manager.saveRecordingToFile(new Uint8Array(100))).toEqual({ success: false, message: '保存文件失败' });
    expect(s.logger.has('保存录制文件失败:', 'error')).toBe(true);
  });
});

describe('selecting the area', () => {
  // An origin away from 0, 0, so that coordinates relative to the overlay and those of the screen
  // can't be mixed up unnoticed.
  const bounds = { x: 1920, y: 100, width: 1600, height: 900 };

  it('opens the overlay over the display and answers the rectangle in screen coordinates', async () => {
    const s = setup({ bounds });
    const selecting = s.manager.selectRecordingArea();
    // The overlay is already there without any waiting, since no picture is taken where windows
    // are transparent.
    const overlay = s.platform.windowsOfRole('overlay')[0];
    expect(overlay.getBounds()).toEqual(bounds);
    // Sent by a window other than the overlay, so it must be ignored and the selection must stay
    // open.
    s.notify('recording-area-selected', s.main, { x: 1, y: 1, width: 500, height: 500 });
    s.notify('recording-area-selected', overlay, { x: 10, y: 20, width: 300, height: 200 });
    // The display's origin is added: 1920 + 10 = 1930 and 100 + 20 = 120. The size is unchanged.
    expect(await selecting).toEqual({ x: 1930, y: 120, width: 300, height: 200 });
    expect(overlay.isDestroyed()).toBe(true);
    expect(s.listenerCount()).toBe(0);
  });

  it('an overlay whose page does not load fails the selection with its error, goes, and brings the hidden window back', async () => {
    const s = setup({ bounds });
    // The original is kept and called for every window; loading is made to fail for the overlay
    // alone.
    const create = s.platform.createWindow.bind(s.platform);
    s.platform.createWindow = (options) => {
      const window = create(options);
      if (options.role === 'overlay') window.loadURL = () => Promise.reject(new Error('page gone'));
      return window;
    };
    s.manager.hideCurrentWindow(s.main);
    // The load error itself comes through and is not replaced by the text for a cancelled
    // selection.
    await expect(s.drive(s.manager.selectRecordingArea(), 1000)).rejects.toThrow('page gone');
    expect(s.platform.windowsOfRole('overlay')[0].isDestroyed()).toBe(true);
    expect(s.main.isVisible()).toBe(true);
    expect(s.logger.has('录屏区域选择：页面加载失败:', 'error')).toBe(true);
    expect(s.listenerCount()).toBe(0);
  });

  // Three ways to end without a usable rectangle; the caller sees the same error for each.
  it.each([
    { label: 'cancelled on the overlay', act: (overlay: FakeWindow, s: Setup) => s.notify('recording-area-selection-cancelled', overlay) },
    { label: 'closed without an answer', act: (overlay: FakeWindow) => overlay.close() },
    { label: 'answered with no rectangle', act: (overlay: FakeWindow, s: Setup) => s.notify('recording-area-selected', overlay, { x: 'a' }) },
  ])('fails with "用户取消了区域选择" when $label, and brings the hidden window back', async ({ act }) => {
    const s = setup({ bounds });
    s.manager.hideCurrentWindow(s.main);
    expect(s.main.isVisible()).toBe(false);
    const selecting = s.manager.selectRecordingArea();
    const overlay = s.platform.windowsOfRole('overlay')[0];
    act(overlay, s);
    await expect(selecting).rejects.toThrow('用户取消了区域选择');
    expect(s.main.isVisible()).toBe(true);
    expect(overlay.isDestroyed()).toBe(true);
    // The listeners have to go on the failing ways too, or each abandoned selection would leave
    // some behind.
    expect(s.listenerCount()).toBe(0);
  });
});

describe('selecting the area where windows are opaque', () => {
  // The origin is 0, 0 here, so the answers below equal the rectangles sent by the overlay.
  const bounds = { x: 0, y: 0, width: 1600, height: 900 };
  const PICTURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 9, 9]);
  /** Lets the fake time run until the overlay is open. */
  const openedOverlay = (s: Setup) => s.drive((async () => {
    // Looks again at each turn while drive() moves the clock, because the overlay opens only after
    // the settling wait and the capture.
    for (;;) {
      const found = s.platform.windowsOfRole('overlay')[0];
      if (found) return found;
      await new Promise((resolve) => setImmediate(resolve));
    }
  })());
  // The page is loaded as a data URL, so its HTML is what follows the prefix, decoded.
  const pageOf = (overlay: FakeWindow) => decodeURIComponent(overlay.loaded[0].slice(DATA_URL_PREFIX.length));

  it('takes the picture once the hidden window has gone, and the overlay draws it under its dim until it closes', async () => {
    const s = setup({ bounds, transparentWindows: false });
    s.platform.desktopSources = [{ id: 'screen:0:0', name: 'Entire Screen', thumbnailPng: PICTURE, thumbnailSize: { width: 1600, height: 900 } }];
    s.manager.hideCurrentWindow(s.main);
    const selecting = s.manager.selectRecordingArea();
    // One millisecond short of the settling time: a capture now could still show the window that
    // was just hidden.
    s.clock.advance(BACKDROP_SETTLE_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.platform.captureRequests).toEqual([]);
    expect(s.platform.windowsOfRole('overlay')).toEqual([]);
    const overlay = await openedOverlay(s);
    // The request notes which windows were visible at that moment; the empty list shows that the
    // hidden one was not in the picture.
    expect(s.platform.captureRequests).toEqual([
      { options: { types: ['screen'], thumbnailSize: { width: 1600, height: 900 } }, visibleWindows: [] },
    ]);
    const [offered] = s.platform.pageResources;
    expect(offered).toMatchObject({ window: overlay, body: PICTURE, contentType: 'image/png', disposed: false });
    // The page's own policy has to allow the picture's address, or the browser would not draw it.
    expect(pageOf(overlay)).toContain(`img-src ${offered.url}`);
    s.notify('recording-area-selected', overlay, { x: 10, y: 20, width: 300, height: 200 });
    expect(await selecting).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    // The picture is offered only as long as the overlay is open.
    expect(offered.disposed).toBe(true);
  });

  it.each([
    { label: 'the capture fails', sources: new Error('no X server') },
    { label: 'no screen is listed', sources: [] },
  ])('when $label, the overlay opens without a picture and the log says why', async ({ sources }) => {
    const s = setup({ bounds, transparentWindows: false });
    s.platform.desktopSources = sources;
    const selecting = s.manager.selectRecordingArea();
    const overlay = await openedOverlay(s);
    expect(s.platform.pageResources).toEqual([]);
    expect(pageOf(overlay)).not.toContain('img-src');
    // The warning is expected for the failed capture alone; an empty list of screens gives no
    // picture and no such line.
    expect(s.logger.has('无法截取屏幕作为区域选择的背景:', 'warn')).toBe(sources instanceof Error);
    // The overlay takes its answers as usual even without a picture.
    s.notify('recording-area-selection-cancelled', overlay);
    await expect(selecting).rejects.toThrow('用户取消了区域选择');
  });

  it('a selection overtaken while it takes its picture opens no overlay and fails as cancelled', async () => {
    const s = setup({ bounds, transparentWindows: false });
    s.platform.desktopSources = [{ id: 'screen:0:0', name: 'Entire Screen', thumbnailPng: PICTURE, thumbnailSize: { width: 1600, height: 900 } }];
    const first = s.manager.selectRecordingArea();
    // Attaches a handler at once, so the rejection does not count as unhandled before the check
    // further down.
    first.catch(() => undefined);
    // Raises the round while the first selection is still waiting, which finds the changed number
    // afterwards and throws.
    const second = s.manager.selectRecordingArea();
    await expect(s.drive(first)).rejects.toThrow('用户取消了区域选择');
    const overlay = await openedOverlay(s);
    // One overlay in all: the first selection never got as far as opening its own.
    expect(s.platform.windowsOfRole('overlay')).toHaveLength(1);
    s.notify('recording-area-selected', overlay, { x: 1, y: 2, width: 300, height: 200 });
    expect(await second).toEqual({ x: 1, y: 2, width: 300, height: 200 });
  });
});

describe('the frame and the status bar where windows are opaque', () => {
  // Opaque windows can't leave their middle or their corners see-through, so there the window
  // itself is cut to a shape; transparent ones keep shape null.
  it.each([
    { label: 'opaque: the frame is cut to its line, the bar to its pill', transparentWindows: false, shaped: true },
    { label: 'transparent: both keep their rectangles', transparentWindows: true, shaped: false },
  ])('$label', async ({ transparentWindows, shaped }) => {
    const s = setup({ os: 'linux', transparentWindows });
    await recordArea(s);
    const frame = s.frame()!;
    // Position and size are the same in both cases; only the shape differs.
    expect(frame.getBounds()).toEqual({ x: 397, y: 297, width: 406, height: 306 });
    expect(frame.shape).toEqual(shaped ? frameStrips({ width: 406, height: 306 }, AREA) : null);
    expect(s.statusBar()!.shape).toEqual(shaped ? roundedStrips(STATUS_BAR_SIZE, STATUS_BAR_RADIUS) : null);
    await s.drive(s.manager.stopRecording());
  });
});

describe('the status bar and the frame', () => {
  it('a screen recording after an area recording leaves the bar where it was, and only the bar is reused', async () => {
    const s = setup();
    // At y = 30 there is no room above: 30 - 60 would lie off the screen. The bar goes below
    // instead, at 30 + 300 + 10 = 340.
    await recordArea(s, { x: 100, y: 30, width: 400, height: 300 });
    const bar = s.statusBar()!;
    expect(bar.getPosition()).toEqual([100, 340]);
    await s.drive(s.manager.stopRecording());
    await s.drive(s.manager.startScreenRecording(s.main));
    // The same window object, so the bar was hidden after the first recording and shown again for
    // the second.
    expect(s.statusBar()).toBe(bar);
    expect(bar.getPosition()).toEqual([100, 340]);
    expect(s.frame()).toBeNull();
  });

  it('a new bar goes to the default place, or to the area\'s place when it was closed meanwhile', async () => {
    const s = setup();
    s.manager.showRecordingStatus('screen');
    // 1620, 20: near the top right corner of the 1920 wide display.
    expect(s.statusBar()!.getPosition()).toEqual([1920 - 300, 20]);
    // Closing empties the slot, so the next call has to create a new bar and place it.
    s.statusBar()!.close();
    expect(s.statusBar()).toBeNull();
    s.manager.showRecordingStatus('area', AREA);
    const work = s.platform.screen.getPrimaryDisplay().workArea;
    const want = statusBarPosition(AREA, work);
    expect(s.statusBar()!.getPosition()).toEqual([want.x, want.y]);
    // Two in total, the closed one included, which proves that a second bar was created.
    expect(s.platform.windowsOfRole('recording-status')).toHaveLength(2);
  });

  it('keeps the frame up: re-shown 10 ms after a hide, raised every 500 ms, its timers gone with it', async () => {
    const s = setup();
    await recordArea(s);
    const frame = s.frame()!;
    // The frame is shown on this event and not at its creation, so the test has to send it.
    frame.readyToShow();
    expect(frame.isVisible()).toBe(true);
    frame.hide();
    // One millisecond before the delay ends the frame must still be hidden.
    s.clock.advance(9);
    expect(frame.isVisible()).toBe(false);
    s.clock.advance(1);
    expect(frame.isVisible()).toBe(true);
    expect(s.logger.has('录制边框窗口已自动重新显示')).toBe(true);
    const raises = () => frame.calls.filter((call) => call === 'setAlwaysOnTop').length;
    const before = raises();
    s.clock.advance(1500);
    // Any stretch of 1500 ms holds exactly three ticks of a 500 ms period, however much time had
    // passed before the count.
    expect(raises() - before).toBe(3);
    // The setup runs as macOS by default, where raising uses this level.
    expect(frame.onTopLevel).toBe('screen-saver');
    await s.drive(s.manager.stopRecording());
    expect(frame.isDestroyed()).toBe(true);
    expect(s.clock.pending()).toBe(0);
  });
});

describe('when the host quits', () => {
  it('ends a running recorder at once and leaves neither its file nor a timer behind', async () => {
    const s = setup({ os: 'linux', behaviours: [{ output: MOVIE, stderr: 'Press [q] to stop\n' }] });
    await recordArea(s);
    const tool = s.launcher.last!;
    // Puts a movie at the output path by hand, so that there is a file to remove while the
    // recorder still runs.
    fs.writeFileSync(tool.outputPath, MOVIE);
    s.manager.dispose();
    // The kill signal alone, without "q" or an interrupt first: a quitting host does not wait for
    // the movie to be finished. The checks follow directly, with no time passing.
    expect(tool.signals).toEqual(['SIGKILL']);
    expect(fs.readdirSync(s.temp)).toEqual([]);
    expect(s.frame()).toBeNull();
    expect(s.clock.pending()).toBe(0);
  });

  it('ends a recorder that is still starting, so no program outlives the host', async () => {
    // No "Press [q]" yet: the start is waiting for the recorder to say it records.
    const s = setup({ os: 'linux', behaviours: [{ output: MOVIE }] });
    const start = s.manager.startAreaRecording(s.main, AREA);
    // The error of drive() is the proof that the start is still waiting after a second. The start
    // itself stays pending and is driven again below.
    await expect(s.drive(start, 1000)).rejects.toThrow('still pending');
    const tool = s.launcher.last!;
    expect(tool).toBeDefined();
    s.manager.dispose();
    expect(tool.signals).toEqual(['SIGKILL']);
    // The dispose has to settle the waiting start with false, or its caller would wait forever.
    expect(await s.drive(start)).toBe(false);
    expect(fs.readdirSync(s.temp)).toEqual([]);
    // The start's own wait must not leave a timer either.
    expect(s.clock.pending()).toBe(0);
  });
});
