// The conversation search on a thread of its own. A LIKE over every message of thousands of
// conversations takes a hundred milliseconds and more; on the host's thread it would hold up
// everything else there, the streamed answers included. The thread reads the same file through
// its own read-only connection: the saves are committed before they answer, so a search sees
// every save that came before it, and runs the very query of the synchronous search.
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ConversationSummary } from '../types';

export const SEARCH_SQL = `
  SELECT c.id, c.title, c.timestamp, c.message_count AS messageCount FROM conversations c
  WHERE c.title LIKE ?
     OR EXISTS (SELECT 1 FROM messages m WHERE m.conversation_id = c.id AND m.content LIKE ?)
  ORDER BY c.timestamp DESC LIMIT ?`;

// Runs as the thread's code: CommonJS, with the module paths handed in.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
let db = null;
parentPort.on('message', ({ id, pattern, limit }) => {
  try {
    if (!db) {
      db = new Database(workerData.file, { readonly: true, fileMustExist: true, ...(workerData.nativeBinding ? { nativeBinding: workerData.nativeBinding } : {}) });
    }
    parentPort.postMessage({ id, rows: db.prepare(workerData.sql).all(pattern, pattern, limit) });
  } catch (error) {
    parentPort.postMessage({ id, error: error && error.message ? error.message : String(error) });
  }
});
`;

function sqliteModulePath(): string {
  // The host bundle is CommonJS; the tests run the sources as modules from the repository.
  const local = typeof require === 'function' ? require : createRequire(path.join(process.cwd(), 'index.js'));
  return local.resolve('better-sqlite3');
}

interface Pending {
  resolve: (rows: ConversationSummary[]) => void;
  reject: (error: Error) => void;
}

export class SearchThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(private readonly file: string, private readonly nativeBinding?: string) {}

  search(keyword: string, limit: number): Promise<ConversationSummary[]> {
    if (this.closed) return Promise.reject(new Error('搜索线程已关闭'));
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, pattern: `%${keyword}%`, limit });
    });
  }

  private start(): Worker {
    const worker = new Worker(THREAD_CODE, {
      eval: true,
      workerData: { file: this.file, sql: SEARCH_SQL, sqlite: sqliteModulePath(), nativeBinding: this.nativeBinding },
    });
    // An idle search thread must not keep the host running.
    worker.unref();
    worker.on('message', ({ id, rows, error }: { id: number; rows?: ConversationSummary[]; error?: string }) => {
      const waiting = this.pending.get(id);
      if (!waiting) return;
      this.pending.delete(id);
      if (error !== undefined) waiting.reject(new Error(error));
      else waiting.resolve(rows ?? []);
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`搜索线程已退出 (${code})`)));
    this.worker = worker;
    return worker;
  }

  /** Ends the thread; searches still waiting fail. */
  close(): void {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
  }
}
