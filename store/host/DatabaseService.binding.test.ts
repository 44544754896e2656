/*
 * Opens `DatabaseService` with an explicit path to the SQLite native module, once with a build
 * that loads and once with a path that does not exist. A failed load must not throw: the service
 * stays usable with a null `db`.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../test/fakes/RecordingLogger';
import { DatabaseService } from './DatabaseService';
import { useTestFolders } from './testing/testFolders';

const { folder } = useTestFolders();
const opened: DatabaseService[] = [];
afterEach(() => {
  for (const service of opened.splice(0)) service.close();
});

// The module path Electron's own build is handed in as; here Node's build stands in for it.
const nodeBuild = path.join(
  path.dirname(createRequire(import.meta.url).resolve('better-sqlite3/package.json')), 'build', 'Release', 'better_sqlite3.node');

describe('SQLite native module given by path', () => {
  it.each([
    { name: 'a build that loads', binding: nodeBuild, connected: true },
    { name: 'a missing build', binding: '/nonexistent/better_sqlite3.node', connected: false },
  ])('opens the database with $name: connected $connected', ({ binding, connected }) => {
    // Checked first so that an absent Node build shows up here, not as a failed connection below.
    expect(fs.existsSync(nodeBuild)).toBe(true);
    const logger = new RecordingLogger();
    const service = new DatabaseService({ userDataDir: folder(), logger, nativeBinding: binding });
    opened.push(service);
    expect(service.db !== null).toBe(connected);
    // Empty for both: a new folder has no conversations, and without a connection the list falls
    // back to empty.
    expect(service.getConversationList()).toEqual([]);
    // The error is expected exactly when the connection failed, so a good start must not log it.
    expect(logger.has('数据库服务：SQLite 数据库初始化失败:', 'error')).toBe(!connected);
  });
});
