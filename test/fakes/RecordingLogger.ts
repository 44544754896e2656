// A logger that keeps every line, for tests that check what a service said.
import type { Logger } from '../../shell/logger';

export interface LogLine {
  level: 'log' | 'warn' | 'error';
  text: string;
  args: unknown[];
}

export class RecordingLogger implements Logger {
  readonly lines: LogLine[] = [];

  private add(level: LogLine['level'], args: unknown[]): void {
    const text = args.map((arg) => (arg instanceof Error ? arg.message : typeof arg === 'string' ? arg : JSON.stringify(arg))).join(' ');
    this.lines.push({ level, text, args });
  }

  log(...args: unknown[]): void { this.add('log', args); }
  warn(...args: unknown[]): void { this.add('warn', args); }
  error(...args: unknown[]): void { this.add('error', args); }

  /** Whether some line contains the text. */
  has(text: string, level?: LogLine['level']): boolean {
    return this.lines.some((line) => line.text.includes(text) && (!level || line.level === level));
  }

  get all(): string {
    return this.lines.map((line) => `[${line.level}] ${line.text}`).join('\n');
  }
}
