/*
 * Pins formatElapsed at its edges: part seconds are dropped, minutes run past 59 without hours,
 * and negative time reads as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatElapsed } from './elapsedTime';

describe('elapsed recording time', () => {
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_000, '01:01'],
    [(59 * 60 + 59) * 1000, '59:59'],
    [60 * 60 * 1000, '60:00'],
    [(61 * 60 + 5) * 1000, '61:05'],
    [-5000, '00:00'],
  ])('%i ms reads %s', (ms, text) => {
    expect(formatElapsed(ms)).toBe(text);
  });
});
