// One app per user-data folder. The database, the pages' storage and the browser profile in it
// belong to the app that runs on it; a second launch on the same folder must leave them alone
// and say so, instead of failing half-way through its start. The holder is written into a lock
// file that is created only when absent; a holder that no longer runs (a crash, a kill) has left
// a stale file, which the next launch takes over; so has one that ended but was not yet reaped.
import fs from 'node:fs';
import path from 'node:path';
import { isProcessRunning, processStartMark } from './processState';

export const LOCK_FILE_NAME = 'tavik-v.lock';

interface Holder {
  pid: number;
  /** When the holding process started, as the system counts it; tells a reused pid apart. */
  started: string | null;
}

export class UserDataInUseError extends Error {
  constructor(readonly userDataDir: string, readonly holderPid: number) {
    super(`Tavik-V 已在运行（进程 ${holderPid}），正在使用用户数据文件夹 ${userDataDir}；本次启动已退出`);
    this.name = 'UserDataInUseError';
  }
}

/** The folder cannot be created or written (a read-only disk, no permission): nothing can start on it. */
export class UserDataNotWritableError extends Error {
  constructor(readonly userDataDir: string, readonly code: string) {
    super(`无法写入用户数据文件夹 ${userDataDir}（${code}）：该文件夹不可写，本次启动已退出`);
    this.name = 'UserDataNotWritableError';
  }
}

const NOT_WRITABLE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOENT', 'ENOTDIR']);

/** Runs a write into the folder; a refusal of the file system becomes `UserDataNotWritableError`. */
function writing<T>(userDataDir: string, action: () => T): T {
  try {
    return action();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code && NOT_WRITABLE.has(code)) throw new UserDataNotWritableError(userDataDir, code);
    throw error;
  }
}

export interface UserDataLock {
  readonly file: string;
  /** Removes the lock file when it is still this process's. */
  release(): void;
}

function isRunning(holder: Holder): boolean {
  if (!isProcessRunning(holder.pid)) return false;
  if (holder.started === null) return true;
  const started = processStartMark(holder.pid);
  return started === null || started === holder.started;
}

function readHolder(file: string): Holder | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Holder>;
    if (typeof parsed.pid !== 'number' || !Number.isInteger(parsed.pid) || parsed.pid <= 0) return null;
    return { pid: parsed.pid, started: typeof parsed.started === 'string' ? parsed.started : null };
  } catch {
    // Unreadable or half-written by a process killed while writing it.
    return null;
  }
}

/**
 * Takes the folder for this process, or throws `UserDataInUseError` naming the running holder.
 * The lock is released when the process exits normally; after a kill it is found stale.
 */
export function lockUserData(userDataDir: string, pid: number = process.pid): UserDataLock {
  writing(userDataDir, () => fs.mkdirSync(userDataDir, { recursive: true }));
  const file = path.join(userDataDir, LOCK_FILE_NAME);
  const own: Holder = { pid, started: processStartMark(pid) };
  const text = JSON.stringify(own);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      writing(userDataDir, () => fs.writeFileSync(file, text, { flag: 'wx' }));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = readHolder(file);
      if (holder && holder.pid !== pid && isRunning(holder)) throw new UserDataInUseError(userDataDir, holder.pid);
      fs.rmSync(file, { force: true });
      continue;
    }
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      process.off('exit', release);
      try {
        if (fs.readFileSync(file, 'utf8') === text) fs.rmSync(file, { force: true });
      } catch {
        // already gone
      }
    };
    process.on('exit', release);
    return { file, release };
  }
  throw new Error(`无法锁定用户数据文件夹 ${userDataDir}`);
}
