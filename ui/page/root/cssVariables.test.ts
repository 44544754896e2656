/*
 * Checks that the message widths written to the root element at start-up agree with those the
 * settings store writes later. Each test puts a record in a fake storage, runs the initialiser and
 * reads the two CSS variables back; the second group then loads a store from the same record and
 * expects no change.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSettingsStore } from '../../../store/page/settingsStore';
import { FakeStorage } from '../../../store/page/testing/FakeStorage';
import { recordConsole } from '../../../store/page/testing/consoleRecorder';
import { initializeCSSVariables } from './cssVariables';

let storage: FakeStorage;
let logs: ReturnType<typeof recordConsole>;

beforeEach(() => {
  storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  logs = recordConsole();
  // No case expects 1%, so a test cannot pass on a value left by an earlier one: the code under
  // test has to write both variables.
  document.documentElement.style.setProperty('--user-message-width', '1%');
  document.documentElement.style.setProperty('--ai-message-width', '1%');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the message widths before the views mount', () => {
  it.each([
    ['nothing stored', null, '80%', '75%', false],
    ['a user width of 0 and an answer width of 90', JSON.stringify({ userMessageWidth: 0, aiMessageWidth: 90 }), '80%', '90%', false],
    ['a record without widths', JSON.stringify({ model: 'm' }), '80%', '75%', false],
    ['text that is not JSON', '{broken', '80%', '75%', true],
  ])('with %s: %s and %s', (_name, stored, user, ai, fails) => {
    // A null row leaves the key absent, which is a different case from a record that lacks the
    // widths.
    if (stored !== null) storage.setItem('tamri-helper-settings', stored);
    initializeCSSVariables();
    expect(document.documentElement.style.getPropertyValue('--user-message-width')).toBe(user);
    expect(document.documentElement.style.getPropertyValue('--ai-message-width')).toBe(ai);
    // Unreadable JSON still ends with both default widths set, but logs one error and no success
    // line; the other rows do the reverse.
    expect(logs.lines('初始化CSS变量失败:', 'error')).toHaveLength(fails ? 1 : 0);
    expect(logs.lines('CSS变量已初始化:')).toHaveLength(fails ? 0 : 1);
  });
});

// Numbers from 50 to 100 are shown as stored, both ends included. Anything else, even the string
// '90', falls back to 80% for the user and 75% for the answer.
describe('one width rule at start-up and in the settings store', () => {
  const variables = () => [
    document.documentElement.style.getPropertyValue('--user-message-width'),
    document.documentElement.style.getPropertyValue('--ai-message-width'),
  ];
  // Stored value of both widths, and what the page shows for the user and the answer width.
  it.each([
    { stored: 0, shown: ['80%', '75%'] },
    { stored: 49, shown: ['80%', '75%'] },
    { stored: 50, shown: ['50%', '50%'] },
    { stored: 77.5, shown: ['77.5%', '77.5%'] },
    { stored: 100, shown: ['100%', '100%'] },
    { stored: 101, shown: ['80%', '75%'] },
    { stored: -80, shown: ['80%', '75%'] },
    { stored: '90', shown: ['80%', '75%'] },
    { stored: null, shown: ['80%', '75%'] },
  ])('a stored width $stored shows as $shown before and after the store loads', ({ stored, shown }) => {
    storage.setItem('tamri-helper-settings', JSON.stringify({ userMessageWidth: stored, aiMessageWidth: stored }));
    initializeCSSVariables();
    expect(variables()).toEqual(shown);

    // A new Pinia for each row keeps the store from carrying over the settings of the row before.
    setActivePinia(createPinia());
    const store = useSettingsStore();
    store.loadSettings();
    expect(variables()).toEqual(shown);
    // The record itself keeps what was stored; only what the page shows falls back.
    expect(store.settings.userMessageWidth).toBe(stored);
    // Writing the same value through the store must not get round the fallback. The cast is there
    // because some rows hold a string or null.
    store.updateSetting('aiMessageWidth', stored as number);
    expect(variables()).toEqual(shown);
  });
});
