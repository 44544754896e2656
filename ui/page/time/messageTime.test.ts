/*
 * Checks the short and detailed time texts against fixed local times in one known zone. The zone
 * is set before the tests run, and each test turns its rows of date parts into timestamps through
 * one shared helper. Most short-text cases pass their own current time, so they don't depend on
 * the clock; one test leaves it out and moves a fake clock instead.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { formatDetailedTime, formatMessageTime } from './messageTime';

// A zone with daylight-saving time, so the calendar rules are tested where they matter.
beforeAll(() => {
  vi.stubEnv('TZ', 'Europe/Berlin');
  // The summer-time cases mean nothing unless the zone really took effect.
  expect(new Date(2025, 6, 1).getTimezoneOffset()).toBe(-120);
});
afterAll(() => {
  // Puts back the TZ value that was there before the stub.
  vi.unstubAllEnvs();
});

/**
 * The tables hold date parts, not timestamps, because they are built while tests are collected,
 * before beforeAll sets the zone. Months count from 1 here, so 3 is March and becomes 2 for Date.
 */
type Local = [year: number, month: number, day: number, hour: number, minute: number, second?: number, ms?: number];
const at = ([year, month, day, hour, minute, second = 0, ms = 0]: Local): number =>
  new Date(year, month - 1, day, hour, minute, second, ms).getTime();

describe('formatMessageTime', () => {
  // Columns are case name, current time, message time and expected text. Cases sit on both sides
  // of a limit: an age of 59,999 ms gives 刚刚, 60,000 ms gives 1分钟前.
  it.each<[string, Local, Local, string]>([
    ['a time in the future', [2025, 3, 10, 12, 0], [2025, 3, 10, 12, 5], '刚刚'],
    ['just under a minute', [2025, 3, 10, 12, 0], [2025, 3, 10, 11, 59, 0, 1], '刚刚'],
    ['exactly one minute', [2025, 3, 10, 12, 0], [2025, 3, 10, 11, 59], '1分钟前'],
    ['minutes with the fraction dropped', [2025, 3, 10, 12, 0], [2025, 3, 10, 11, 0, 0, 1], '59分钟前'],
    ['exactly one hour', [2025, 3, 10, 12, 0], [2025, 3, 10, 11, 0], '1小时前'],
    ['yesterday but under 24 hours', [2025, 3, 10, 8, 0], [2025, 3, 9, 8, 0, 0, 1], '23小时前'],
    ['yesterday and at least 24 hours', [2025, 3, 10, 8, 0], [2025, 3, 9, 7, 30], '昨天 07:30'],
    ['31 December seen on 1 January', [2025, 1, 1, 12, 0], [2024, 12, 31, 10, 0], '2024-12-31 10:00'],
    ['earlier this week', [2025, 3, 12, 12, 0], [2025, 3, 9, 10, 15], '星期日 10:15'],
    ['just under seven days', [2025, 3, 12, 12, 0], [2025, 3, 5, 12, 0, 0, 1], '星期三 12:00'],
    ['exactly seven days', [2025, 3, 12, 12, 0], [2025, 3, 5, 12, 0], '03-05 12:00'],
    ['older than a week, this year', [2025, 6, 1, 12, 0], [2025, 3, 7, 9, 5], '03-07 09:05'],
    ['last year, months ago', [2025, 6, 1, 12, 0], [2024, 8, 9, 23, 59], '2024-08-09 23:59'],
    // 26 October 2025 has 25 hours: 24 hours before 23:30 is still the same date.
    ['yesterday across the end of summer time', [2025, 10, 26, 23, 30], [2025, 10, 25, 23, 0], '昨天 23:00'],
  ])('%s', (_case, now, timestamp, expected) => {
    expect(formatMessageTime(at(timestamp), at(now))).toBe(expected);
  });

  it('reads the clock at each call', () => {
    vi.useFakeTimers();
    try {
      const timestamp = at([2025, 3, 10, 12, 0]);
      vi.setSystemTime(timestamp + 30_000);
      expect(formatMessageTime(timestamp)).toBe('刚刚');
      vi.setSystemTime(timestamp + 5 * 60_000);
      expect(formatMessageTime(timestamp)).toBe('5分钟前');
    } finally {
      // Runs even when an expectation fails, so the fake clock can't leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('formatDetailedTime', () => {
  it.each<[Local, string]>([
    [[2025, 3, 7, 9, 5, 0], '2025年03月07日 09:05:00'],
    [[2024, 12, 31, 23, 59, 58], '2024年12月31日 23:59:58'],
  ])('%j gives %s', (timestamp, expected) => {
    expect(formatDetailedTime(at(timestamp))).toBe(expected);
  });
});
