/*
 * Drives useRecording inside a mounted view while a fake host on window.api answers its requests
 * and emits its events. The tests that mount a view install the host first, since the unit
 * subscribes to host events as it is set up. Results are read from the unit's refs, from the
 * toasts in the document, from the calls the host recorded and from the pairs passed to the view's
 * callback. Wrapper, units and completed are shared by the whole file: mountUnits fills them anew
 * and the afterEach hook tears the view down. Tests about durations or the save lock fake the
 * timers, so time moves only when they advance it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { NMessageProvider } from 'naive-ui';
import type { MediaChannels } from '../channels';
import { fakeRecordingHost, type HostHandler } from '../testing/fakeRecordingHost';
import { useSettingsStore } from '../../store/page/settingsStore';
import { RECORDING_SAVE_LOCK_KEY } from '../../store/page/pageStorage';
import { bufferToVideoDataUrl, useRecording } from './useRecording';

type ChannelName = keyof MediaChannels;

type Unit = ReturnType<typeof useRecording>;
let wrapper: VueWrapper | null = null;
let units: Unit[] = [];
/**
 * One list per mounted unit, each entry being the two strings its completion callback received.
 */
let completed: [string, string][][] = [];

/**
 * The setups run synchronously during mount, so units is filled when this returns. Call it once
 * per test: a second call would replace wrapper and units, and the first view would escape the
 * teardown.
 */
function mountUnits(count = 1, withCallback = true): Unit[] {
  units = [];
  completed = [];
  const children = Array.from({ length: count }, (_, index) => {
    completed.push([]);
    return defineComponent({
      setup() {
        // useRecording has to run within a setup below the message provider, where the toast API
        // can be injected. Without a callback it gets undefined, which changes the number of its
        // subscriptions.
        units[index] = useRecording(withCallback ? (url, base64) => completed[index].push([url, base64]) : undefined);
        return () => h('div');
      },
    });
  });
  // Toasts stay until the view goes: a hide timer would outlive the test's document.
  wrapper = mount(NMessageProvider, { props: { duration: 0 }, slots: { default: () => children.map((child) => h(child)) }, attachTo: document.body });
  return units;
}

/**
 * Toasts are read from the whole document in DOM order, so the expectations compare their sequence
 * as well as their texts.
 */
const toasts = () => [...document.querySelectorAll('.n-message')].map((node) => node.textContent?.trim());
/**
 * Five rounds of promise jobs and Vue updates let chained awaits and the rendering of toasts
 * finish. No timer is involved, so this also works while timers are faked.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await Promise.resolve();
    await nextTick();
  }
};

// The save lock lives in localStorage; one left behind by an earlier test could hold back the save
// of the next.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
});

afterEach(() => {
  // Cleanup comes first, while the host is still on window.api and the view still mounted. It may
  // be the second run for a unit, which must do no harm.
  for (const unit of units) unit.cleanup();
  wrapper?.unmount();
  wrapper = null;
  delete (window as unknown as { api?: unknown }).api;
  vi.useRealTimers();
});

/**
 * Each handler plays the host's answer on one channel. The returned host lets a test emit events
 * and look up the arguments of the calls made.
 */
function install(handlers: Partial<Record<ChannelName, HostHandler>>) {
  const host = fakeRecordingHost(handlers);
  (window as unknown as { api: unknown }).api = host.api;
  return host;
}

describe('bufferToVideoDataUrl', () => {
  // An empty buffer gives the bare prefix, and a missing type means video/mp4. The bytes 0xfb 0xff
  // encode to "+/8=", which pins the standard base64 alphabet with its padding and not the URL
  // variant.
  it.each([
    { bytes: [], type: undefined, url: 'data:video/mp4;base64,' },
    { bytes: [0xfb, 0xff], type: undefined, url: 'data:video/mp4;base64,+/8=' },
    { bytes: [104, 105, 33], type: 'video/webm', url: 'data:video/webm;base64,aGkh' },
  ])('$bytes as $type gives $url', ({ bytes, type, url }) => {
    expect(bufferToVideoDataUrl(new Uint8Array(bytes), type)).toBe(url);
  });

  it('encodes a buffer larger than one chunk so that it decodes to the same bytes', () => {
    // 300,001 is one more than a multiple of 3, so the encoding ends in padding. Padding in the
    // middle, as from chunks encoded one by one at an unsuitable length, would make atob fail. The
    // odd factor makes the bytes run through all 256 values.
    const bytes = new Uint8Array(300_001).map((_, i) => (i * 7919) % 256);
    const decoded = atob(bufferToVideoDataUrl(bytes).slice('data:video/mp4;base64,'.length));
    expect(Uint8Array.from(decoded, (char) => char.charCodeAt(0))).toEqual(bytes);
  });
});

describe('starting from the page', () => {
  it.each([
    { label: 'the host starts', answer: true, toast: '开始录制屏幕', recording: true },
    { label: 'the host refuses', answer: false, toast: '录制启动失败', recording: false },
    { label: 'the request fails', answer: new Error('boom'), toast: '录制启动失败', recording: false },
  ])('a screen start when $label', async ({ answer, toast, recording }) => {
    // An Error in the table is thrown, any other answer is returned, so one handler covers both a
    // refusal and a failed request. Both must look the same to the user.
    const host = install({
      'start-screen-recording': () => { if (answer instanceof Error) throw answer; return answer; },
      'show-recording-status': () => true,
    });
    const [unit] = mountUnits();
    expect(await unit.startScreenRecording()).toBe(recording);
    await settle();
    expect(toasts()).toEqual([toast]);
    expect(unit.isRecording.value).toBe(recording);
    expect(unit.recordingType.value).toBe(recording ? 'screen' : null);
    // The status display is requested only after a successful start, with the kind of recording as
    // its argument.
    expect(host.called('show-recording-status')).toEqual(recording ? [['screen']] : []);
  });

  // A width of 19 is refused before the host is asked to start, so that row expects no start call.
  // A refused start, in contrast, has already sent the rectangle. A cancelled selection arrives as
  // a thrown error but gets its own text instead of the failure one.
  it.each([
    { label: 'a selected area', select: () => ({ x: 5, y: 6, width: 300, height: 200 }), answer: true,
      toast: '区域录制已开始', started: [[{ x: 5, y: 6, width: 300, height: 200 }]] },
    { label: 'a cancelled selection', select: () => { throw new Error('用户取消了区域选择'); }, answer: true,
      toast: '已取消区域选择', started: [] },
    { label: 'an area under 20 wide', select: () => ({ x: 0, y: 0, width: 19, height: 200 }), answer: true,
      toast: '录制区域太小，请选择更大的区域', started: [] },
    { label: 'a refused start', select: () => ({ x: 0, y: 0, width: 300, height: 200 }), answer: false,
      toast: '区域录制启动失败', started: [[{ x: 0, y: 0, width: 300, height: 200 }]] },
  ])('an area start with $label', async ({ select, answer, toast, started }) => {
    const host = install({
      'hide-app-windows': () => true,
      'select-recording-area': select,
      'start-area-screen-recording': () => answer,
      'show-recording-status': () => true,
    });
    const [unit] = mountUnits();
    const ok = await unit.startAreaScreenRecording();
    await settle();
    expect(toasts()).toEqual([toast]);
    // Hiding the app's windows has to be the very first request, ahead of the selection.
    expect(host.calls.map((call) => call.channel)[0]).toBe('hide-app-windows');
    expect(host.called('start-area-screen-recording')).toEqual(started);
    expect(ok).toBe(toast === '区域录制已开始');
    expect(unit.recordingType.value).toBe(ok ? 'area' : null);
  });

  it.each([
    { label: 'screen', start: (unit: Unit) => unit.startScreenRecording(), toast: '录制功能不可用' },
    { label: 'area', start: (unit: Unit) => unit.startAreaScreenRecording(), toast: '区域录制功能不可用' },
  ])('a $label start without the bridge operations shows "$toast"', async ({ start, toast }) => {
    install({});
    // The bridge object exists but has no operations. Mounting must get by with that too, and a
    // start answers false instead of rejecting.
    (window as unknown as { api: Record<string, unknown> }).api = {};
    const [unit] = mountUnits();
    expect(await start(unit)).toBe(false);
    await settle();
    expect(toasts()).toEqual([toast]);
  });
});

describe('following the host', () => {
  it('counts the page\'s own time and stops it when the host says the recording ended', async () => {
    // Date is faked along with the timers so that the clock and the ticks advance together.
    // Promise jobs stay real, so the awaited start still completes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const host = install({ 'start-screen-recording': () => true, 'show-recording-status': () => true });
    const [unit] = mountUnits();
    await unit.startScreenRecording();
    expect(unit.recordingDuration.value).toBe('00:00');
    vi.advanceTimersByTime(61_000);
    expect(unit.recordingDuration.value).toBe('01:01');
    host.emit('recording-state-change', [false]);
    vi.advanceTimersByTime(5000);
    // 61 seconds read as 01:01, and the 5 seconds after the host's stop event must not be added.
    expect(unit.recordingDuration.value).toBe('01:01');
    expect([unit.isRecording.value, unit.recordingType.value]).toEqual([false, null]);
    // The event carries just a flag, so a recording the page did not start itself is running with
    // an unknown type, null.
    host.emit('recording-state-change', [true]);
    expect([unit.isRecording.value, unit.recordingType.value]).toEqual([true, null]);
  });

  it('shows the compression toast until compression ends, which clears every toast of the window', async () => {
    const host = install({ 'start-screen-recording': () => true, 'show-recording-status': () => true });
    const [unit] = mountUnits();
    await unit.startScreenRecording();
    host.emit('recording-compress-start', []);
    await settle();
    expect(unit.isCompressing.value).toBe(true);
    expect(toasts()).toEqual(['开始录制屏幕', '正在压缩视频，请稍候...']);
    // Of the two toasts on show, just one can be closed by hand.
    expect(document.querySelectorAll('.n-message__close')).toHaveLength(1);
    host.emit('recording-compress-end', []);
    // The provider's duration of 0 keeps toasts from expiring, so the empty list shows that the
    // end of compression removed them, the start toast included.
    await vi.waitFor(() => expect(toasts()).toEqual([]));
    expect(unit.isCompressing.value).toBe(false);
  });

  it('cleanup removes its four subscriptions once, and a second run finds nothing left', () => {
    const host = install({});
    const [unit] = mountUnits();
    expect(host.subscriberCount()).toBe(4);
    unit.cleanup();
    expect(host.subscriberCount()).toBe(0);
    unit.cleanup();
    expect(host.subscriberCount()).toBe(0);
  });

  it('makes no completion subscription without the view\'s callback', () => {
    const host = install({});
    mountUnits(1, false);
    // One fewer than with a callback, since nobody would receive the completed recording.
    expect(host.subscriberCount()).toBe(3);
  });
});

describe('the page stop and the manual save', () => {
  // A stop that yields bytes leaves isRecording true here, because the test emits no state event;
  // the null answer and both failures reset it at once. A failure saying that nothing is being
  // recorded stays silent, unlike other failures.
  it.each([
    { label: 'bytes', answer: () => new Uint8Array(150), result: true, toasts: [], recording: true },
    { label: 'none', answer: () => null, result: false, toasts: [], recording: false },
    { label: 'a failure', answer: () => { throw new Error('磁盘错误'); }, result: false, toasts: ['录制停止失败'], recording: false },
    { label: 'a "no recording" failure', answer: () => { throw new Error('当前没有进行录制'); }, result: false, toasts: [], recording: false },
  ])('a stop answered with $label', async ({ answer, result, toasts: shown, recording }) => {
    const host = install({ 'start-screen-recording': () => true, 'show-recording-status': () => true, 'stop-screen-recording': answer });
    const [unit] = mountUnits();
    await unit.startScreenRecording();
    await settle();
    // The start toast would never expire, so it is taken out of the DOM by hand; the filter below
    // leaves it out should it still be listed.
    document.querySelectorAll('.n-message').forEach((node) => node.remove());
    expect(await unit.stopScreenRecording()).toBe(result);
    await settle();
    expect(toasts().filter((text) => text !== '开始录制屏幕')).toEqual(shown);
    expect(unit.isRecording.value).toBe(recording);
    expect(host.called('hide-recording-status')).toEqual(result ? [[]] : []);
  });

  it('saves the bytes kept by a page stop once, then has none', async () => {
    const host = install({
      'start-screen-recording': () => true, 'show-recording-status': () => true,
      'stop-screen-recording': () => new Uint8Array(150).fill(9),
      'save-recording-to-file': () => ({ success: true, filePath: '/d/x.mp4', message: '录制已保存到: x.mp4' }),
    });
    const [unit] = mountUnits();
    // Nothing has been recorded yet, so the save answers false with a toast and without a call to
    // the host.
    expect(await unit.saveRecordingToFile()).toBe(false);
    await unit.startScreenRecording();
    await unit.stopScreenRecording();
    expect(await unit.saveRecordingToFile()).toBe(true);
    // The successful save has given up the kept bytes, so a repeat finds none and cannot write the
    // same recording twice.
    expect(await unit.saveRecordingToFile()).toBe(false);
    await settle();
    expect(toasts()).toEqual(['没有录制数据', '开始录制屏幕', '录制已保存到: x.mp4', '没有录制数据']);
    expect(host.called('save-recording-to-file')).toEqual([[new Uint8Array(150).fill(9)]]);
  });
});

describe('a completed recording', () => {
  const VIDEO = new Uint8Array([1, 2, 3, 250, 251]);
  // Within this describe the name hides the global URL class. No type is passed, so the expected
  // data URL is of type video/mp4.
  const URL = bufferToVideoDataUrl(VIDEO);
  const saved = { success: true, filePath: '/d/s.mp4', message: '录制已保存到: s.mp4' };

  function withSaving(answer: unknown = saved, saveLocally = true) {
    const host = install({ 'save-recording-to-file': () => answer });
    const found = mountUnits();
    // The setting is changed after the unit was mounted, so the unit has to read it when a
    // recording completes and not once during setup.
    useSettingsStore().settings.saveRecordingLocally = saveLocally;
    return { host, unit: found[0] };
  }

  it('with saving off is attached at once, the lock never touched', async () => {
    const { host } = withSaving(saved, false);
    // The spy covers all storage writes; filtering by the lock's key keeps other stored values
    // from disturbing the check.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    host.emit('recording-completed', [{ success: true, data: VIDEO }]);
    await settle();
    expect(completed[0]).toEqual([[URL, URL]]);
    expect(host.called('save-recording-to-file')).toEqual([]);
    expect(setItem.mock.calls.filter(([key]) => key === RECORDING_SAVE_LOCK_KEY)).toEqual([]);
    setItem.mockRestore();
  });

  // The lock holds the time it was taken, in milliseconds. At 9,000 ms it still belongs to someone
  // and the save is skipped; at 10,001 ms it has expired and is taken over; text that is no number
  // counts as no lock. The video is attached in each row, saved or not.
  it.each([
    { label: 'no lock', lockAge: null, saves: 1, toast: '录制已保存到: s.mp4' },
    { label: 'a lock 10,001 ms old', lockAge: 10_001, saves: 1, toast: '录制已保存到: s.mp4' },
    { label: 'a lock 9,000 ms old', lockAge: 9000, saves: 0, toast: undefined },
    { label: 'a lock that is no time at all', lockAge: 'garbage', saves: 1, toast: '录制已保存到: s.mp4' },
  ])('with saving on and $label', async ({ lockAge, saves, toast }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(1_800_000_000_000);
    const { host } = withSaving();
    if (typeof lockAge === 'number') localStorage.setItem(RECORDING_SAVE_LOCK_KEY, String(Date.now() - lockAge));
    if (lockAge === 'garbage') localStorage.setItem(RECORDING_SAVE_LOCK_KEY, 'garbage');
    const before = localStorage.getItem(RECORDING_SAVE_LOCK_KEY);
    host.emit('recording-completed', [{ success: true, data: VIDEO }]);
    // 60 ms carries the unit past the 50 ms it waits before checking that the lock is still its
    // own.
    await vi.advanceTimersByTimeAsync(60);
    await settle();
    expect(host.called('save-recording-to-file')).toHaveLength(saves);
    expect(completed[0]).toEqual([[URL, URL]]);
    // A save removes the lock afterwards, while a skipped save must leave the value found there
    // untouched.
    expect(localStorage.getItem(RECORDING_SAVE_LOCK_KEY)).toBe(saves ? null : before);
    expect(toasts()).toEqual(toast ? [toast] : []);
  });

  it('a refused save shows "保存失败: " with the reason for 3000 ms, releases the lock and still attaches the video', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { host } = withSaving({ success: false, message: '录制数据无效' });
    host.emit('recording-completed', [{ success: true, data: VIDEO }]);
    await vi.advanceTimersByTimeAsync(60);
    await settle();
    expect(toasts()).toEqual(['保存失败: 录制数据无效']);
    expect(localStorage.getItem(RECORDING_SAVE_LOCK_KEY)).toBeNull();
    expect(completed[0]).toEqual([[URL, URL]]);
    // The provider keeps toasts without end by default, so this one must bring its own 3000 ms;
    // the extra 500 ms leave room for it to disappear.
    await vi.advanceTimersByTimeAsync(3500);
    await settle();
    expect(toasts()).toEqual([]);
  });

  it('loses the lock to another window that writes it within the 50 ms: no save, the other\'s lock kept', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { host } = withSaving();
    const log = vi.spyOn(console, 'log');
    host.emit('recording-completed', [{ success: true, data: VIDEO }]);
    // 20 ms falls inside the 50 ms wait. The faked clock has moved on as well, so the other
    // window's timestamp differs from the unit's own and the later comparison can tell them apart.
    await vi.advanceTimersByTimeAsync(20);
    const theirs = String(Date.now());
    localStorage.setItem(RECORDING_SAVE_LOCK_KEY, theirs);
    await vi.advanceTimersByTimeAsync(60);
    await settle();
    expect(host.called('save-recording-to-file')).toEqual([]);
    expect(log.mock.calls.map((call) => String(call[0]))).toContain('主窗口获取保存锁失败，其他窗口正在处理');
    // Only the holder may release the lock. Removing it here would let a further window save the
    // same recording while the other one is still busy.
    expect(localStorage.getItem(RECORDING_SAVE_LOCK_KEY)).toBe(theirs);
    expect(completed[0]).toEqual([[URL, URL]]);
    log.mockRestore();
  });

  // A result marked as successful is still refused when it has no bytes. A failure shows its own
  // error text, except for the user's cancel, which stays silent.
  it.each([
    { label: 'an empty recording', result: { success: true, data: new Uint8Array(0) }, toast: ['录制数据无效，请重试'], attached: 0 },
    { label: '"录制数据为空"', result: { success: false, error: '录制数据为空' }, toast: ['录制数据为空'], attached: 0 },
    { label: 'the bar\'s cancel', result: { success: false, error: '用户取消录制' }, toast: [], attached: 0 },
  ])('$label shows $toast and attaches nothing', async ({ result, toast, attached }) => {
    // With saving off, neither the lock nor its wait is involved, so settling promises is enough
    // and the timers can stay real.
    const { host } = withSaving(saved, false);
    host.emit('recording-completed', [result]);
    await settle();
    expect(toasts()).toEqual(toast);
    expect(completed[0]).toHaveLength(attached);
  });
});
