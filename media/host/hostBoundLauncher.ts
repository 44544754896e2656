// Outside programs that must not outlive the host, such as a screen recorder: a recorder left
// behind by a host that was killed goes on filming the screen, and one re-parented to init
// ignores the interrupt signal, nor does its input closing end it. Each is started through a
// small Node supervisor that holds the pipe from the host: when that pipe closes (the host has
// ended, however it ended) the supervisor kills the program at once. The host's input and
// signals pass through to the program.
import type { ChildHandle, ProcessLauncher } from './childProcesses';

// Plain JavaScript run by `node -e`, with the program and its arguments after it.
export const SUPERVISOR_SCRIPT = `'use strict';
const { spawn } = require('node:child_process');
const { constants } = require('node:os');
const [program, ...args] = process.argv.slice(1);
const child = spawn(program, args, { stdio: ['pipe', 'inherit', 'inherit'] });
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

/**
 * Starts every program of `inner` under the supervisor, run by `node` (this host's own Node; in
 * Electron the app's binary acting as Node).
 */
export function hostBoundLauncher(inner: ProcessLauncher, node: string = process.execPath): ProcessLauncher {
  const env = process.versions.electron ? { ...process.env, ELECTRON_RUN_AS_NODE: '1' } : undefined;
  return {
    spawn(file, args, options = {}) {
      const supervisor = inner.spawn(node, ['-e', SUPERVISOR_SCRIPT, '--', file, ...args], { ...options, ...(env ? { env } : {}) });
      const handle: ChildHandle = {
        started: supervisor.started,
        exited: supervisor.exited,
        hasExited: () => supervisor.hasExited(),
        write: (text) => supervisor.write(text),
        // A supervisor killed outright would leave its program behind: it is asked to kill it.
        kill: (signal) => supervisor.kill(signal === 'SIGKILL' ? 'SIGTERM' : signal),
      };
      return handle;
    },
  };
}
