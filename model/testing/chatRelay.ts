// A chat page's bridge for tests of the send flow: the model road over the relay, and a
// conversation database that starts empty and keeps every conversation saved into it.
import type { BridgeTable } from '../../shell/channelTable';
import type { Conversation } from '../../store/types';
import { createPageRelay, type PageRelay, type PageRelayOptions } from './pageRelay';

export interface ChatRelay<T extends BridgeTable> {
  relay: PageRelay<T>;
  /** Every conversation the page saved, in order. */
  saved: Conversation[];
}

export function createChatRelay<T extends BridgeTable>(options: PageRelayOptions<T> & { table: T }): ChatRelay<T> {
  const saved: Conversation[] = [];
  const relay = createPageRelay({
    ...options,
    handlers: {
      'db-get-conversation-list': () => [],
      'db-load-conversation': () => null,
      'db-save-conversation-incremental': (conversation: Conversation) => { saved.push(conversation); return true; },
      ...options.handlers,
    },
  });
  return { relay, saved };
}
