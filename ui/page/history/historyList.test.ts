// The panel's list rules and time texts, under a fixed clock and time zone.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConversationSummary } from '../../../store/types';
import { displayListOf, formatDate, titleOf } from './historyList';

/**
 * Checks which conversations the history panel shows, in what order, and the age text beside each.
 * The list half feeds one fixed three-item list through displayListOf and compares ids only, so an
 * order mistake and a filter mistake both show up as a wrong id sequence. The time half pins the
 * process time zone first, then builds each timestamp inside its test against a fixed "now".
 */
const item = (id: string, title: string, timestamp = 0): ConversationSummary => ({ id, title, timestamp, messageCount: 2 });
/**
 * displayListOf does not sort and never reads the timestamps; it keeps the order it is given, so
 * this array itself has to be newest first.
 */
const NEWEST_FIRST = [item('a', 'Rust 入门', 300), item('b', 'python tips', 200), item('c', '旧的对话', 100)];
const ids = (list: ConversationSummary[]) => list.map((entry) => entry.id);

describe('displayListOf', () => {
  it.each([
    ['keeps the order without a filter or a current one', '', null, ['a', 'b', 'c']],
    ['puts the current conversation first even when it is the oldest', '', 'c', ['c', 'a', 'b']],
    ['leaves out the current conversation when the filter hides it', 'python', 'c', ['b']],
    ['ignores letter case', 'PYTHON', null, ['b']],
    ['matches anywhere in the title', 'tip', null, ['b']],
    ['uses the search text untrimmed', ' tips', null, ['b']],
    ['finds nothing for a text no title holds', 'Go', null, []],
    ['keeps a current id that is not listed out', '', 'zzz', ['a', 'b', 'c']],
  ])('%s', (_case, search, current, expected) => {
    expect(ids(displayListOf(NEWEST_FIRST, search, current))).toEqual(expected);
  });

  it('never changes the loaded list', () => {
    // A copy of its own, so that a displayListOf that moved 'c' within its input would fail here
    // without disturbing the shared list.
    const loaded = [...NEWEST_FIRST];
    displayListOf(loaded, '', 'c');
    expect(ids(loaded)).toEqual(['a', 'b', 'c']);
  });

  it('shows "新对话" for an empty title', () => {
    expect(titleOf(item('x', ''))).toBe('新对话');
    expect(titleOf(item('x', '标题'))).toBe('标题');
  });
});

describe('formatDate', () => {
  // Eight hours east of UTC: a text worked out from UTC fields shows another day or year.
  beforeAll(() => {
    vi.stubEnv('TZ', 'Asia/Shanghai');
    // Proves that the stubbed zone took effect: getTimezoneOffset counts minutes from local time
    // to UTC, so eight hours east gives -480.
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
  });
  afterAll(() => {
    vi.unstubAllEnvs();
  });

  // Worked out in the test, once the zone is in place.
  const now = () => new Date(2026, 6, 15, 10, 30, 0).getTime();
  // Returns a function because the it.each table is built while tests are collected, before
  // beforeAll has set the zone. Months count from 0, so (2026, 2, 7, 9, 5) is 7 March, 09:05.
  const local = (...fields: [number, number, number, number, number]) => () => new Date(...fields).getTime();
  const ago = (ms: number) => () => now() - ms;
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;

  it.each([
    ['in the future', ago(-5 * MINUTE), '刚刚'],
    ['59 seconds ago', ago(59 * SECOND), '刚刚'],
    ['one minute ago', ago(MINUTE), '1分钟前'],
    ['59 minutes 59 seconds ago', ago(59 * MINUTE + 59 * SECOND), '59分钟前'],
    ['one hour ago', ago(HOUR), '1小时前'],
    ['23 hours 59 minutes ago', ago(23 * HOUR + 59 * MINUTE), '23小时前'],
    ['25 hours ago, this year', ago(25 * HOUR), '07-14 09:30'],
    ['a morning in March, this year', local(2026, 2, 7, 9, 5), '03-07 09:05'],
    ['last year', local(2025, 11, 31, 23, 59), '2025-12-31 23:59'],
    ['early on New Year\'s morning, local time', local(2026, 0, 1, 3, 4), '01-01 03:04'],
  ])('%s', (_case, timestamp, text) => {
    expect(formatDate(timestamp(), now())).toBe(text);
  });
});
