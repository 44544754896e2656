/*
 * Mounts the root component in a bare page document with stubbed child views, then checks the
 * layout chosen from the hash, how long the settings are followed, and the timing of the loading
 * screen. Each test starts with fresh storage, a fresh console recorder and a fresh document. What
 * depends on the host's answers is steered by a fake bridge, which has to be installed before
 * mounting. Time-based tests also switch to fake timers first, so that the delays started after
 * mounting can be stepped through to the millisecond. The shared wrapper lets the teardown unmount
 * whatever a test left mounted.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { FakeStorage, otherWindowWrites } from '../../store/page/testing/FakeStorage';
import { recordConsole } from '../../store/page/testing/consoleRecorder';
import { createFakeApi, installApi } from '../../store/page/testing/fakeApi';
import { useSettingsStore } from '../../store/page/settingsStore';
import App from './App.vue';

let wrapper: VueWrapper | null = null;
let logs: ReturnType<typeof recordConsole>;
let storage: FakeStorage;

/**
 * Has to run before mountApp, which attaches to #app. Replacing the whole body also drops what an
 * earlier test left there.
 */
function pageDocument(): void {
  document.body.innerHTML = '<div id="global-loading"></div><div id="app"></div>';
}

/**
 * The same pinia is made active and installed as a plugin, so a test that calls useSettingsStore()
 * outside a component gets the store the mounted tree uses.
 */
function mountApp(): VueWrapper {
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(App, {
    attachTo: '#app',
    global: {
      plugins: [pinia],
      stubs: {
        ChatView: { template: '<div class="chat-view" />' },
        FloatingChat: { template: '<div class="floating-chat" />' },
        AppHeader: { template: '<header class="app-header" />' },
      },
    },
  });
  return wrapper;
}

/**
 * Looked up anew on each call, so it turns null once the element has left the document; a kept
 * reference would still point at the removed element.
 */
const loading = () => document.getElementById('global-loading');
const appElement = () => document.getElementById('app');

beforeEach(() => {
  storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  logs = recordConsole();
  pageDocument();
});

afterEach(() => {
  // Comparing the filtered records with an empty list makes a failure print the Vue warnings
  // themselves.
  expect(logs.records.filter((record) => String(record.args[0]).startsWith('[Vue warn]'))).toEqual([]);
  // A test may have unmounted by itself and set the wrapper to null. Unmounting comes before the
  // bridge, the storage and the timers are put back, so the component's cleanup still runs in the
  // test's surroundings.
  wrapper?.unmount();
  wrapper = null;
  installApi(undefined);
  window.location.hash = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the layout', () => {
  // The name counts with or without a slash, but must match to its end: #floating-extra keeps the
  // normal layout.
  it.each([
    ['#floating', true],
    ['#/floating', true],
    ['', false],
    ['#/settings', false],
    ['#floating-extra', false],
  ])('hash %j shows the floating layout: %s', async (hash, floating) => {
    window.location.hash = hash;
    const app = mountApp();
    await nextTick();
    expect(app.find('.floating-chat').exists()).toBe(floating);
    expect(app.find('.chat-view').exists()).toBe(!floating);
  });

  it('switches when the hash changes after start, without reloading', async () => {
    const app = mountApp();
    expect(app.find('.chat-view').exists()).toBe(true);
    window.location.hash = '#floating';
    // Dispatched by hand so that the switch happens before the next tick, without waiting for the
    // environment's own event.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await nextTick();
    expect(app.find('.floating-chat').exists()).toBe(true);
    window.location.hash = '';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await nextTick();
    expect(app.find('.chat-view').exists()).toBe(true);
  });
});

describe('the settings of the root', () => {
  it('are read at mount and followed until unmount', async () => {
    storage.setItem('tamri-helper-settings', JSON.stringify({ userMessageWidth: 66 }));
    mountApp();
    const settings = useSettingsStore();
    expect(settings.settings.userMessageWidth).toBe(66);
    expect(logs.lines('设置初始化完成')).toHaveLength(1);

    // The open page takes over the 70 written by another window without a reload. After the
    // unmount below, a write of 71 leaves the store at 70, which shows that the listening has
    // ended.
    otherWindowWrites(storage, 'tamri-helper-settings', JSON.stringify({ userMessageWidth: 70 }));
    expect(settings.settings.userMessageWidth).toBe(70);

    wrapper?.unmount();
    wrapper = null;
    otherWindowWrites(storage, 'tamri-helper-settings', JSON.stringify({ userMessageWidth: 71 }));
    expect(settings.settings.userMessageWidth).toBe(70);
  });
});

describe('the loading screen and the ready notice', () => {
  // The delay counts from the host's answer. On a first launch the fade starts at 600 ms and the
  // element goes at 1100 ms; on a later page these are 100 ms and 600 ms.
  it.each([
    ['the host\'s first page', true, 600],
    ['a later page', false, 100],
  ])('%s fades out %i ms after the answer, goes 500 ms later, then tells the host', async (_name, first, delay) => {
    vi.useFakeTimers();
    const { api } = createFakeApi();
    api.isFirstLaunch.mockResolvedValue(first);
    installApi(api);
    mountApp();
    // Lets the answer to isFirstLaunch arrive without moving the fake clock, so the delay is
    // measured from zero.
    await flushPromises();

    // Stopping one millisecond short and then adding the last one pins the exact moment: nothing
    // has changed at 599 ms, and both classes are set at 600 ms.
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(loading()?.classList.contains('fade-out')).toBe(false);
    expect(appElement()?.classList.contains('loaded')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()?.classList.contains('fade-out')).toBe(true);
    expect(appElement()?.classList.contains('loaded')).toBe(true);
    // The host is told as the fade starts, while the loading element is still in the document for
    // another 500 ms.
    expect(api.rendererInitializationComplete).toHaveBeenCalledTimes(1);
    await flushPromises();
    expect(logs.lines('已通知主进程：渲染进程初始化完成')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(499);
    expect(loading()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(loading()).toBeNull();
  });

  it('without the bridge goes after 100 ms and sends nothing', async () => {
    vi.useFakeTimers();
    mountApp();
    await vi.advanceTimersByTimeAsync(100);
    expect(loading()?.classList.contains('fade-out')).toBe(true);
    expect(logs.lines('已通知主进程：渲染进程初始化完成')).toHaveLength(0);
  });

  // A failed question gets the short delay of a later page, but unlike there the host receives no
  // notice.
  it('when the host cannot say whether this is the first launch: logs, hides after 100 ms, sends no notice', async () => {
    vi.useFakeTimers();
    const { api } = createFakeApi();
    api.isFirstLaunch.mockRejectedValue(new Error('no answer'));
    installApi(api);
    mountApp();
    await vi.advanceTimersByTimeAsync(100);
    expect(logs.lines('检查启动状态失败:', 'error')).toHaveLength(1);
    expect(loading()?.classList.contains('fade-out')).toBe(true);
    expect(api.rendererInitializationComplete).not.toHaveBeenCalled();
  });

  it('logs a refused notice and still hides the loading screen', async () => {
    vi.useFakeTimers();
    const { api } = createFakeApi();
    api.rendererInitializationComplete.mockRejectedValue(new Error('refused'));
    installApi(api);
    mountApp();
    await vi.advanceTimersByTimeAsync(100);
    await flushPromises();
    expect(logs.lines('通知主进程初始化完成失败:', 'error')).toHaveLength(1);
    expect(loading()?.classList.contains('fade-out')).toBe(true);
  });

  // Without the loading element #app is left alone too, as hideGlobalLoading returns before
  // touching either one.
  it('does nothing when the loading screen is missing', async () => {
    vi.useFakeTimers();
    document.getElementById('global-loading')?.remove();
    mountApp();
    await vi.advanceTimersByTimeAsync(100);
    expect(appElement()?.classList.contains('loaded')).toBe(false);
  });
});
