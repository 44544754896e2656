/*
 * Drives the settings store over a fake localStorage and a recorded console, and judges it by the
 * record in memory, the stored JSON, the width variables on the root element and the log lines.
 * Each test gets its own Pinia, storage and recorder. The window and document are shared, however,
 * so styles are reset before each test and listeners are removed through the cleanups list after
 * it. The other window is played by otherWindowWrites, this window's own announcements by the
 * custom settings event.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SETTINGS_KEY as STORAGE_KEY } from './pageStorage';
import { DEFAULT_SETTINGS, useSettingsStore } from './settingsStore';
import { FakeStorage, otherWindowWrites } from './testing/FakeStorage';
import { recordConsole } from './testing/consoleRecorder';

let storage: FakeStorage;
let logs: ReturnType<typeof recordConsole>;
/**
 * Undo functions for listeners on the shared window; one left behind would still react to the next
 * test's saves and add log lines there.
 */
const cleanups: (() => void)[] = [];

const rootVariable = (name: string): string => document.documentElement.style.getPropertyValue(name);
/**
 * Parses the storage afresh on each call, so it shows the latest save and not the record in
 * memory.
 */
const stored = (): Record<string, unknown> => JSON.parse(storage.getItem(STORAGE_KEY) as string);

function freshStore() {
  // Must come before useSettingsStore, which answers the store of the active Pinia; without a new
  // one a test would get its predecessor's record.
  setActivePinia(createPinia());
  return useSettingsStore();
}

beforeEach(() => {
  storage = new FakeStorage();
  // The page storage looks up window.localStorage at every call, so replacing the global is enough
  // and the store needs no injected storage.
  vi.stubGlobal('localStorage', storage);
  document.documentElement.removeAttribute('style');
  logs = recordConsole();
});

afterEach(() => {
  // Runs the newest undo first and empties the list, so nothing is undone twice.
  while (cleanups.length) cleanups.pop()?.();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('loading the stored record', () => {
  it('with nothing stored keeps the defaults and sets the default widths', () => {
    const store = freshStore();
    // An absent key leaves the record alone, yet the width variables are still set, which the next
    // checks rely on.
    store.loadSettings();
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    expect(rootVariable('--user-message-width')).toBe('80%');
    expect(rootVariable('--ai-message-width')).toBe('75%');
    expect(store.enableStreamResponse).toBe(true);
  });

  it('fills keys added later and carries keys only the stored record knows through the next save', () => {
    // The record lacks most keys: historyTurns has to come from the defaults as 4, while
    // aiMessageWidth 60 wins over the default 75.
    storage.setItem(STORAGE_KEY, JSON.stringify({ model: 'other', aiMessageWidth: 60, legacyFlag: 'kept' }));
    const store = freshStore();
    store.loadSettings();
    expect(store.settings.model).toBe('other');
    expect(store.settings.historyTurns).toBe(4);
    expect(rootVariable('--ai-message-width')).toBe('60%');

    store.updateSetting('topK', 5);
    // Overlaying assigns into a copy of the defaults, so model and aiMessageWidth keep their
    // default positions and only the unknown legacyFlag is appended.
    const keys = Object.keys(stored());
    expect(stored().legacyFlag).toBe('kept');
    // The defaults' order first, then what only the stored record knew.
    expect(keys).toEqual([...Object.keys(DEFAULT_SETTINGS), 'legacyFlag']);
  });

  // The text null parses without error to a value that overlays nothing, so no failure is logged;
  // the broken text throws in JSON.parse and takes the catch branch.
  it.each([
    ['a stored null', 'null', false],
    ['text that is not JSON', '{not json', true],
  ])('%s gives the defaults', (_name, text, logsFailure) => {
    storage.setItem(STORAGE_KEY, text);
    const store = freshStore();
    // Without this change the store would hold the defaults anyway, and the test could not tell a
    // reset from doing nothing.
    store.settings.model = 'changed before load';
    store.loadSettings();
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    expect(logs.lines('加载设置失败:', 'error')).toHaveLength(logsFailure ? 1 : 0);
    // Nothing is repaired in storage.
    expect(storage.getItem(STORAGE_KEY)).toBe(text);
    expect(rootVariable('--user-message-width')).toBe('80%');
  });
});

describe('the stop-token list', () => {
  // The rows fix the reading of each comma-separated piece: 12abc gives 12, 1.5 gives 1, 0x10
  // gives 16, pieces without a leading number drop out, and duplicates and order stay.
  it.each([
    [' 151329 ,abc,7', [151329, 7]],
    ['', []],
    ['0x10', [16]],
    ['12abc,1.5', [12, 1]],
    ['-3, +4', [-3, 4]],
    ['5,5,,', [5, 5]],
  ])('%j gives %j through either update operation', (text, expected) => {
    const store = freshStore();
    store.updateSetting('stopTokenIdsStr', text);
    expect(store.settings.stopTokenIds).toEqual(expected);
    expect(stored().stopTokenIds).toEqual(expected);

    // Sets the list to [1] first, so the expected list must come from the second updateSettings
    // and cannot be left over from updateSetting above.
    store.updateSettings({ stopTokenIdsStr: '1' });
    store.updateSettings({ stopTokenIdsStr: text });
    expect(store.settings.stopTokenIds).toEqual(expected);
  });

  it('keeps the list when the text cannot be split, and when an update carries no text', () => {
    const store = freshStore();
    // A number makes the parser throw. The error is caught and logged, and the previous list stays
    // because the assignment is never reached.
    store.updateSetting('stopTokenIdsStr', 42 as unknown as string);
    expect(logs.lines('解析 stopTokenIds 失败:', 'error')).toHaveLength(1);
    expect(store.settings.stopTokenIds).toEqual([151329, 151336]);

    store.updateSettings({ temperature: 0.9 });
    expect(store.settings.stopTokenIds).toEqual([151329, 151336]);
    expect(store.settings.temperature).toBe(0.9);
  });

  it('never changes the defaults through a record built from them', () => {
    const store = freshStore();
    // The defaults' own list is frozen, so this push works only because each record gets a copy of
    // it.
    store.settings.stopTokenIds.push(1);
    expect(DEFAULT_SETTINGS.stopTokenIds).toEqual([151329, 151336]);
  });
});

describe('saving', () => {
  it('tells the same window, whose listener has replaced the record by the time the save returns', () => {
    const store = freshStore();
    // The listener has to be in place before the save, since the save's event is what replaces the
    // record.
    cleanups.push(store.setupCrossWindowSync());
    const received: unknown[] = [];
    const listener = (event: Event) => received.push((event as CustomEvent).detail);
    window.addEventListener('tamri-settings-changed', listener);
    cleanups.push(() => window.removeEventListener('tamri-settings-changed', listener));

    // Holds the live record, not a snapshot: the update first changes it in place, then the event
    // handler swaps in a new object with equal contents.
    const before = store.settings;
    store.updateSetting('userMessageWidth', 55);
    // No waiting is needed, as dispatchEvent runs its listeners before the save returns.
    expect(received).toHaveLength(1);
    expect(store.settings).not.toBe(before);
    expect(store.settings).toEqual({ ...before, userMessageWidth: 55 });
    expect(rootVariable('--user-message-width')).toBe('55%');
    expect(logs.lines('接收到自定义设置同步事件:')).toHaveLength(1);
  });

  it('with a full storage keeps the new value in memory only: no event, no style update', () => {
    storage.refuseWrites();
    const store = freshStore();
    // Sets the widths from the defaults, so the AI width has a known 75% that the refused save
    // must leave alone.
    store.loadSettings();
    const events = vi.fn();
    window.addEventListener('tamri-settings-changed', events);
    cleanups.push(() => window.removeEventListener('tamri-settings-changed', events));

    // Goes through updateSettings on purpose: updateSetting writes a width variable before it
    // saves, so there the style would change even with a full storage.
    store.updateSettings({ aiMessageWidth: 40 });
    expect(logs.lines('保存设置失败:', 'error')).toHaveLength(1);
    expect((logs.lines('保存设置失败:')[0].args[1] as DOMException).name).toBe('QuotaExceededError');
    expect(store.settings.aiMessageWidth).toBe(40);
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    expect(events).not.toHaveBeenCalled();
    expect(rootVariable('--ai-message-width')).toBe('75%');
  });

  it('logs both mode changes, changes nothing else with them, and restore keeps memory apart from storage', () => {
    const store = freshStore();
    // Taken while the mode is still on, so restoring it later turns the mode back on and triggers
    // the second log line.
    const copy = store.getSettingsCopy();
    store.updateSetting('nimbrelMaasMode', false);
    // The mode's watcher runs synchronously, so its line is there without waiting for a tick.
    expect(logs.lines('关闭NimbrelMaaS模式')).toHaveLength(1);
    expect(store.enableStreamResponse).toBe(false);
    expect(store.settings.apiUrl).toBe(DEFAULT_SETTINGS.apiUrl);
    expect(store.settings.endpoint).toBe('/api/paas/v4/chat/completions');

    store.restoreFromCopy(copy);
    expect(logs.lines('开启NimbrelMaaS模式，自动配置API地址')).toHaveLength(1);
    expect(logs.lines('已从副本恢复设置:')).toHaveLength(1);
    expect(store.settings.nimbrelMaasMode).toBe(true);
    // Restoring changes memory only; storage keeps false from the update until something saves
    // again.
    expect(stored().nimbrelMaasMode).toBe(false);
  });

  it('hands out copies whose changes do not reach the store', () => {
    const store = freshStore();
    const copy = store.getSettingsCopy();
    copy.model = 'edited in a dialog';
    // The nested list is changed as well, which a shallow copy would pass through to the store.
    copy.stopTokenIds.push(9);
    expect(store.settings.model).toBe('tavik-v');
    expect(store.settings.stopTokenIds).toEqual([151329, 151336]);
  });

  it('never writes the API key to the console', () => {
    const secret = 'sk-very-secret-key';
    storage.setItem(STORAGE_KEY, JSON.stringify({ apiKey: secret }));
    const store = freshStore();
    store.loadSettings();
    cleanups.push(store.setupCrossWindowSync());
    // Every later key contains the first as its beginning, so one search for it covers the load,
    // both updates, the restore and the other window's write.
    store.updateSetting('apiKey', `${secret}-2`);
    store.updateSettings({ apiKey: `${secret}-3` });
    store.restoreFromCopy(store.getSettingsCopy());
    otherWindowWrites(storage, STORAGE_KEY, JSON.stringify({ ...store.settings, apiKey: `${secret}-4` }));

    expect(store.settings.apiKey).toBe(`${secret}-4`);
    expect(logs.lines('设置 apiKey 已更新为:')[0].args).toEqual(['设置 apiKey 已更新为:']);
    // Guards the next check, which would also pass if nothing had been logged.
    expect(logs.records.length).toBeGreaterThan(5);
    expect(logs.text()).not.toContain(secret);
  });
});

describe('following the other window', () => {
  it('takes its saved record and widths, ignores removals and unreadable values, and stops when removed', () => {
    const store = freshStore();
    const stop = store.setupCrossWindowSync();

    otherWindowWrites(storage, STORAGE_KEY, JSON.stringify({ ...DEFAULT_SETTINGS, userMessageWidth: 90, aiMessageWidth: 70 }));
    expect(store.settings.userMessageWidth).toBe(90);
    expect(rootVariable('--user-message-width')).toBe('90%');
    expect(rootVariable('--ai-message-width')).toBe('70%');

    // A removal arrives as null text and is ignored, so the widths stay at 90 and do not fall back
    // to the defaults.
    otherWindowWrites(storage, STORAGE_KEY, null);
    expect(store.settings.userMessageWidth).toBe(90);

    // The text is parsed inside the handler's try, so it costs one error line and leaves the
    // record as it was.
    otherWindowWrites(storage, STORAGE_KEY, '{broken');
    expect(logs.lines('跨窗口设置同步失败:', 'error')).toHaveLength(1);
    expect(store.settings.userMessageWidth).toBe(90);

    otherWindowWrites(storage, 'some-other-key', JSON.stringify({ userMessageWidth: 10 }));
    expect(store.settings.userMessageWidth).toBe(90);

    // Code of this window that announces a change without the record changes nothing.
    window.dispatchEvent(new CustomEvent('tamri-settings-changed'));
    expect(store.settings.userMessageWidth).toBe(90);

    // Must detach both routes: the next two lines try the storage event with 33 and the custom
    // event with 34, so a surviving listener shows by its number.
    stop();
    otherWindowWrites(storage, STORAGE_KEY, JSON.stringify({ userMessageWidth: 33 }));
    window.dispatchEvent(new CustomEvent('tamri-settings-changed', { detail: { userMessageWidth: 34 } }));
    expect(store.settings.userMessageWidth).toBe(90);
  });

  it('replaces an unsaved change in memory by the other window\'s next save', () => {
    const store = freshStore();
    cleanups.push(store.setupCrossWindowSync());
    store.settings.temperature = 0.8;
    // The received record names only topP. It is laid over the defaults and not over memory, so
    // temperature returns from 0.8 to 0.3.
    otherWindowWrites(storage, STORAGE_KEY, JSON.stringify({ topP: 0.9 }));
    expect(store.settings.temperature).toBe(0.3);
    expect(store.settings.topP).toBe(0.9);
  });
});
