// Outside programs of the media services (FFmpeg, the system's screen recorder): always started
// directly with an argument list, never through a command interpreter. Services take a
// launcher so that tests can stand in a fake program.
import { spawn } from 'node:child_process';

export interface ChildExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Set when the program could not be started at all. */
  error?: Error;
  /** Its supervisor had gone without it, and the host ended the program itself. */
  orphanKilled?: boolean;
}

export interface ChildHandle {
  /** Resolves once the program runs; rejects when it cannot be started. */
  readonly started: Promise<void>;
  /** Resolves once the program has ended (or failed to start); never rejects. */
  readonly exited: Promise<ChildExit>;
  hasExited(): boolean;
  /** Writes to the program's input; ignored once that input is closed. */
  write(text: string): void;
  /** Sends a signal; ignored once the program has ended. */
  kill(signal: NodeJS.Signals): void;
  /** The program's own process id, where it runs under a supervisor that has told it. */
  programPid?(): number | null;
}

export interface SpawnOptions {
  /** Called with each piece of the program's error output. */
  onStderr?: (text: string) => void;
  onStdout?: (text: string) => void;
  /** The program's environment; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface ProcessLauncher {
  spawn(file: string, args: readonly string[], options?: SpawnOptions): ChildHandle;
}

/** How long after a program's end its output may still come in. */
const EXIT_OUTPUT_WAIT_MS = 200;

export const nodeLauncher: ProcessLauncher = {
  spawn(file, args, options = {}) {
    const child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true, env: options.env });
    let ended = false;
    let resolveExit!: (exit: ChildExit) => void;
    const exited = new Promise<ChildExit>((resolve) => { resolveExit = resolve; });
    const started = new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        reject(error);
        if (!ended) {
          ended = true;
          resolveExit({ code: null, signal: null, error });
        }
      });
    });
    started.catch(() => undefined);
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (ended) return;
      ended = true;
      resolveExit({ code, signal });
    };
    // Its end counts once its output is read to the end; but a program it started and left
    // behind (a supervisor killed outright) may hold that output open, so not for long.
    child.once('close', finish);
    child.once('exit', (code, signal) => { setTimeout(() => finish(code, signal), EXIT_OUTPUT_WAIT_MS).unref(); });
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (text: string) => options.onStdout?.(text));
    child.stderr.on('data', (text: string) => options.onStderr?.(text));
    child.stdin.on('error', () => { /* a program that ends first closes its input */ });
    return {
      started,
      exited,
      hasExited: () => ended || child.exitCode !== null || child.signalCode !== null,
      write(text) {
        if (!child.stdin.destroyed && child.stdin.writable) child.stdin.write(text);
      },
      kill(signal) {
        if (!ended && child.exitCode === null && child.signalCode === null) child.kill(signal);
      },
    };
  },
};

export interface RunOutput {
  stdout: string;
  stderr: string;
}

/** A program run to its end that failed; its output goes with it for the log. */
export class ProgramError extends Error {
  constructor(message: string, readonly stdout: string, readonly stderr: string) {
    super(message);
    this.name = 'ProgramError';
  }
}

/** Runs a program to its end; rejects when it cannot start or ends with an error. */
export async function runToEnd(
  launcher: ProcessLauncher, file: string, args: readonly string[], onStderr?: (text: string) => void,
): Promise<RunOutput> {
  let stdout = '';
  let stderr = '';
  const child = launcher.spawn(file, args, {
    onStdout: (text) => { stdout += text; },
    onStderr: (text) => {
      stderr += text;
      onStderr?.(text);
    },
  });
  const exit = await child.exited;
  if (exit.error) throw exit.error;
  if (exit.code !== 0) {
    const how = exit.signal ? `signal ${exit.signal}` : `code ${exit.code}`;
    const lastLines = stderr.trim().split('\n').slice(-3).join('\n');
    throw new ProgramError(`${file} exited with ${how}${lastLines ? `: ${lastLines}` : ''}`, stdout, stderr);
  }
  return { stdout, stderr };
}
