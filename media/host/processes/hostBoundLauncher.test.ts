/*
 * Runs real Node processes to check that a program started through hostBoundLauncher ends when it
 * should. A small script plays the recorder: it prints its process id, which the tests then use to
 * ask the system whether it still runs. The cases cover input and signals passed through the
 * supervisor, the host's pipe closing, the supervisor being killed, and a program that cannot
 * start.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nodeLauncher } from './childProcesses';
import { hostBoundLauncher, SUPERVISOR_SCRIPT } from './hostBoundLauncher';
import { isProcessRunning } from '../../../shell/platform/processState';

// A stand-in recorder: prints its process id, ignores the interrupt signal (as a re-parented
// FFmpeg does), and ends only when it reads "q".
const STUBBORN = `process.on('SIGINT', () => {}); console.log(process.pid);
process.stdin.on('data', (text) => { if (String(text).includes('q')) process.exit(0); });`;

async function gone(pid: number, withinMs: number): Promise<void> {
  const until = Date.now() + withinMs;
  while (isProcessRunning(pid)) {
    if (Date.now() > until) throw new Error(`process ${pid} still runs`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function startStubborn() {
  let output = '';
  const handle = hostBoundLauncher(nodeLauncher).spawn(process.execPath, ['-e', STUBBORN], {
    onStdout: (text) => { output += text; },
  });
  // Output may arrive in pieces, so the id counts only once its newline is there; "12" could still
  // become "1234".
  const pid = new Promise<number>((resolve) => {
    const check = setInterval(() => {
      if (!/\d+\n/.test(output)) return;
      clearInterval(check);
      resolve(Number(output.trim()));
    }, 10);
  });
  return { handle, pid };
}

describe('a program bound to the host', () => {
  it('gets the host\'s input, and a hard kill ends it even when it ignores the interrupt', async () => {
    const stopped = startStubborn();
    await stopped.pid;
    stopped.handle.write('q');
    expect((await stopped.handle.exited).code).toBe(0);

    const stuck = startStubborn();
    const pid = await stuck.pid;
    stuck.handle.kill('SIGINT');
    // Time for the interrupt to pass through the supervisor and be ignored; checked at once, the
    // program would be running either way.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isProcessRunning(pid)).toBe(true);
    stuck.handle.kill('SIGKILL');
    await gone(pid, 2000);
    // The handle sends the supervisor SIGTERM in place of SIGKILL, so it lives to kill the program
    // and report signal 9 as 137.
    expect((await stuck.handle.exited).code).toBe(128 + 9);
  });

  it('ends when the pipe from the host closes, as it does when the host is killed', async () => {
    // Started without the launcher, so that the test holds the supervisor's input pipe and can
    // close it.
    const supervisor = spawn(process.execPath, ['-e', SUPERVISOR_SCRIPT, '--', process.execPath, '-e', STUBBORN], {
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const pid = await new Promise<number>((resolve) => supervisor.stdout.once('data', (text) => resolve(Number(String(text).trim()))));
    supervisor.stdin.destroy();
    await gone(pid, 2000);
    await gone(supervisor.pid!, 2000);
  });

  it('ends the program itself when the supervisor is killed outright, and tells its id only to the host', async () => {
    let stderr = '';
    let output = '';
    // The interval keeps the program running after its input closes.
    const handle = hostBoundLauncher(nodeLauncher).spawn(process.execPath, ['-e', `${STUBBORN}; setInterval(() => {}, 1000); console.error('ready');`], {
      onStdout: (text) => { output += text; },
      onStderr: (text) => { stderr += text; },
    });
    const started = Date.now();
    while (!/\d+\n/.test(output) || !stderr.includes('ready')) {
      if (Date.now() - started > 5000) throw new Error('the program did not start');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const pid = Number(output.trim());
    expect(handle.programPid?.()).toBe(pid);
    // An exact match, since the supervisor's id mark must have been taken out of the error output.
    expect(stderr).toBe('ready\n');
    // The parent's id is the second field after the name: "42 (node) S 40 ..." leaves "S 40 ...",
    // giving 40.
    const supervisor = Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);

    // Like FFmpeg, it goes on when its input closes: only the host can end it now.
    process.kill(supervisor, 'SIGKILL');
    const exit = await handle.exited;
    expect(exit.orphanKilled).toBe(true);
    expect(handle.hasExited()).toBe(true);
    await gone(pid, 100);
  });

  it('reports a program that cannot be started through its exit code and error output', async () => {
    const missing = hostBoundLauncher(nodeLauncher);
    let stderr = '';
    const handle = missing.spawn('/nonexistent/ffmpeg', ['-version'], { onStderr: (text) => { stderr += text; } });
    // The supervisor itself does start, so the failure shows as its exit code and not as an exit
    // error.
    expect((await handle.exited).code).toBe(127);
    expect(stderr).toContain('ENOENT');
  });
});
