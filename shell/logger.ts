// Every part of the app logs to the console only. Services take a Logger so tests can read what they said.
import { boundLogArgs } from './logText';

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

// Lines are bounded and masked here, so no caller can flood the log or leak a key through it.
export const consoleLogger: Logger = {
  log: (...args) => console.log(...boundLogArgs(args)),
  warn: (...args) => console.warn(...boundLogArgs(args)),
  error: (...args) => console.error(...boundLogArgs(args)),
};
