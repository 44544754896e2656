// One chat window for tests: its own storage, Pinia, bridge and console, and its conversation
// store started the way a view starts it.
import { createPinia, setActivePinia } from 'pinia';
import { vi } from 'vitest';
import type { ChatMessage } from '../../types';
import { useChatStore } from '../chatStore';
import { KEYS } from '../pageStorage';
import { FakeStorage } from './FakeStorage';
import { recordConsole } from './consoleRecorder';
import { createFakeApi, installApi } from './fakeApi';

export type ChatStore = ReturnType<typeof useChatStore>;

/**
 * The storage is created once per call, so every store started here shares it: calling `start`
 * twice lets the second store find what the first one left. With `withApi: false` the bridge is
 * installed as undefined.
 */
export function createChatWindow(options: { withApi?: boolean } = {}) {
  const storage = new FakeStorage();
  vi.stubGlobal('localStorage', storage);
  const logs = recordConsole();
  const fake = createFakeApi();
  installApi(options.withApi === false ? undefined : fake.api);
  const stores: ChatStore[] = [];

  async function start(): Promise<ChatStore> {
    setActivePinia(createPinia());
    // Only records logged after this point count; otherwise the start line of an earlier store
    // would end the wait for a second one at once.
    const before = logs.records.length;
    const store = useChatStore();
    stores.push(store);
    // `waitFor` repeats the callback while it throws, so the error below only means "not yet"
    // until the time runs out.
    await vi.waitFor(() => {
      const started = logs.records.slice(before).some((record) => String(record.args[0]).startsWith('Chat store initialized in'));
      if (!started) throw new Error('store still starting');
    });
    return store;
  }

  return {
    storage,
    logs,
    ...fake,
    start,
    // An absent key becomes the text "null", so this yields null despite the declared type.
    storedMessages: (): ChatMessage[] => JSON.parse(storage.getItem(KEYS.MESSAGES) ?? 'null'),
    storedRecord: (): Record<string, any> => JSON.parse(storage.getItem(KEYS.LAST_MESSAGE) ?? 'null'),
    dispose(): void {
      for (const store of stores) store.$dispose();
      installApi(undefined);
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    },
  };
}

let counter = 0;
/** A message as another window or the database would hand it over. */
export function message(role: ChatMessage['role'], content: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  // Identifiers and timestamps rise together: the first message gets timestamp 1700000000001 and
  // an id ending in "_t1". `extra` is spread last, so it can override either.
  counter += 1;
  return { id: `msg_${1_700_000_000_000 + counter}_t${counter}`, role, content, timestamp: 1_700_000_000_000 + counter, ...extra };
}
