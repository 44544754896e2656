// The host's conversation database: one SQLite file in the user-data folder, opened at
// construction and used synchronously on the host's thread. Every operation answers a
// failure value instead of throwing; only an argument of the wrong kind (argumentShape.ts) is
// refused with an error, so that the page's request fails.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import type {
  ChatMessage, Conversation, ConversationSummary, DatabaseStats, DatabaseStatus, LoadConversationOptions, SaveFailureKind,
} from '../types';
import type { Logger } from '../../shell/logger';
import { systemClock, type Clock } from '../../shell/host/clock';
import {
  assertConversationRowShape, assertConversationShape, assertKeepCountShape, assertKeywordShape, assertLookupId,
  assertMessageShape,
} from './argumentShape';
import {
  databaseSize, deleteAllButNewest, deleteConversationRow, deleteDuplicateMessages, deleteMessagesOf, listConversations,
  readConversation, rowCount, SEARCH_LIMIT, searchConversationRows, storedMessageIds, writeConversationRow, writeMessageRow,
} from './conversationQueries';
import { formatDbSize } from './formatDbSize';
import { messageRowId } from './messageRows';
import { CURRENT_DB_VERSION, DB_FILE_NAME } from './schema';
import {
  configureConnection, createTables, currentDbVersion, migrateDatabase, prepareSchema, tablesMissing, updateDbVersion,
  type Connection,
} from './schemaSetup';
import { SearchThread } from './searchThread';

export type { Connection } from './schemaSetup';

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
const DEFAULT_KEEP_COUNT = 100;
const ZERO_STATS: DatabaseStats = { totalConversations: 0, totalMessages: 0, dbSize: '0 KB' };

/** SQLite's and the system's words for a disk (or a quota) with no room left. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);

function failureKind(error: unknown): SaveFailureKind {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISK_FULL_CODES.has(code) ? 'disk-full' : 'error';
}

/** How many of the newest messages a load asks for; null for all (also for anything else). */
function lastMessagesOf(options: unknown): number | null {
  const last = (options as LoadConversationOptions | null)?.lastMessages;
  return typeof last === 'number' && Number.isInteger(last) && last > 0 ? last : null;
}

export class DatabaseService {
  static readonly CURRENT_DB_VERSION = CURRENT_DB_VERSION;

  readonly dbPath: string;
  private connection: Connection | null = null;
  private readonly logger: Logger;
  private readonly clock: Clock;
  private readonly nativeBinding: string | undefined;
  private searchThread: SearchThread | null = null;
  private openError: string | null = null;
  // The first cause of the save under way (a row's write fails before its transaction does).
  private saveError: unknown = null;
  private saveFailure: SaveFailureKind | null = null;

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
      const mustCreate = prepareSchema(opened, this.logger);
      if (mustCreate) this.cleanupDuplicateMessages();
      this.logger.log('数据库服务：SQLite 数据库初始化成功:', this.dbPath);
    } catch (error) {
      this.logger.error('数据库服务：SQLite 数据库初始化失败:', error);
      this.logger.warn('数据库服务：对话将改为保存到页面的本地存储');
      this.connection = null;
      this.openError = error instanceof Error ? error.message : String(error);
      try {
        opened?.close();
      } catch {
        // the connection is dropped either way
      }
    }
  }

  /** Whether the database opened, and why the latest save failed (none after a success). */
  getStatus(): DatabaseStatus {
    return { open: this.connection !== null, openError: this.openError, saveFailure: this.saveFailure };
  }

  private noteSaveError(error: unknown): void {
    this.saveError ??= error;
  }

  /** Ends a save of the pages: its outcome is what `getStatus` reports. */
  private endSave(failure: unknown): void {
    const cause = this.saveError ?? failure;
    this.saveError = null;
    this.saveFailure = failure === null ? null : failureKind(cause);
  }

  /** Whether the schema must be created. */
  checkIfTablesExist(): boolean {
    return this.connection ? tablesMissing(this.connection, this.logger) : true;
  }

  createTables(): void {
    if (this.connection) createTables(this.connection, this.logger);
  }

  getCurrentDbVersion(): number {
    return this.connection ? currentDbVersion(this.connection, this.logger) : 0;
  }

  updateDbVersion(version: number): void {
    if (this.connection) updateDbVersion(this.connection, version, this.logger);
  }

  /** Brings a version-0 file to version 1: adds `messages.video_blob` when it is missing. */
  migrateDatabase(): void {
    if (this.connection) migrateDatabase(this.connection, this.logger);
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

  private writeMessageRow(db: Connection, conversationId: string, message: ChatMessage): void {
    writeMessageRow(db, conversationId, message, this.clock.now(), this.logger);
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
      this.noteSaveError(error);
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
      writeConversationRow(db, conversationId, title, timestamp, messageCount);
      this.logger.log('数据库服务：对话信息已保存/更新');
      return true;
    } catch (error) {
      this.noteSaveError(error);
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
    this.saveError = null;
    try {
      db.transaction(() => {
        if (!this.saveOrUpdateConversation(id, title, timestamp, messages.length)) throw new Error('保存对话信息失败');
        const stored = storedMessageIds(db, id);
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
      this.endSave(null);
      return true;
    } catch (error) {
      this.logger.error('数据库服务：增量保存对话失败:', error);
      this.endSave(error);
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
    this.saveError = null;
    try {
      db.transaction(() => {
        writeConversationRow(db, id, title, timestamp, messages.length);
        this.logger.log('数据库服务：对话记录已插入');
        const deleted = deleteMessagesOf(db, id);
        this.logger.log(`数据库服务：删除了 ${deleted} 条旧消息`);
        for (const message of messages) this.writeMessageRow(db, id, message);
        this.logger.log(`数据库服务：${messages.length} 条消息已插入`);
      })();
      this.logger.log('数据库服务：对话保存成功');
      this.endSave(null);
      return true;
    } catch (error) {
      this.logger.error('数据库服务：保存对话历史失败:', error);
      this.endSave(error);
      return false;
    }
  }

  getConversationList(): ConversationSummary[] {
    const db = this.connectionOrLogMissing();
    if (!db) return [];
    this.logger.log('数据库服务：获取对话历史列表');
    try {
      const list = listConversations(db);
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
      return readConversation(db, conversationId, last, this.logger);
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
      return deleteConversationRow(db, conversationId);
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
      return searchConversationRows(db, keyword);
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
      return {
        totalConversations: rowCount(db, 'conversations'),
        totalMessages: rowCount(db, 'messages'),
        dbSize: formatDbSize(databaseSize(db)),
      };
    } catch (error) {
      this.logger.error('获取数据库统计信息失败:', error);
      return { ...ZERO_STATS };
    }
  }

  /** Deletes every conversation but the `keepCount` newest. */
  cleanup(keepCount: number = DEFAULT_KEEP_COUNT): boolean {
    assertKeepCountShape(keepCount);
    const db = this.connection;
    if (!db) return false;
    try {
      const deleted = deleteAllButNewest(db, keepCount);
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
      const deleted = deleteDuplicateMessages(db);
      this.logger.log(`清理了 ${deleted} 条重复消息`);
      return true;
    } catch (error) {
      this.logger.error('清理重复消息失败:', error);
      return false;
    }
  }
}
