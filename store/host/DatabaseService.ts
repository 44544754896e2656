// The host's conversation database: one SQLite file in the user-data folder, opened at
// construction and used synchronously on the host's thread. Every operation answers a
// failure value instead of throwing; only an argument of the wrong kind (argumentShape.ts) is
// refused with an error, so that the page's request fails.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type { ChatMessage, Conversation, ConversationSummary, DatabaseStats, LoadConversationOptions } from '../types';
import type { Logger } from '../../shell/logger';
import { systemClock, type Clock } from '../../shell/host/clock';
import {
  assertConversationRowShape, assertConversationShape, assertKeepCountShape, assertKeywordShape, assertLookupId,
  assertMessageShape,
} from './argumentShape';
import { formatDbSize } from './formatDbSize';
import { SEARCH_SQL, SearchThread } from './searchThread';
import { MESSAGE_COLUMNS, messageRowId, messageToRow, rowToMessage, rowValues, type MessageRow } from './messageRows';
import {
  CREATE_CONVERSATIONS, CREATE_DB_VERSION, CREATE_INDEXES, CREATE_MESSAGES, CURRENT_DB_VERSION, DB_FILE_NAME,
} from './schema';

export type Connection = Database.Database;

export interface DatabaseServiceOptions {
  /** The application's per-user data folder; created when missing. */
  userDataDir: string;
  logger: Logger;
  /** Stands in for a message's missing timestamp. */
  clock?: Clock;
  /** SQLite's native module built for the running runtime, when it is not the installed one (Electron). */
  nativeBinding?: string;
}

const NO_CONNECTION = '数据库服务：数据库连接不可用';
const LIST_LIMIT = 100;
const SEARCH_LIMIT = 50;
const DEFAULT_KEEP_COUNT = 100;
const ZERO_STATS: DatabaseStats = { totalConversations: 0, totalMessages: 0, dbSize: '0 KB' };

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

/**
 * Pragmas of every connection. WAL makes a commit one append to the log, so a killed process
 * leaves either the whole transaction or none of it; synchronous FULL also syncs that append
 * before the commit returns, so a save that answered true survives a power loss as well.
 */
/** How many of the newest messages a load asks for; null for all (also for anything else). */
function lastMessagesOf(options: unknown): number | null {
  const last = (options as LoadConversationOptions | null)?.lastMessages;
  return typeof last === 'number' && Number.isInteger(last) && last > 0 ? last : null;
}

function configureConnection(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

export class DatabaseService {
  static readonly CURRENT_DB_VERSION = CURRENT_DB_VERSION;

  readonly dbPath: string;
  private connection: Connection | null = null;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly nativeBinding: string | undefined;
  private searchThread: SearchThread | null = null;

  constructor({ userDataDir, logger, clock = systemClock, nativeBinding }: DatabaseServiceOptions) {
    this.logger = logger;
    this.clock = clock;
    this.nativeBinding = nativeBinding;
    this.dbPath = path.join(userDataDir, DB_FILE_NAME);
    try {
      fs.mkdirSync(userDataDir, { recursive: true });
    } catch (error) {
      // Opening the file will fail next and leave the service without a connection.
      logger.error('数据库服务：创建数据目录失败:', error);
    }
    this.init();
  }

  /** The open connection; null after a failed open or after `close`. */
  get db(): Connection | null {
    return this.connection;
  }

  // Private: the service opens its file once per run and never again.
  private init(): void {
    this.logger.log('数据库服务：开始初始化数据库，路径:', this.dbPath);
    let opened: Connection | null = null;
    try {
      opened = new Database(this.dbPath, this.nativeBinding ? { nativeBinding: this.nativeBinding } : {});
      configureConnection(opened);
      this.connection = opened;
      const mustCreate = this.checkIfTablesExist();
      if (mustCreate) {
        // One transaction: a process killed half-way through the first start leaves an empty
        // file, which the next start creates afresh, rather than a table without the other.
        opened.transaction(() => {
          this.createTables();
          this.logger.log('数据库服务：表结构初始化完成');
          // A messages table left by an older build without its conversations table.
          this.migrateDatabase();
          // Reading the version creates the version table with its one row, which the write needs.
          this.getCurrentDbVersion();
          this.updateDbVersion(CURRENT_DB_VERSION);
        })();
      } else {
        this.logger.log('数据库服务：表结构已存在，跳过初始化');
        const version = this.getCurrentDbVersion();
        if (version < CURRENT_DB_VERSION) {
          this.logger.log(`数据库服务：检测到版本更新 (${version} -> ${CURRENT_DB_VERSION})，开始迁移`);
          this.migrateDatabase();
          this.updateDbVersion(CURRENT_DB_VERSION);
        } else {
          this.logger.log(`数据库服务：版本 ${version} 已是最新，跳过迁移检查`);
        }
      }
      if (mustCreate) this.cleanupDuplicateMessages();
      this.logger.log('数据库服务：SQLite 数据库初始化成功:', this.dbPath);
    } catch (error) {
      this.logger.error('数据库服务：SQLite 数据库初始化失败:', error);
      this.logger.warn('数据库服务：对话将改为保存到页面的本地存储');
      this.connection = null;
      try {
        opened?.close();
      } catch {
        // the connection is dropped either way
      }
    }
  }

  /** Whether the schema must be created. */
  checkIfTablesExist(): boolean {
    const db = this.connection;
    if (!db) return true;
    try {
      const row = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'conversations'").get();
      return !row;
    } catch (error) {
      this.logger.error('数据库服务：检查表存在性失败:', error);
      return true;
    }
  }

  createTables(): void {
    const db = this.connection;
    if (!db) return;
    this.logger.log('数据库服务：开始创建数据表');
    db.exec(CREATE_CONVERSATIONS);
    this.logger.log('数据库服务：conversations 表已创建');
    db.exec(CREATE_MESSAGES);
    this.logger.log('数据库服务：messages 表已创建');
    db.exec(CREATE_INDEXES);
    this.logger.log('数据库服务：索引已创建');
  }

  getCurrentDbVersion(): number {
    const db = this.connection;
    if (!db) return 0;
    try {
      const table = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'db_version'").get();
      if (!table) {
        db.exec(CREATE_DB_VERSION);
        db.prepare('INSERT INTO db_version (version) VALUES (0)').run();
        return 0;
      }
      const row = db.prepare('SELECT version FROM db_version LIMIT 1').get() as { version: number | null } | undefined;
      return row?.version || 0;
    } catch (error) {
      this.logger.error('数据库服务：获取版本失败:', error);
      return 0;
    }
  }

  updateDbVersion(version: number): void {
    const db = this.connection;
    if (!db) return;
    try {
      db.prepare('UPDATE db_version SET version = ?').run(version);
      this.logger.log(`数据库服务：版本已更新至 ${version}`);
    } catch (error) {
      this.logger.error('数据库服务：更新版本失败:', error);
    }
  }

  /** Brings a version-0 file to version 1: adds `messages.video_blob` when it is missing. */
  migrateDatabase(): void {
    const db = this.connection;
    if (!db) return;
    try {
      const columns = db.prepare('PRAGMA table_info(messages)').all() as { name: string }[];
      if (!columns.some((column) => column.name === 'video_blob')) {
        this.logger.log('数据库服务：添加 video_blob 字段');
        db.exec('ALTER TABLE messages ADD COLUMN video_blob BLOB DEFAULT NULL');
        this.logger.log('数据库服务：video_blob 字段添加完成');
      }
    } catch (error) {
      this.logger.error('数据库服务：迁移失败:', error);
    }
  }

  close(): void {
    this.searchThread?.close();
    this.searchThread = null;
    const db = this.connection;
    if (!db) return;
    this.connection = null;
    try {
      db.close();
    } catch (error) {
      this.logger.error('数据库服务：关闭数据库失败:', error);
    }
  }

  // The saves and the list tell the log that there is no connection; the other reads stay silent.
  private connectionOrLogMissing(): Connection | null {
    if (!this.connection) this.logger.error(NO_CONNECTION);
    return this.connection;
  }

  private writeConversationRow(db: Connection, id: string, title: string, timestamp: number, count: number): void {
    db.prepare(UPSERT_CONVERSATION).run(id, title, timestamp, count);
  }

  private writeMessageRow(db: Connection, conversationId: string, message: ChatMessage): void {
    const row = messageToRow(conversationId, message, this.clock.now(), this.logger);
    db.prepare(UPSERT_MESSAGE).run(...rowValues(row));
  }

  saveMessage(conversationId: string, message: ChatMessage): boolean {
    assertMessageShape(conversationId, message);
    const db = this.connectionOrLogMissing();
    if (!db) return false;
    this.logger.log('数据库服务：保存单条消息', { conversationId, messageId: message.id, role: message.role });
    try {
      this.writeMessageRow(db, conversationId, message);
      this.logger.log('数据库服务：单条消息保存成功');
      return true;
    } catch (error) {
      this.logger.error('数据库服务：保存单条消息失败:', error);
      return false;
    }
  }

  saveOrUpdateConversation(conversationId: string, title: string, timestamp: number, messageCount: number): boolean {
    assertConversationRowShape(conversationId, title, timestamp, messageCount);
    const db = this.connectionOrLogMissing();
    if (!db) return false;
    this.logger.log('数据库服务：保存/更新对话信息', { id: conversationId, title, messageCount });
    try {
      this.writeConversationRow(db, conversationId, title, timestamp, messageCount);
      this.logger.log('数据库服务：对话信息已保存/更新');
      return true;
    } catch (error) {
      this.logger.error('数据库服务：保存/更新对话信息失败:', error);
      return false;
    }
  }

  /** The save the pages use: updates the conversation row and adds only the messages not yet stored. */
  saveConversationIncremental(conversation: Conversation): boolean {
    assertConversationShape(conversation);
    const db = this.connectionOrLogMissing();
    if (!db) return false;
    const { id, title, timestamp, messages } = conversation;
    this.logger.log('数据库服务：增量保存对话', { id, title, messageCount: messages.length });
    try {
      db.transaction(() => {
        if (!this.saveOrUpdateConversation(id, title, timestamp, messages.length)) throw new Error('保存对话信息失败');
        const stored = new Set(
          db.prepare('SELECT id FROM messages WHERE conversation_id = ?').pluck().all(id) as string[],
        );
        let added = 0;
        for (const message of messages) {
          const rowId = messageRowId(id, message.id);
          if (stored.has(rowId)) continue;
          if (!this.saveMessage(id, message)) throw new Error(`保存消息失败: ${message.id}`);
          stored.add(rowId);
          added++;
        }
        this.logger.log(`数据库服务：增量保存完成，新增 ${added} 条消息`);
      })();
      this.logger.log('数据库服务：增量对话保存成功');
      return true;
    } catch (error) {
      this.logger.error('数据库服务：增量保存对话失败:', error);
      return false;
    }
  }

  /** The full rebuild: the conversation's stored messages are replaced by the given list. */
  saveConversation(conversation: Conversation): boolean {
    assertConversationShape(conversation);
    const db = this.connectionOrLogMissing();
    if (!db) return false;
    const { id, title, timestamp, messages } = conversation;
    this.logger.log('数据库服务：完整保存对话（重建模式）', { id, title, messageCount: messages.length });
    try {
      db.transaction(() => {
        this.writeConversationRow(db, id, title, timestamp, messages.length);
        this.logger.log('数据库服务：对话记录已插入');
        const deleted = db.prepare('DELETE FROM messages WHERE conversation_id = ?').run(id).changes;
        this.logger.log(`数据库服务：删除了 ${deleted} 条旧消息`);
        for (const message of messages) this.writeMessageRow(db, id, message);
        this.logger.log(`数据库服务：${messages.length} 条消息已插入`);
      })();
      this.logger.log('数据库服务：对话保存成功');
      return true;
    } catch (error) {
      this.logger.error('数据库服务：保存对话历史失败:', error);
      return false;
    }
  }

  getConversationList(): ConversationSummary[] {
    const db = this.connectionOrLogMissing();
    if (!db) return [];
    this.logger.log('数据库服务：获取对话历史列表');
    try {
      const list = db.prepare(
        'SELECT id, title, timestamp, message_count AS messageCount FROM conversations ORDER BY timestamp DESC LIMIT ?',
      ).all(LIST_LIMIT) as ConversationSummary[];
      this.logger.log(`数据库服务：找到 ${list.length} 个对话记录`);
      return list;
    } catch (error) {
      this.logger.error('数据库服务：获取对话历史列表失败:', error);
      return [];
    }
  }

  /**
   * The conversation with its messages, oldest first; with `lastMessages`, only that many of
   * the newest (a long conversation is shown from its end while the rest is on its way).
   */
  loadConversation(conversationId: string, options: LoadConversationOptions = {}): Conversation | null {
    assertLookupId(conversationId);
    const last = lastMessagesOf(options);
    const db = this.connection;
    if (!db) return null;
    try {
      const row = db.prepare('SELECT id, title, timestamp FROM conversations WHERE id = ?').get(conversationId) as
        { id: string; title: string; timestamp: number } | undefined;
      if (!row) return null;
      // rowid keeps the order of writing for messages of the same millisecond (a question
      // and the start of its answer).
      const rows = last === null
        ? db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp ASC, rowid ASC').all(row.id) as MessageRow[]
        : (db.prepare('SELECT * FROM messages WHERE conversation_id = ? ORDER BY timestamp DESC, rowid DESC LIMIT ?')
          .all(row.id, last) as MessageRow[]).reverse();
      const messages = rows.map((message) => rowToMessage(row.id, message, this.logger));
      return { id: row.id, title: row.title, timestamp: row.timestamp, messages, messageCount: messages.length };
    } catch (error) {
      this.logger.error('加载对话失败:', error);
      return null;
    }
  }

  /** True when a conversation row was deleted; its messages go with it through the cascade. */
  deleteConversation(conversationId: string): boolean {
    assertLookupId(conversationId);
    const db = this.connection;
    if (!db) return false;
    try {
      return db.prepare('DELETE FROM conversations WHERE id = ?').run(conversationId).changes > 0;
    } catch (error) {
      this.logger.error('删除对话失败:', error);
      return false;
    }
  }

  /** Conversations whose title or any message text contains the keyword (LIKE wildcards act). */
  searchConversations(keyword: string): ConversationSummary[] {
    assertKeywordShape(keyword);
    const db = this.connection;
    if (!db) return [];
    try {
      const pattern = `%${keyword}%`;
      return db.prepare(SEARCH_SQL).all(pattern, pattern, SEARCH_LIMIT) as ConversationSummary[];
    } catch (error) {
      this.logger.error('搜索对话失败:', error);
      return [];
    }
  }

  /** The same search on the search thread, so the host's thread stays free meanwhile. */
  async searchConversationsOffThread(keyword: string): Promise<ConversationSummary[]> {
    assertKeywordShape(keyword);
    if (!this.connection) return [];
    this.searchThread ??= new SearchThread(this.dbPath, this.nativeBinding);
    try {
      return await this.searchThread.search(keyword, SEARCH_LIMIT);
    } catch (error) {
      this.logger.error('搜索对话失败:', error);
      return [];
    }
  }


  getStats(): DatabaseStats {
    const db = this.connection;
    if (!db) return { ...ZERO_STATS };
    try {
      const count = (table: string) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      return {
        totalConversations: count('conversations'),
        totalMessages: count('messages'),
        dbSize: formatDbSize(this.databaseSize(db)),
      };
    } catch (error) {
      this.logger.error('获取数据库统计信息失败:', error);
      return { ...ZERO_STATS };
    }
  }

  // The file's size once the write-ahead log is merged into it. Neither the file alone (recent
  // commits still sit in the log) nor file plus log (a merged log keeps its size and is reused)
  // says how large the database is; its page count does.
  private databaseSize(db: Connection): number {
    const pages = db.pragma('page_count', { simple: true }) as number;
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    return pages * pageSize;
  }

  /** Deletes every conversation but the `keepCount` newest. */
  cleanup(keepCount: number = DEFAULT_KEEP_COUNT): boolean {
    assertKeepCountShape(keepCount);
    const db = this.connection;
    if (!db) return false;
    try {
      const deleted = db.prepare(
        'DELETE FROM conversations WHERE id NOT IN (SELECT id FROM conversations ORDER BY timestamp DESC LIMIT ?)',
      ).run(keepCount).changes;
      this.logger.log(`清理完成，删除了 ${deleted} 个旧对话`);
      return true;
    } catch (error) {
      this.logger.error('清理旧数据失败:', error);
      return false;
    }
  }

  cleanupDuplicateMessages(): boolean {
    const db = this.connection;
    if (!db) return false;
    try {
      const deleted = db.prepare(
        'DELETE FROM messages WHERE rowid NOT IN (SELECT MIN(rowid) FROM messages GROUP BY id)',
      ).run().changes;
      this.logger.log(`清理了 ${deleted} 条重复消息`);
      return true;
    } catch (error) {
      this.logger.error('清理重复消息失败:', error);
      return false;
    }
  }
}
