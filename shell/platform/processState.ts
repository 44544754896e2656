// What the system tells of another process by its id: whether it still runs, and when it began
// (so that an id handed on to a new process is not taken for the old one).
import fs from 'node:fs';

/** The fields of a process's stat line after its command name, where the system tells them (Linux). */
function statFields(pid: number): string[] | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold blanks and ")", so count from the last ")".
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** The start time of a process, where the system tells it (Linux); null elsewhere or when gone. */
export function processStartMark(pid: number): string | null {
  // Field 22 of the stat line.
  return statFields(pid)?.[19] ?? null;
}

/**
 * Whether the process runs. One that has ended but whose parent has not collected it yet (a
 * zombie, state Z, or one being removed, state X) still answers signals, yet runs no code and
 * holds nothing: it counts as gone. Where the system tells no state, answering is running.
 */
export function isProcessRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    // EPERM: it runs, under another user.
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const state = statFields(pid)?.[0];
  return state !== 'Z' && state !== 'X';
}
