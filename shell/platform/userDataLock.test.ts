/*
 * Runs `lockUserData` against real folders and real processes. Where an earlier holder is needed,
 * its lock file is written by hand; the test then calls `take` and checks whether the folder is
 * refused or the file now carries this process's pid. The helpers note what they create in three
 * shared arrays, which are emptied after each test.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartMark } from './processState';
import { LOCK_FILE_NAME, lockUserData, UserDataInUseError } from './userDataLock';

const folders: string[] = [];
const children: ChildProcess[] = [];
const locks: { release(): void }[] = [];

afterEach(() => {
  // Locks go before folders: release reads the lock file, and it also takes its exit listener off
  // this process.
  for (const lock of locks.splice(0)) lock.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavik-lock-'));
  folders.push(dir);
  return dir;
}

function runningProcess(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  return child.pid!;
}

function endedProcess(): number {
  // `spawnSync` returns only once the child has ended and been collected, so the pid no longer
  // names a running process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

const procState = (pid: number): string | undefined => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
};

/**
 * A process that has ended and that its parent never collects: the shell starts it in the
 * background, notes its pid and then becomes a program that never waits for children.
 */
function zombieProcess(): number {
  const file = path.join(folder(), 'zombie.pid');
  // `exec` keeps the shell's pid, so killing `parent` after the test ends the long sleep itself.
  const parent = spawn('sh', ['-c', `sleep 0 & echo $! > '${file}'; exec sleep 60`], { stdio: 'ignore' });
  children.push(parent);
  // NaN until the shell has created the file; `procState` then finds no /proc entry and answers
  // undefined, so the loop below keeps waiting, for up to 250 pauses of 20 ms, about 5 seconds.
  const pid = (): number => Number(fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim() : Number.NaN);
  for (let tries = 0; tries < 250 && procState(pid()) !== 'Z'; tries++) spawnSync('sleep', ['0.02']);
  expect(procState(pid())).toBe('Z');
  return pid();
}

const lockFile = (dir: string) => path.join(dir, LOCK_FILE_NAME);
const take = (dir: string) => {
  const lock = lockUserData(dir);
  locks.push(lock);
  return lock;
};

describe('the user-data lock', () => {
  it('is taken on a free folder and removed again when released', () => {
    const dir = path.join(folder(), 'not-yet-there');
    const lock = take(dir);
    expect(JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')).pid).toBe(process.pid);
    lock.release();
    expect(fs.existsSync(lockFile(dir))).toBe(false);
  });

  it('refuses a folder that a running app holds, naming the process and the folder', () => {
    const dir = folder();
    const pid = runningProcess();
    // The pid must be another process's: `lockUserData` takes over a lock that carries its own
    // pid.
    fs.writeFileSync(lockFile(dir), JSON.stringify({ pid, started: processStartMark(pid) }));
    let refused: unknown;
    try {
      take(dir);
    } catch (error) {
      refused = error;
    }
    expect(refused).toBeInstanceOf(UserDataInUseError);
    expect((refused as Error).message).toContain(String(pid));
    expect((refused as Error).message).toContain(dir);
    // The holder's lock stays as it was.
    expect(JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')).pid).toBe(pid);
  });

  // `holder` is a function so that its process starts inside the test that needs it, not while the
  // cases are listed.
  it.each([
    { name: 'an app that was killed', holder: () => ({ pid: endedProcess(), started: null }) },
    { name: 'a pid that another program has since been given', holder: () => ({ pid: runningProcess(), started: 'long ago' }) },
    { name: 'a file cut short by a kill while it was written', holder: () => '{"pid": 12' },
    // Only Linux tells a process's state (in /proc).
    ...(process.platform === 'linux' ? [
      { name: 'an app that ended and was not yet reaped (a zombie)', holder: () => ({ pid: zombieProcess(), started: null }) },
      {
        name: 'a zombie with its own start mark',
        // Pid and start mark both match here, so only the state Z makes this holder count as gone.
        holder: () => { const pid = zombieProcess(); return { pid, started: processStartMark(pid) }; },
      },
    ] : []),
  ])('takes over the lock left by $name', ({ holder }) => {
    const dir = folder();
    const left = holder();
    fs.writeFileSync(lockFile(dir), typeof left === 'string' ? left : JSON.stringify(left));
    take(dir);
    expect(JSON.parse(fs.readFileSync(lockFile(dir), 'utf8')).pid).toBe(process.pid);
  });

  it('leaves a lock alone on release that is no longer its own', () => {
    const dir = folder();
    const lock = take(dir);
    // release compares the whole text with what it wrote, so a different pid is enough to keep the
    // file; whether 4242 runs is not asked.
    fs.writeFileSync(lockFile(dir), JSON.stringify({ pid: 4242, started: null }));
    lock.release();
    expect(fs.existsSync(lockFile(dir))).toBe(true);
  });
});
