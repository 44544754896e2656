// The database channels: each handler passes the page's arguments to one operation of the
// service and answers its result. A save refused for its argument's shape throws, which
// fails the page's request.
import type { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import type { DatabaseService } from './DatabaseService';

const DEFAULT_KEEP_COUNT = 100;

export function registerDatabaseChannels(registry: ChannelRegistry, database: DatabaseService): void {
  registry.handle('db-save-conversation', (_sender, conversation) => database.saveConversation(conversation));
  registry.handle('db-save-conversation-incremental',
    (_sender, conversation) => database.saveConversationIncremental(conversation));
  registry.handle('db-save-message', (_sender, conversationId, message) => database.saveMessage(conversationId, message));
  registry.handle('db-save-or-update-conversation', (_sender, conversationId, title, timestamp, messageCount) =>
    database.saveOrUpdateConversation(conversationId, title, timestamp, messageCount));
  registry.handle('db-get-conversation-list', () => database.getConversationList());
  registry.handle('db-load-conversation', (_sender, conversationId) => database.loadConversation(conversationId));
  registry.handle('db-delete-conversation', (_sender, conversationId) => database.deleteConversation(conversationId));
  registry.handle('db-search-conversations', (_sender, keyword) => database.searchConversations(keyword));
  registry.handle('db-get-stats', () => database.getStats());
  // A page that gives no count (or null, which is how a missing value may cross the bridge) keeps 100.
  registry.handle('db-cleanup', (_sender, keepCount) => database.cleanup(keepCount ?? DEFAULT_KEEP_COUNT));
  registry.handle('db-cleanup-duplicates', () => database.cleanupDuplicateMessages());
}
