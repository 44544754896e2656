// Captures what the page code writes to the console, so tests can look for its log lines.
import { vi } from 'vitest';

export interface ConsoleRecord {
  level: 'log' | 'warn' | 'error';
  args: unknown[];
}

export function recordConsole() {
  const records: ConsoleRecord[] = [];
  for (const level of ['log', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      records.push({ level, args });
    });
  }
  return {
    records,
    /** Records whose first argument is exactly this text (the system's log lines are fixed texts). */
    lines(text: string, level?: ConsoleRecord['level']): ConsoleRecord[] {
      return records.filter((record) => record.args[0] === text && (!level || record.level === level));
    },
    /** Everything logged, as one text, to search for what must never appear. */
    text(): string {
      return records.map((record) => record.args.map((arg) => {
        if (arg instanceof Error) return `${arg.name}: ${arg.message}`;
        try {
          return typeof arg === 'string' ? arg : JSON.stringify(arg);
        } catch {
          return String(arg);
        }
      }).join(' ')).join('\n');
    },
  };
}
