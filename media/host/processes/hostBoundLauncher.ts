// Outside programs that must not outlive the host, such as a screen recorder: a recorder left
// behind by a host that was killed goes on filming the screen, and one re-parented to init
// ignores the interrupt signal, nor does its input closing end it. Each is started through a
// small Node supervisor that holds the pipe from the host: when that pipe closes (the host has
// ended, however it ended) the supervisor kills the program at once. The host's input and
// signals pass through to the program. The supervisor tells the host the program's process id
// first thing, so that a supervisor that is itself killed outright (which it cannot outlive to
// clean up) still leaves nothing running: the host then ends the program itself.
import fs from 'node:fs';
import type { ChildExit, ChildHandle, ProcessLauncher } from './childProcesses';
import { isProcessRunning } from '../../../shell/platform/processState';

/** Framed by bytes no program writes, so that it can be taken out of the error output again. */
const PID_MARK = /\u0001supervised-pid=(\d+)\u0001\n?/;
/** How long the host waits for a program it killed to be gone before it says so. */
export const ORPHAN_KILL_WAIT_MS = 2000;

// Plain JavaScript run by `node -e`, with the program and its arguments after it.
export const SUPERVISOR_SCRIPT = `'use strict';
const { spawn } = require('node:child_process');
const { constants } = require('node:os');
const [program, ...args] = process.argv.slice(1);
const child = spawn(program, args, { stdio: ['pipe', 'inherit', 'inherit'] });
if (child.pid) process.stderr.write('\\u0001supervised-pid=' + child.pid + '\\u0001\\n');
let ended = false;
const end = () => { if (!ended) child.kill('SIGKILL'); };
child.on('error', (error) => { process.stderr.write(String(error && error.message) + '\\n'); process.exit(127); });
child.on('exit', (code, signal) => {
  ended = true;
  process.exit(code === null ? 128 + (constants.signals[signal] || 0) : code);
});
child.stdin.on('error', () => {});
process.stdin.on('data', (chunk) => { if (child.stdin.writable) child.stdin.write(chunk); });
process.stdin.on('end', end);
process.stdin.on('error', end);
process.on('SIGINT', () => { if (!ended) child.kill('SIGINT'); });
process.on('SIGTERM', end);
process.on('SIGHUP', end);
`;

/** Whether the process is still the program that was started (its id may have gone to another). */
function isSameProgram(pid: number, file: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] === file;
  } catch {
    // No /proc here: the id was seen a moment ago, trust it.
    return process.platform !== 'linux';
  }
}

/** Kills a program whose supervisor has gone, and waits until it no longer runs. */
async function endOrphan(pid: number, file: string): Promise<boolean> {
  if (!isProcessRunning(pid) || !isSameProgram(pid, file)) return false;
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    return false;
  }
  const until = Date.now() + ORPHAN_KILL_WAIT_MS;
  while (isProcessRunning(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 10));
  return true;
}

/**
 * Starts every program of `inner` under the supervisor, run by `node` (this host's own Node; in
 * Electron the app's binary acting as Node).
 */
export function hostBoundLauncher(inner: ProcessLauncher, node: string = process.execPath): ProcessLauncher {
  const env = process.versions.electron ? { ...process.env, ELECTRON_RUN_AS_NODE: '1' } : undefined;
  return {
    spawn(file, args, options = {}) {
      let programPid: number | null = null;
      const onStderr = (text: string) => {
        if (programPid === null) {
          const mark = PID_MARK.exec(text);
          if (mark) {
            programPid = Number(mark[1]);
            text = text.replace(PID_MARK, '');
          }
        }
        if (text) options.onStderr?.(text);
      };
      const supervisor = inner.spawn(node, ['-e', SUPERVISOR_SCRIPT, '--', file, ...args], {
        ...options, onStderr, ...(env ? { env } : {}),
      });
      let ended = false;
      // Over only once the program is gone too: a supervisor that was killed left it running.
      const exited = supervisor.exited.then(async (exit): Promise<ChildExit> => {
        if (programPid !== null && await endOrphan(programPid, file)) {
          exit = { ...exit, orphanKilled: true };
        }
        ended = true;
        return exit;
      });
      const handle: ChildHandle = {
        started: supervisor.started,
        exited,
        hasExited: () => ended,
        programPid: () => programPid,
        write: (text) => supervisor.write(text),
        // A supervisor killed outright would leave its program behind: it is asked to kill it.
        kill: (signal) => supervisor.kill(signal === 'SIGKILL' ? 'SIGTERM' : signal),
      };
      return handle;
    },
  };
}
