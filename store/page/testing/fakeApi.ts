// The part of the bridge object that the stores use, backed by an in-memory conversation table.
import { vi } from 'vitest';
import type { ShellApi } from '../../../shell/channels';
import { setPageBridge } from '../../../shell/page/testing/pageBridge';
import type { DatabaseApi, StoreBridgeNeeds } from '../../channels';
import type { Conversation, ConversationSummary, DatabaseStatus, LoadConversationOptions } from '../../types';

/**
 * Limits the fake to five database calls, with signatures taken from DatabaseApi, so a change
 * there shows up here when types are checked.
 */
type StoreDatabase = Pick<DatabaseApi, 'saveConversationIncremental' | 'getConversationList' | 'loadConversation' | 'deleteConversation' | 'getStatus'>;
export type FakeApi = StoreBridgeNeeds & Pick<ShellApi, 'isFirstLaunch' | 'rendererInitializationComplete'> & {
  database: StoreDatabase;
};

/**
 * The returned map and call list are the very objects the mocks use: a test can seed conversations
 * before a load and inspect them after a save.
 */
export function createFakeApi() {
  const conversations = new Map<string, Conversation>();
  // Holds cancel-all and save calls in the order they were made, such as 'save c1'; the other
  // methods add nothing.
  const calls: string[] = [];
  // messageCount is copied from the stored record, not counted from its messages, so a wrong count
  // shows up in the list unchanged.
  const summary = (conversation: Conversation): ConversationSummary => ({
    id: conversation.id, title: conversation.title, timestamp: conversation.timestamp, messageCount: conversation.messageCount,
  });
  const api = {
    apiStreamCancelAll: vi.fn(async () => {
      calls.push('api-stream-cancel-all');
    }),
    isFirstLaunch: vi.fn(async () => false),
    rendererInitializationComplete: vi.fn(async () => true as const),
    database: {
      saveConversationIncremental: vi.fn(async (conversation: Conversation) => {
        // Noted before the clone, so a save that fails in structuredClone still appears in calls
        // but leaves the table as it was.
        calls.push(`save ${conversation.id}`);
        // What crosses the bridge is a copy; a live object would also fail the browser's cloning.
        conversations.set(conversation.id, structuredClone(conversation));
        return true;
      }),
      getConversationList: vi.fn(async () => [...conversations.values()].map(summary)),
      loadConversation: vi.fn(async (id: string, options?: LoadConversationOptions) => {
        const found = conversations.get(id);
        if (!found) return null;
        const last = options?.lastMessages;
        // A negative start keeps the tail in its order: of five messages, lastMessages 2 gives the
        // fourth and fifth. Without a number, or with 0, all are returned.
        const messages = last ? found.messages.slice(-last) : found.messages;
        // messageCount describes the part returned, 2 in that example and not 5. The clone keeps a
        // caller's edits out of the table.
        return structuredClone({ ...found, messages, messageCount: messages.length });
      }),
      deleteConversation: vi.fn(async (id: string) => conversations.delete(id)),
      getStatus: vi.fn(async (): Promise<DatabaseStatus> => ({ open: true, openError: null, saveFailure: null })),
    },
  } satisfies FakeApi;
  return { api, conversations, calls };
}

export function installApi(api: FakeApi | undefined): void {
  setPageBridge(api);
}
