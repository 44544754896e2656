/*
 * Exercises what happens when a database service opens its file and when it closes it: a first
 * start, a file left at version 0, a path that cannot be opened, and a reopening after a close.
 * The tests take a folder from the shared helper, put there whatever the start should find, and
 * open a service on it. Results are read through the service's methods, through its raw connection
 * and through the recorded log lines, which tell which start-up branch ran. The raw connection is
 * null after a close, so tables have to be looked at before it.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { conversation, message } from './testing/fixtures';
import { useTestFolders } from './testing/testFolders';

const { folder, open } = useTestFolders();

/**
 * SQLite names its own tables and automatic primary-key indexes with the prefix sqlite_, so the
 * filter leaves only what the schema creates by name.
 */
function schemaNames(db: Database.Database, type: 'table' | 'index'): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck().all(type) as string[]);
}

/**
 * The table name goes into the SQL text, so callers must pass a fixed name and no outside input.
 */
function columnNames(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((column) => column.name);
}

/** A file as an older build left it: both tables, no `db_version`, optionally no `video_blob`. */
function writeVersionZeroFile(dir: string, options: { videoBlob: boolean; versionTable: boolean }): void {
  const db = new Database(path.join(dir, 'tamri_helper.db'));
  // The conversation, its count of 1 and its one message agree, so a migrated file can be loaded
  // and compared in full. The message's row id is the conversation id, an underscore and the
  // message id.
  db.exec(`
    CREATE TABLE conversations (id TEXT PRIMARY KEY, title TEXT NOT NULL, timestamp INTEGER NOT NULL,
      message_count INTEGER DEFAULT 0);
    CREATE TABLE messages (id TEXT PRIMARY KEY, conversation_id TEXT NOT NULL,
      role TEXT NOT NULL CHECK (role IN ('user', 'assistant')), content TEXT NOT NULL, image TEXT, video TEXT,
      ${options.videoBlob ? 'video_blob BLOB,' : ''}
      pdf_images TEXT, pdf_name TEXT, ppt_images TEXT, ppt_name TEXT, timestamp INTEGER,
      FOREIGN KEY (conversation_id) REFERENCES conversations (id) ON DELETE CASCADE);
    INSERT INTO conversations VALUES ('c_old', '旧对话', 5, 1);
    INSERT INTO messages (id, conversation_id, role, content, timestamp) VALUES ('c_old_m1', 'c_old', 'user', '旧问题', 5);
  `);
  // Without this table the version must be read as 0 from its absence, with it from the stored
  // row; the migration test covers both.
  if (options.versionTable) db.exec('CREATE TABLE db_version (version INTEGER PRIMARY KEY); INSERT INTO db_version VALUES (0);');
  // The service opens the same file next, so this connection must have let go of it.
  db.close();
}

describe('DatabaseService start', () => {
  it('creates the folder with its parents, the schema, the indexes and version 1 on first start', () => {
    const userDataDir = path.join(folder(), 'a', 'b', 'userData');
    const { service, logger } = open(userDataDir);

    expect(service.dbPath).toBe(path.join(userDataDir, 'tamri_helper.db'));
    expect(fs.existsSync(service.dbPath)).toBe(true);
    const db = service.db!;
    expect(schemaNames(db, 'table')).toEqual(['conversations', 'db_version', 'messages']);
    // The names come back sorted by the query, so the expected lists are alphabetical and not in
    // order of creation.
    expect(schemaNames(db, 'index')).toEqual(
      ['idx_conversations_timestamp', 'idx_messages_conversation_id', 'idx_messages_timestamp']);
    expect(columnNames(db, 'messages')).toContain('video_blob');
    expect(db.prepare('SELECT version FROM db_version').pluck().all()).toEqual([1]);
    // Only the first argument of each line is compared, because the path follows as a second one.
    // The duplicate cleanup shows up here because it runs only on a start that had to create the
    // schema, after the version is written.
    expect(logger.lines.map((line) => line.args[0])).toEqual([
      '数据库服务：开始初始化数据库，路径:',
      '数据库服务：开始创建数据表',
      '数据库服务：conversations 表已创建',
      '数据库服务：messages 表已创建',
      '数据库服务：索引已创建',
      '数据库服务：表结构初始化完成',
      '数据库服务：版本已更新至 1',
      '清理了 0 条重复消息',
      '数据库服务：SQLite 数据库初始化成功:',
    ]);
    expect(logger.lines.some((line) => line.level !== 'log')).toBe(false);
  });

  it('switches on foreign keys and a write-ahead log that syncs every commit', () => {
    const db = open().service.db!;
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite reports the level as a number; 2 is FULL, which in write-ahead mode syncs the log at
    // each commit, where NORMAL (1) leaves that to the checkpoints.
    expect(db.pragma('synchronous', { simple: true })).toBe(2);
  });

  it.each([
    { name: 'without db_version and without video_blob', videoBlob: false, versionTable: false, adds: true },
    { name: 'with video_blob but version 0', videoBlob: true, versionTable: true, adds: false },
  ])('migrates a version-0 file $name to version 1, keeping its rows', ({ videoBlob, versionTable, adds }) => {
    const dir = folder();
    writeVersionZeroFile(dir, { videoBlob, versionTable });

    const first = open(dir);
    const db = first.service.db!;
    expect(first.logger.has('数据库服务：表结构已存在，跳过初始化')).toBe(true);
    expect(first.logger.has('数据库服务：检测到版本更新 (0 -> 1)，开始迁移')).toBe(true);
    // Both cases migrate, but only a file lacking the column gets it added; adding it twice would
    // be an SQL error.
    expect(first.logger.has('数据库服务：添加 video_blob 字段')).toBe(adds);
    expect(first.logger.has('数据库服务：video_blob 字段添加完成')).toBe(adds);
    expect(first.logger.has('数据库服务：版本已更新至 1')).toBe(true);
    expect(first.logger.has('数据库服务：开始创建数据表')).toBe(false);
    expect(columnNames(db, 'messages').filter((name) => name === 'video_blob')).toHaveLength(1);
    expect(db.prepare('SELECT version FROM db_version').pluck().all()).toEqual([1]);
    // The stored row id c_old_m1 comes back as m1, since loading takes the conversation's prefix
    // off again.
    expect(first.service.loadConversation('c_old')?.messages).toEqual([
      { id: 'm1', role: 'user', content: '旧问题', timestamp: 5 },
    ]);
    first.service.close();

    // A second start on the migrated file must find version 1 and leave it alone.
    const second = open(dir);
    expect(second.logger.has('数据库服务：版本 1 已是最新，跳过迁移检查')).toBe(true);
    expect(second.logger.has('开始迁移')).toBe(false);
  });

  it.each([
    { name: 'the file is a folder', make: (dir: string) => { fs.mkdirSync(path.join(dir, 'tamri_helper.db')); return dir; } },
    { name: 'the file is not SQLite', make: (dir: string) => {
      fs.writeFileSync(path.join(dir, 'tamri_helper.db'), 'plain text, not a database file at all');
      return dir;
    } },
    { name: 'the data folder cannot be made', make: (dir: string) => {
      // A plain file stands where a parent folder is needed, so making the folder fails first; the
      // constructor logs that and goes on to the open, which fails too.
      fs.writeFileSync(path.join(dir, 'plain-file'), '');
      return path.join(dir, 'plain-file', 'userData');
    } },
  ])('runs without a connection when $name', ({ make }) => {
    const { service, logger } = open(make(folder()));

    expect(service.db).toBeNull();
    expect(logger.has('数据库服务：SQLite 数据库初始化失败:', 'error')).toBe(true);
    expect(logger.has('页面的本地存储')).toBe(true);
    // The list answers its empty value and also logs the missing connection, which the next check
    // looks for.
    expect(service.getConversationList()).toEqual([]);
    expect(logger.has('数据库服务：数据库连接不可用', 'error')).toBe(true);
  });

  it('leaves no connection and answers failure values after close; a second close does nothing', () => {
    const { service, logger } = open();
    service.saveConversationIncremental(conversation('c1', [message('m1', 'user', '你好')]));
    service.close();
    // The first call has already set the connection to null, so this one returns before it reaches
    // the database handle.
    service.close();

    expect(service.db).toBeNull();
    expect(service.getConversationList()).toEqual([]);
    expect(service.loadConversation('c1')).toBeNull();
    expect(service.saveConversationIncremental(conversation('c2', []))).toBe(false);
    // Three calls were made without a connection but only two lines appear: the list and the save
    // log it, while loading a conversation stays silent.
    expect(logger.lines.filter((line) => line.level === 'error').map((line) => line.text))
      .toEqual(['数据库服务：数据库连接不可用', '数据库服务：数据库连接不可用']);

    // The file itself is whole: the next start finds the saved conversation.
    const reopened = open(path.dirname(service.dbPath)).service;
    expect(reopened.loadConversation('c1')?.messages).toHaveLength(1);
  });
});
