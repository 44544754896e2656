// Every key of the pages' shared storage (one per origin: both windows read and write it, and
// each hears the other's writes), the value each key holds, and the typed read, write and
// subscription that the pages use instead of the storage's bare string calls.
import type { AppSettings, Conversation } from '../types';

/** The conversation store's keys. */
export const KEYS = {
  MESSAGES: 'tamri-chat-messages',
  LOADING: 'tamri-chat-loading',
  WELCOME: 'tamri-chat-welcome-added',
  LAST_MESSAGE: 'tamri-chat-last-message',
  PENDING_MEDIA: 'tamri-chat-pending-media',
} as const;

/** A request to the main window to scroll to a message. */
export const SWITCH_TO_MESSAGE_KEY = 'tamri-chat-switch-to-message';
/** The local archive of saved conversations. */
export const ARCHIVE_KEY = 'tamri-chat-history';
/** Ids of conversations the user deleted, which no window may save again. */
export const DISCARDED_KEY = 'tamri-chat-discarded-conversations';
/** The settings record. */
export const SETTINGS_KEY = 'tamri-helper-settings';
/** A request to open this window's history panel. */
export const SHOW_HISTORY_PANEL_KEY = 'tamri-show-history-panel';
/** The time the chat was cleared in the other window. */
export const MESSAGES_CLEARED_KEY = 'tamri-chat-messages-cleared';
/** Which window saves a finished recording: the time the lock was taken. */
export const RECORDING_SAVE_LOCK_KEY = 'tamri-recording-save-lock';
/** The last file either window began to take in, so that an older one still converting yields to it. */
export const INTAKE_TURN_KEY = 'tamri-chat-intake-turn';

/** The keys stored as JSON, with the value their writers store. */
interface JsonValues {
  [KEYS.LOADING]: boolean;
  [KEYS.WELCOME]: boolean;
  [SWITCH_TO_MESSAGE_KEY]: { messageId: string; timestamp: number };
  [ARCHIVE_KEY]: readonly Conversation[];
  [DISCARDED_KEY]: readonly string[];
  [SETTINGS_KEY]: AppSettings;
  [SHOW_HISTORY_PANEL_KEY]: { show: boolean; at?: number };
}

/**
 * The keys whose text their writer builds itself: the snapshot, the record for the other window
 * and the pending attachment are measured against the storage's quota before they are written;
 * the other three are times and an id.
 */
const TEXT_KEYS = [
  KEYS.MESSAGES, KEYS.LAST_MESSAGE, KEYS.PENDING_MEDIA, MESSAGES_CLEARED_KEY, RECORDING_SAVE_LOCK_KEY, INTAKE_TURN_KEY,
] as const;
type TextKey = (typeof TEXT_KEYS)[number];

export type PageKey = keyof JsonValues | TextKey;

/** What a write takes. */
export type Written<K extends PageKey> = K extends keyof JsonValues ? JsonValues[K] : string;
/**
 * What a read answers. A JSON value is `unknown`: the other window, an earlier build or a hand
 * may have written it, so the reader checks what it takes.
 */
export type Read<K extends PageKey> = K extends keyof JsonValues ? unknown : string;

const isText = (key: PageKey): key is TextKey => (TEXT_KEYS as readonly string[]).includes(key);
const storage = (): Storage => window.localStorage;

function encode<K extends PageKey>(key: K, value: Written<K>): string {
  return isText(key) ? (value as string) : JSON.stringify(value);
}

function decode<K extends PageKey>(key: K, text: string): Read<K> {
  return (isText(key) ? text : JSON.parse(text)) as Read<K>;
}

/** Undefined when the key is absent; throws, as JSON.parse does, on a JSON key's unreadable text. */
export function readKey<K extends PageKey>(key: K): Read<K> | undefined {
  const text = storage().getItem(key);
  return text === null ? undefined : decode(key, text);
}

/** Throws what the storage throws (a full storage refuses with a QuotaExceededError). */
export function writeKey<K extends PageKey>(key: K, value: Written<K>): void {
  storage().setItem(key, encode(key, value));
}

export function removeKey(key: PageKey): void {
  storage().removeItem(key);
}

/** The other window's write of one key. */
export interface KeyChange<K extends PageKey> {
  /** The text written; null when the key was removed. */
  readonly text: string | null;
  /** The value written; undefined when removed. Throws as `readKey` does. */
  value(): Read<K> | undefined;
}

/** Calls the listener on each write of the key by the other window; answers the unsubscribe. */
export function subscribeKey<K extends PageKey>(key: K, listener: (change: KeyChange<K>) => void): () => void {
  const onStorage = (event: StorageEvent): void => {
    if (event.key !== key) return;
    const text = event.newValue;
    listener({ text, value: () => (text === null ? undefined : decode(key, text)) });
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
