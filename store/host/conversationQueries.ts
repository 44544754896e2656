// The statements of the conversation database, run on an open connection. They throw what
// SQLite throws; the service turns that into its failure answers and log lines.
import type { ChatMessage, Conversation, ConversationSummary } from '../types';
import type { Logger } from '../../shell/logger';
import { MESSAGE_COLUMNS, messageToRow, rowToMessage, rowValues, type MessageRow } from './messageRows';
import type { Connection } from './schemaSetup';
import { SEARCH_SQL } from './searchThread';

const LIST_LIMIT = 100;
export const SEARCH_LIMIT = 50;

// An update in place keeps the row (and its rowid, which orders messages of equal time);
// INSERT OR REPLACE would delete the row first, and for a conversation that delete cascades
// to every stored message.
const UPSERT_CONVERSATION = `
  INSERT INTO conversations (id, title, timestamp, message_count) VALUES (?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET
    title = excluded.title, timestamp = excluded.timestamp, message_count = excluded.message_count`;

const UPSERT_MESSAGE = `
  INSERT INTO messages (${MESSAGE_COLUMNS.join(', ')}) VALUES (${MESSAGE_COLUMNS.map(() => '?').join(', ')})
  ON CONFLICT (id) DO UPDATE SET
    ${MESSAGE_COLUMNS.filter((column) => column !== 'id').map((column) => `${column} = excluded.${column}`).join(', ')}`;

export function writeConversationRow(db: Connection, id: string, title: string, timestamp: number, count: number): void {
  db.prepare(UPSERT_CONVERSATION).run(id, title, timestamp, count);
}

/** `now` stands in for a missing timestamp. */
export function writeMessageRow(db: Connection, conversationId: string, message: ChatMessage, now: number, logger: Logger): void {
  db.prepare(UPSERT_MESSAGE).run(...rowValues(messageToRow(conversationId, message, now, logger)));
}

/** Row ids of the conversation's stored messages. */
export function storedMessageIds(db: Connection, conversationId: string): Set<string> {
  return new Set(db.prepare('SELECT id FROM messages WHERE conversation_id = ?').pluck().all(conversationId) as string[]);
}

/** How many messages were deleted. */
export function deleteMessagesOf(db: Connection, conversationId: string): number {
  return db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(conversationId).changes;
}

export function listConversations(db: Connection): ConversationSummary[] {
  return db.prepare(
    'SELECT id, title, timestamp, message_count AS messageCount FROM conversations ORDER BY timestamp DESC LIMIT ?',
  ).all(LIST_LIMIT) as ConversationSummary[];
}

/** The conversation with its messages, oldest first; `last` limits them to that many of the newest. */
export function readConversation(db: Connection, conversationId: string, last: number | null, logger: Logger): Conversation | null {
  const row = db.prepare('SELECT id, title, timestamp FROM conversations WHERE id = ?').get(conversationId) as
    { id: string; title: string; timestamp: number } | undefined;
  if (!row) return null;
  // rowid keeps the order of writing for messages of the same millisecond (a question
  // and the start of its answer).
  const rows = last === null
    ? db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp ASC, rowid ASC').all(row.id) as MessageRow[]
    : (db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?')
      .all(row.id, last) as MessageRow[]).reverse();
  const messages = rows.map((message) => rowToMessage(row.id, message, logger));
  return { id: row.id, title: row.title, timestamp: row.timestamp, messages, messageCount: messages.length };
}

/** True when a conversation row was deleted; its messages go with it through the cascade. */
export function deleteConversationRow(db: Connection, conversationId: string): boolean {
  return db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId).changes > 0;
}

export function searchConversationRows(db: Connection, keyword: string): ConversationSummary[] {
  const pattern = `%${keyword}%`;
  return db.prepare(SEARCH_SQL).all(pattern, pattern, SEARCH_LIMIT) as ConversationSummary[];
}

export function rowCount(db: Connection, table: 'conversations' | 'messages'): number {
  return db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
}

// The file's size once the write-ahead log is merged into it. Neither the file alone (recent
// commits still sit in the log) nor file plus log (a merged log keeps its size and is reused)
// says how large the database is; its page count does.
export function databaseSize(db: Connection): number {
  const pages = db.pragma('page_count', { simple: true }) as number;
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  return pages * pageSize;
}

/** How many conversations were deleted: every one but the `keepCount` newest. */
export function deleteAllButNewest(db: Connection, keepCount: number): number {
  return db.prepare(
    'DELETE FROM conversations WHERE id NOT IN (SELECT id FROM conversations ORDER BY timestamp DESC LIMIT ?)',
  ).run(keepCount).changes;
}

/** How many messages were deleted: every copy of an id but its first. */
export function deleteDuplicateMessages(db: Connection): number {
  return db.prepare('DELETE FROM messages WHERE rowid NOT IN (SELECT MIN(rowid) FROM messages GROUP BY id)').run().changes;
}
