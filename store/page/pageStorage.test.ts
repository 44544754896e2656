/*
 * Checks the keyed access to the page's storage on a fake localStorage: the text stored for each
 * kind of key, what absent, null and broken values read as, and which writes a subscriber hears.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeStorage, otherWindowWrites } from './testing/FakeStorage';
import {
  DISCARDED_KEY, KEYS, readKey, RECORDING_SAVE_LOCK_KEY, removeKey, SWITCH_TO_MESSAGE_KEY, subscribeKey, writeKey,
  type PageKey,
} from './pageStorage';

let storage: FakeStorage;

beforeEach(() => {
  storage = new FakeStorage();
  // Installed after the module was imported and anew for each test, so the tests hold only if the
  // module looks up localStorage when it is called.
  vi.stubGlobal('localStorage', storage);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('page storage keys', () => {
  // The last two rows are strings stored unchanged; encoding them as JSON would add quotes and
  // alter the stored text.
  it.each<[string, PageKey, unknown, string]>([
    ['a JSON flag', KEYS.LOADING, false, 'false'],
    ['a JSON record', SWITCH_TO_MESSAGE_KEY, { messageId: 'm1', timestamp: 5 }, '{"messageId":"m1","timestamp":5}'],
    ['a JSON list', DISCARDED_KEY, ['a', 'b'], '["a","b"]'],
    ['text its writer built', KEYS.MESSAGES, '[{"id":"x"}]', '[{"id":"x"}]'],
    ['a lock time', RECORDING_SAVE_LOCK_KEY, '1700000000000', '1700000000000'],
  ])('stores %s as the same text as before and reads it back', (_name, key, value, text) => {
    writeKey(key, value as never);
    expect(storage.getItem(key)).toBe(text);
    expect(readKey(key)).toEqual(value);
    removeKey(key);
    expect(readKey(key)).toBeUndefined();
  });

  it('tells a stored JSON null from an absent key, and throws on unreadable JSON as JSON.parse does', () => {
    storage.setItem(KEYS.WELCOME, 'null');
    expect(readKey(KEYS.WELCOME)).toBeNull();
    storage.setItem(KEYS.WELCOME, '{');
    // The error reaches the caller, who must be ready for it, as the reader of the discarded ids
    // is.
    expect(() => readKey(KEYS.WELCOME)).toThrow(SyntaxError);
  });

  it('hears only its own key from the other window, removals included, until unsubscribed', () => {
    // Text and value are noted together: a removal gives null and undefined, and neither the other
    // key's write nor the one after unsubscribing may add an entry.
    const heard: [string | null, unknown][] = [];
    const unsubscribe = subscribeKey(KEYS.LOADING, (change) => heard.push([change.text, change.value()]));
    otherWindowWrites(storage, KEYS.MESSAGES, '[]');
    otherWindowWrites(storage, KEYS.LOADING, 'true');
    otherWindowWrites(storage, KEYS.LOADING, null);
    unsubscribe();
    otherWindowWrites(storage, KEYS.LOADING, 'false');
    expect(heard).toEqual([['true', true], [null, undefined]]);
  });
});
