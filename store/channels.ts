// The conversation store's slice of the bridge's channel table: the database channels and the
// `database` group of page operations over them.
import { type ApiOf, operationsOver, request } from '../shell/channelTable';
import type {
  ChatMessage, Conversation, ConversationSummary, DatabaseStats, DatabaseStatus, LoadConversationOptions,
} from './types';

/** Installed by the registry's `registerDatabaseHandlers`, in this order. */
export const DATABASE_CHANNELS = {
  'db-save-conversation': request<[conversation: Conversation], boolean>(),
  'db-save-conversation-incremental': request<[conversation: Conversation], boolean>(),
  'db-save-message': request<[conversationId: string, message: ChatMessage], boolean>(),
  'db-save-or-update-conversation':
    request<[conversationId: string, title: string, timestamp: number, messageCount: number], boolean>(),
  'db-get-conversation-list': request<[], ConversationSummary[]>(),
  'db-load-conversation': request<[conversationId: string, options?: LoadConversationOptions], Conversation | null>(),
  'db-delete-conversation': request<[conversationId: string], boolean>(),
  'db-search-conversations': request<[keyword: string], ConversationSummary[]>(),
  'db-get-stats': request<[], DatabaseStats>(),
  'db-cleanup': request<[keepCount?: number], boolean>(),
  'db-cleanup-duplicates': request<[], boolean>(),
  'db-get-status': request<[], DatabaseStatus>(),
} as const;

export const STORE_CHANNELS = DATABASE_CHANNELS;
export type StoreChannels = typeof STORE_CHANNELS;

const { invoke } = operationsOver(STORE_CHANNELS);

export const DATABASE_OPERATIONS = {
  saveConversation: invoke('db-save-conversation'),
  saveConversationIncremental: invoke('db-save-conversation-incremental'),
  saveMessage: invoke('db-save-message'),
  saveOrUpdateConversation: invoke('db-save-or-update-conversation'),
  getConversationList: invoke('db-get-conversation-list'),
  loadConversation: invoke('db-load-conversation'),
  deleteConversation: invoke('db-delete-conversation'),
  searchConversations: invoke('db-search-conversations'),
  getStats: invoke('db-get-stats'),
  cleanup: invoke('db-cleanup'),
  cleanupDuplicates: invoke('db-cleanup-duplicates'),
  getStatus: invoke('db-get-status'),
} as const;

export const STORE_OPERATIONS = { database: DATABASE_OPERATIONS } as const;

export type DatabaseApi = ApiOf<typeof DATABASE_OPERATIONS>;
export type StoreApi = ApiOf<typeof STORE_OPERATIONS>;

/**
 * The one operation of another slice that the store's pages call: when the window moves to
 * another conversation it has the request relay end every stream it holds. The app checks that
 * its merged bridge offers it.
 */
export interface StoreBridgeNeeds {
  apiStreamCancelAll(): Promise<void>;
}
