// A stand-in for outside programs: each spawn becomes a fake process the test drives (it
// starts or fails, ends when told or on a signal, and may leave a file where the real program
// would write its output).
import fs from 'node:fs';
import type { ChildExit, ChildHandle, ProcessLauncher, SpawnOptions } from '../processes/childProcesses';

export interface FakeProgramBehaviour {
  /** The program cannot be started. */
  failStart?: Error;
  /** Ends on the interrupt signal (default true); false plays a program that hangs. */
  exitOnSignal?: boolean;
  /** Written to the last argument (the output file) when the program ends; null writes nothing. */
  output?: Uint8Array | null;
  /** Error output printed at start. */
  stderr?: string;
  /** Ends at once with this code. */
  exitCode?: number;
}

export class FakeProcess implements ChildHandle {
  readonly started: Promise<void>;
  readonly exited: Promise<ChildExit>;
  readonly signals: NodeJS.Signals[] = [];
  /** When each signal came, by the launcher's clock. */
  readonly signalTimes: number[] = [];
  readonly input: string[] = [];
  private ended = false;
  private resolveExit!: (exit: ChildExit) => void;

  constructor(readonly file: string, readonly args: readonly string[], private readonly behaviour: FakeProgramBehaviour,
    options: SpawnOptions, private readonly now: () => number) {
    this.exited = new Promise((resolve) => { this.resolveExit = resolve; });
    if (behaviour.failStart) {
      this.started = Promise.reject(behaviour.failStart);
      this.started.catch(() => undefined);
      this.ended = true;
      this.resolveExit({ code: null, signal: null, error: behaviour.failStart });
      return;
    }
    this.started = Promise.resolve();
    if (behaviour.stderr) queueMicrotask(() => options.onStderr?.(behaviour.stderr!));
    if (behaviour.exitCode !== undefined) queueMicrotask(() => this.exit(behaviour.exitCode!));
  }

  get outputPath(): string { return String(this.args.at(-1)); }

  /** The program ends by itself (writing its output first, as a recorder finishing its file). */
  exit(code: number | null = 0, signal: NodeJS.Signals | null = null): void {
    if (this.ended) return;
    this.ended = true;
    if (this.behaviour.output) fs.writeFileSync(this.outputPath, this.behaviour.output);
    this.resolveExit({ code, signal });
  }

  hasExited(): boolean { return this.ended; }

  write(text: string): void { this.input.push(text); }

  kill(signal: NodeJS.Signals): void {
    if (this.ended) return;
    this.signals.push(signal);
    this.signalTimes.push(this.now());
    if (signal === 'SIGKILL') {
      this.ended = true;
      this.resolveExit({ code: null, signal });
    } else if (this.behaviour.exitOnSignal !== false) {
      this.exit(0);
    }
  }
}

export class FakeLauncher implements ProcessLauncher {
  readonly spawned: FakeProcess[] = [];
  /** What the next spawns do, in order; later spawns reuse the last entry. */
  behaviours: FakeProgramBehaviour[] = [{}];

  constructor(private readonly now: () => number = Date.now) {}

  spawn(file: string, args: readonly string[], options: SpawnOptions = {}): FakeProcess {
    const behaviour = this.behaviours[Math.min(this.spawned.length, this.behaviours.length - 1)] ?? {};
    const child = new FakeProcess(file, args, behaviour, options, this.now);
    this.spawned.push(child);
    return child;
  }

  get last(): FakeProcess | undefined { return this.spawned.at(-1); }
}
