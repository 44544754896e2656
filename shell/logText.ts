// What a log line may hold. Whatever a caller hands the logger (an address of many megabytes,
// a response body, a settings record, an error whose message quotes the request), a line keeps
// only the start of each long text with its length, and never a credential: "Bearer …" and
// "Basic …" tokens, values under key-like names and every key the app has seen in a request
// are masked. Shared by the host and the pages; nothing here needs Node or a DOM.

/** Characters kept of one long text. */
export const LOG_TEXT_CHARS = 1000;
/** Characters of text one line may hold in all; later values shrink to their length. */
export const LOG_LINE_CHARS = 8000;
/** Characters kept of an error's stack (it repeats the message). */
const STACK_CHARS = 4000;
const MAX_DEPTH = 4;
const MAX_ITEMS = 30;
const MASK = '***';
// A remembered key is masked when it reaches a log line. Short values would mask ordinary words.
const MIN_SECRET_CHARS = 6;
const MAX_SECRETS = 16;
// Masking looks a little past the cut so a key that straddles it is masked whole.
const MASK_LOOKAHEAD = 256;

const BEARER = /\b(Bearer)(\s+)[^\s"',;}\]]+/gi;
const BASIC = /\b(Basic)(\s+)[A-Za-z0-9+/=]{8,}/g;
const SECRET_NAME = /^(?:api[-_]?key|x[-_]api[-_]key|authorization|proxy[-_]authorization|access[-_]?token|refresh[-_]?token|token|secret|password|passwd|cookie|set[-_]cookie)$/i;
const NAMED_VALUE = /((?:api[-_]?key|x[-_]api[-_]key|access[-_]?token|refresh[-_]?token|secret|password|passwd)["']?\s*[:=]\s*["']?)[^\s"',;&}\]]+/gi;

const secrets: string[] = [];

/** Remembers a credential (the configured key as a request carries it), so no log line shows it. */
export function rememberSecret(value: unknown): void {
  if (typeof value !== 'string') return;
  const secret = value.trim();
  if (secret.length < MIN_SECRET_CHARS || secrets.includes(secret)) return;
  secrets.push(secret);
  if (secrets.length > MAX_SECRETS) secrets.shift();
}

/** Remembers the credentials in a request's header table (bearer tokens, key headers). */
export function rememberRequestSecrets(headers: unknown): void {
  if (typeof headers !== 'object' || headers === null) return;
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (typeof value !== 'string' || !SECRET_NAME.test(name)) continue;
    const token = /^\s*(?:Bearer|Basic)\s+(.+)$/i.exec(value);
    rememberSecret(token ? token[1] : value);
  }
}

/** Forgets every remembered credential (tests). */
export function forgetSecrets(): void {
  secrets.length = 0;
}

function mask(text: string): string {
  let masked = text.replace(BEARER, `$1$2${MASK}`).replace(BASIC, `$1$2${MASK}`).replace(NAMED_VALUE, `$1${MASK}`);
  for (const secret of secrets) {
    if (masked.includes(secret)) masked = masked.split(secret).join(MASK);
  }
  return masked;
}

const CUT_MARK = /…（共 \d+ 个字符）$/;
const CUT_MARK_CHARS = 32;

/** The text as a log line may show it: masked, and cut to its start and length when long. */
export function boundLogText(text: string, limit: number = LOG_TEXT_CHARS): string {
  if (text.length <= limit) return mask(text);
  // Already cut (a bounded logger writing to a bounded console): keep the length it told.
  if (text.length <= limit + CUT_MARK_CHARS && CUT_MARK.test(text)) return mask(text);
  const start = mask(text.slice(0, limit + MASK_LOOKAHEAD)).slice(0, Math.max(0, limit));
  return `${start}…（共 ${text.length} 个字符）`;
}

interface Budget {
  left: number;
  seen: Set<object>;
}

function boundText(text: string, budget: Budget, limit: number): string {
  const bounded = boundLogText(text, Math.min(limit, budget.left));
  budget.left = Math.max(0, budget.left - Math.min(text.length, limit));
  return bounded;
}

function boundError(error: Error, budget: Budget, depth: number): Error {
  const copy = new Error(boundText(error.message, budget, LOG_TEXT_CHARS));
  copy.name = error.name;
  copy.stack = typeof error.stack === 'string' ? boundText(error.stack, budget, STACK_CHARS) : copy.stack;
  for (const [key, value] of Object.entries(error).slice(0, MAX_ITEMS)) {
    (copy as unknown as Record<string, unknown>)[key] = SECRET_NAME.test(key) ? MASK : boundValue(value, budget, depth + 1);
  }
  if ('cause' in error && error.cause !== undefined) {
    (copy as { cause?: unknown }).cause = boundValue(error.cause, budget, depth + 1);
  }
  return copy;
}

function boundValue(value: unknown, budget: Budget, depth: number): unknown {
  if (typeof value === 'string') return boundText(value, budget, LOG_TEXT_CHARS);
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (typeof value !== 'object' || value === null) return value;
  if (budget.seen.has(value)) return '[Circular]';
  if (value instanceof Error) {
    budget.seen.add(value);
    return boundError(value, budget, depth);
  }
  if (ArrayBuffer.isView(value)) return `[${value.constructor.name} ${value.byteLength} bytes]`;
  if (value instanceof ArrayBuffer) return `[ArrayBuffer ${value.byteLength} bytes]`;
  if (value instanceof Map || value instanceof Set) return `[${value.constructor.name} ${value.size}]`;
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `[Array ${value.length}]` : '[Object]';
  budget.seen.add(value);
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ITEMS).map((item) => boundValue(item, budget, depth + 1));
    if (value.length > MAX_ITEMS) items.push(`…（共 ${value.length} 项）`);
    return items;
  }
  const copy: Record<string, unknown> = {};
  const keys = Object.keys(value);
  for (const key of keys.slice(0, MAX_ITEMS)) {
    let field: unknown;
    try {
      field = (value as Record<string, unknown>)[key];
    } catch {
      field = '[unreadable]';
    }
    copy[key] = SECRET_NAME.test(key) && field !== undefined && field !== null && field !== '' ? MASK : boundValue(field, budget, depth + 1);
  }
  if (keys.length > MAX_ITEMS) copy['…'] = `共 ${keys.length} 个字段`;
  return copy;
}

/** The arguments of one log call as they may be written: bounded copies, the originals untouched. */
export function boundLogArgs(args: readonly unknown[]): unknown[] {
  const budget: Budget = { left: LOG_LINE_CHARS, seen: new Set() };
  return args.map((arg) => boundValue(arg, budget, 0));
}

type ConsoleMethod = 'log' | 'info' | 'warn' | 'error' | 'debug';
const METHODS: ConsoleMethod[] = ['log', 'info', 'warn', 'error', 'debug'];

/**
 * Makes every later call of the console's log methods write bounded, masked lines, including
 * those of code the app does not own. Answers the function that puts the old methods back.
 */
export function installLogBounds(target: Pick<Console, ConsoleMethod> = console): () => void {
  const originals = METHODS.map((method) => [method, target[method]] as const);
  for (const [method, original] of originals) {
    target[method] = (...args: unknown[]) => original.apply(target, boundLogArgs(args));
  }
  return () => {
    for (const [method, original] of originals) target[method] = original;
  };
}
