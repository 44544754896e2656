/*
 * Checks the size text on both sides of each unit limit; 1_048_575 bytes still counts as KB and
 * rounds to 1024.0.
 */
import { describe, expect, it } from 'vitest';
import { formatDbSize } from './formatDbSize';

describe('formatDbSize', () => {
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1_048_576 + 524_288, '5.5 MB'],
  ])('%i bytes is %s', (bytes, text) => {
    expect(formatDbSize(bytes)).toBe(text);
  });
});
