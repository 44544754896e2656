// Brings a freshly opened database file to the schema this build writes: the connection's
// pragmas, the tables on a first start, the migration of an older file and its version row.
import type Database from 'better-sqlite3';
import type { Logger } from '../../shell/logger';
import { CREATE_CONVERSATIONS, CREATE_DB_VERSION, CREATE_INDEXES, CREATE_MESSAGES, CURRENT_DB_VERSION } from './schema';

export type Connection = Database.Database;

/**
 * Pragmas of every connection. WAL makes a commit one append to the log, so a killed process
 * leaves either the whole transaction or none of it; synchronous FULL also syncs that append
 * before the commit returns, so a save that answered true survives a power loss as well.
 */
export function configureConnection(db: Connection): void {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/** Whether the schema must be created. */
export function tablesMissing(db: Connection, logger: Logger): boolean {
  try {
    const row = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'conversations'").get();
    return !row;
  } catch (error) {
    logger.error('数据库服务：检查表存在性失败:', error);
    return true;
  }
}

export function createTables(db: Connection, logger: Logger): void {
  logger.log('数据库服务：开始创建数据表');
  db.exec(CREATE_CONVERSATIONS);
  logger.log('数据库服务：conversations 表已创建');
  db.exec(CREATE_MESSAGES);
  logger.log('数据库服务：messages 表已创建');
  db.exec(CREATE_INDEXES);
  logger.log('数据库服务：索引已创建');
}

export function currentDbVersion(db: Connection, logger: Logger): number {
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
    logger.error('数据库服务：获取版本失败:', error);
    return 0;
  }
}

export function updateDbVersion(db: Connection, version: number, logger: Logger): void {
  try {
    db.prepare('UPDATE db_version SET version = ?').run(version);
    logger.log(`数据库服务：版本已更新至 ${version}`);
  } catch (error) {
    logger.error('数据库服务：更新版本失败:', error);
  }
}

/** Brings a version-0 file to version 1: adds `messages.video_blob` when it is missing. */
export function migrateDatabase(db: Connection, logger: Logger): void {
  try {
    const columns = db.prepare('PRAGMA table_info(messages)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'video_blob')) {
      logger.log('数据库服务：添加 video_blob 字段');
      db.exec('ALTER TABLE messages ADD COLUMN video_blob BLOB DEFAULT NULL');
      logger.log('数据库服务：video_blob 字段添加完成');
    }
  } catch (error) {
    logger.error('数据库服务：迁移失败:', error);
  }
}

/** Creates or migrates the schema; true when it was created now (a new or half-created file). */
export function prepareSchema(db: Connection, logger: Logger): boolean {
  const mustCreate = tablesMissing(db, logger);
  if (mustCreate) {
    // One transaction: a process killed half-way through the first start leaves an empty
    // file, which the next start creates afresh, rather than a table without the other.
    db.transaction(() => {
      createTables(db, logger);
      logger.log('数据库服务：表结构初始化完成');
      // A messages table left by an older build without its conversations table.
      migrateDatabase(db, logger);
      // Reading the version creates the version table with its one row, which the write needs.
      currentDbVersion(db, logger);
      updateDbVersion(db, CURRENT_DB_VERSION, logger);
    })();
  } else {
    logger.log('数据库服务：表结构已存在，跳过初始化');
    const version = currentDbVersion(db, logger);
    if (version < CURRENT_DB_VERSION) {
      logger.log(`数据库服务：检测到版本更新 (${version} -> ${CURRENT_DB_VERSION})，开始迁移`);
      migrateDatabase(db, logger);
      updateDbVersion(db, CURRENT_DB_VERSION, logger);
    } else {
      logger.log(`数据库服务：版本 ${version} 已是最新，跳过迁移检查`);
    }
  }
  return mustCreate;
}
