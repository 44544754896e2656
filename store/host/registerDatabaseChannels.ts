// The database channels: each handler passes the page's arguments to one operation of the
// service and answers its result. A save refused for its argument's shape throws, which
// fails the page's request.
import type { ChannelRegistry } from '../../shell/host/ChannelRegistry';
import type { DATABASE_CHANNELS } from '../channels';
import type { DatabaseService } from './DatabaseService';

export function registerDatabaseChannels(registry: ChannelRegistry<typeof DATABASE_CHANNELS>, database: DatabaseService): void {
  registry.handle('db-save-conversation', (_sender, conversation) => database.saveConversation(conversation));
  registry.handle('db-save-conversation-incremental',
    (_sender, conversation) => database.saveConversationIncremental(conversation));
  registry.handle('db-save-message', (_sender, conversationId, message) => database.saveMessage(conversationId, message));
  registry.handle('db-save-or-update-conversation', (_sender, conversationId, title, timestamp, messageCount) =>
    database.saveOrUpdateConversation(conversationId, title, timestamp, messageCount));
  registry.handle('db-get-conversation-list', () => database.getConversationList());
  registry.handle('db-load-conversation',
    (_sender, conversationId, options) => database.loadConversation(conversationId, options ?? undefined));
  registry.handle('db-delete-conversation', (_sender, conversationId) => database.deleteConversation(conversationId));
  registry.handle('db-search-conversations', (_sender, keyword) => database.searchConversationsOffThread(keyword));
  registry.handle('db-get-stats', () => database.getStats());
  // A missing count may cross the bridge as null; only undefined lets the service keep its default.
  registry.handle('db-cleanup', (_sender, keepCount) => database.cleanup(keepCount ?? undefined));
  registry.handle('db-cleanup-duplicates', () => database.cleanupDuplicateMessages());
  registry.handle('db-get-status', () => database.getStatus());
}
