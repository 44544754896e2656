// Outside programs the runtime uses: always started with an argument list, never a shell.
import { spawn } from 'node:child_process';

export interface RunResult {
  stdout: Buffer;
  stderr: string;
}

/** Runs a program to its end and collects its output; rejects when it cannot start, fails or overruns. */
export function runProgram(
  command: string, args: string[], options: { timeoutMs?: number; input?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const env = options.env ? { ...process.env, ...options.env } : process.env;
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true, env });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`${command} did not finish within ${options.timeoutMs} ms`));
    }, options.timeoutMs ?? 10_000);
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve({ stdout: Buffer.concat(out), stderr: Buffer.concat(err).toString() });
    };
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish(error));
    child.on('close', (code, signal) => {
      if (code === 0) finish(null);
      else finish(new Error(`${command} exited with ${signal ?? `code ${code}`}: ${Buffer.concat(err).toString().trim()}`));
    });
    child.stdin.on('error', () => { /* a program that ignores its input may close it early */ });
    child.stdin.end(options.input ?? '');
  });
}

/** The program that hands an address to the desktop's default application. */
export function openerFor(os: NodeJS.Platform): string {
  if (os === 'darwin') return 'open';
  if (os === 'win32') return 'explorer.exe';
  return 'xdg-open';
}

/**
 * Asks the desktop to open an address. Resolves once the opener program has started (it runs on
 * by itself); rejects when the address is not one or the program cannot start.
 */
export function openExternal(url: string, os: NodeJS.Platform, program = openerFor(os)): Promise<void> {
  let address: string;
  try {
    address = new URL(url).href;
  } catch {
    return Promise.reject(new Error(`无效的链接地址: ${String(url)}`));
  }
  return new Promise((resolve, reject) => {
    const child = spawn(program, [address], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
