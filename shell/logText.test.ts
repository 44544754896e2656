/*
 * Checks that log arguments come out short, masked and detached from the originals, first through
 * the bounding functions and then through a console-like object with the bounds installed.
 * Remembered credentials live in a list shared by the whole module, so each test has to leave it
 * empty for the next. Most cases flatten the bounded arguments into one line and search that text,
 * so a leak at any depth that survives bounding shows up.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  boundLogArgs, boundLogText, forgetSecrets, installLogBounds, LOG_LINE_CHARS, LOG_TEXT_CHARS, rememberRequestSecrets,
} from './logText';

const KEY = 'sk-live-4f9a7c2e1b';

afterEach(() => forgetSecrets());

/** The line a console would print for the arguments once bounded. */
const shown = (_key: string, value: unknown): unknown =>
  (value instanceof Error ? { ...value, name: value.name, message: value.message, stack: value.stack, cause: value.cause } : value);
/**
 * Strings go in as they are, while other values pass through JSON with `shown` spelling out an
 * error's message and stack, which JSON.stringify would leave out because they are not enumerable.
 */
const line = (...args: unknown[]): string =>
  boundLogArgs(args).map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg, shown))).join(' ');

describe('a long value', () => {
  it('is logged as its start, its length and an ellipsis', () => {
    const address = `http://127.0.0.1:9/${'a'.repeat(50 * 1024 * 1024)}`;
    const text = boundLogText(address);
    expect(text.startsWith(address.slice(0, LOG_TEXT_CHARS))).toBe(true);
    expect(text).toContain(`…（共 ${address.length} 个字符）`);
    // The address has 52,428,819 characters, so its mark takes 17 and the result 1,017, short
    // enough for the second pass below to recognise the mark and not cut again.
    expect(text.length).toBeLessThan(LOG_TEXT_CHARS + 40);
    // A second pass (a bounded logger writing to a bounded console) keeps the length it told.
    expect(boundLogText(text)).toBe(text);
  });

  it.each([
    { name: 'a text inside a record', value: { url: 'x'.repeat(5_000_000), status: 200 } },
    { name: 'an error whose message quotes the address', value: new Error(`Failed to parse URL from ${'y'.repeat(5_000_000)}`) },
    { name: 'an error with a long cause', value: new Error('fetch failed', { cause: new Error('z'.repeat(5_000_000)) }) },
    { name: 'a list of many long texts', value: Array.from({ length: 1000 }, () => 'w'.repeat(100_000)) },
    { name: 'a deep record', value: JSON.parse('{"a":'.repeat(50) + '"v"' + '}'.repeat(50)) },
  ])('keeps a line short for $name', ({ value }) => {
    // Both copies draw on one budget of 8,000 characters. In the list case the label uses 3, seven
    // items take 1,000 each, the eighth gets 997 and later ones shrink to their length mark. The
    // second copy is already in the seen set and becomes `[Circular]`. The extra 8,000 allows for
    // marks and JSON punctuation.
    expect(line('请求:', value, 'and', value).length).toBeLessThan(LOG_LINE_CHARS + 8000);
  });

  it('leaves what it was given untouched and keeps short values as they are', () => {
    const record = { status: 200, nested: { ok: true, list: [1, 'two'] } };
    const [copy, number, text] = boundLogArgs([record, 3, '短文本']);
    expect(copy).toEqual(record);
    expect(copy).not.toBe(record);
    expect([number, text]).toEqual([3, '短文本']);
  });

  it('survives a record that refers to itself', () => {
    const record: Record<string, unknown> = { name: 'loop' };
    record.self = record;
    // The record is marked as seen before its fields are visited, which is what stops the
    // recursion at `self`.
    expect(boundLogArgs([record])).toEqual([{ name: 'loop', self: '[Circular]' }]);
  });
});

describe('credentials', () => {
  it.each([
    { name: 'a bearer header in an echoed body', value: `{"headers":{"authorization":"Bearer ${KEY}"}}` },
    { name: 'a header record', value: { headers: { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' } } },
    { name: 'a settings record', value: { apiUrl: 'http://127.0.0.1', apiKey: KEY } },
    { name: 'a key=value text', value: `api_key=${KEY}&model=m` },
    { name: 'an error message', value: new Error(`refused: Authorization: Bearer ${KEY}`) },
    { name: 'a bearer token cut by the bound', value: `${'p'.repeat(LOG_TEXT_CHARS - 12)} Bearer ${KEY}` },
  ])('are masked in $name', ({ value }) => {
    const shown = line(value);
    expect(shown).not.toContain(KEY);
    expect(shown).not.toContain(KEY.slice(0, 8));
    // In the cut case the key starts at index 996 and crosses the limit of 1,000. Masking runs
    // before the final cut, so the three mask characters still fit.
    expect(shown).toContain('***');
  });

  it('are masked bare once a request has carried them, even cut by the bound', () => {
    rememberRequestSecrets({ Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' });
    // The last value puts the key across the cut with no "Bearer" before it, so just the
    // remembered copy can match it.
    for (const value of [`your key is ${KEY}.`, { note: `echo ${KEY}` }, `${'q'.repeat(LOG_TEXT_CHARS - 4)}${KEY}`]) {
      expect(line(value)).not.toContain(KEY.slice(0, 8));
    }
    // Ordinary words and short values are not taken for keys.
    rememberRequestSecrets({ Authorization: 'Bearer any' });
    // "any" has 3 characters, under the minimum of 6. Were it remembered, "many" would be logged
    // as "m***".
    expect(line('many answers')).toBe('many answers');
  });
});

describe('installLogBounds', () => {
  it('bounds every console method until it is undone', () => {
    const written: unknown[][] = [];
    const target = {
      log: (...args: unknown[]) => written.push(args), info: (...args: unknown[]) => written.push(args),
      warn: (...args: unknown[]) => written.push(args), error: (...args: unknown[]) => written.push(args),
      debug: (...args: unknown[]) => written.push(args),
    };
    const undo = installLogBounds(target);
    const long = 'L'.repeat(100_000);
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) target[method]('x', long, `Bearer ${KEY}`);
    expect(written).toHaveLength(5);
    for (const args of written) {
      expect(String(args[1]).length).toBeLessThan(LOG_TEXT_CHARS + 40);
      expect(args[2]).toBe('Bearer ***');
    }
    undo();
    target.log(long);
    // Index 5 is the sixth call, made after the undo, so the text arrives at its full 100,000
    // characters.
    expect(written[5][0]).toBe(long);
  });
});
