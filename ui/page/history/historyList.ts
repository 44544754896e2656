// What the history panel shows of the loaded list: the title filter with what the database's
// search found, the current conversation first, and the age of each save as a short text.
import type { ConversationSummary } from '../../../store/types';

export const UNTITLED = '新对话';

export function titleOf(item: ConversationSummary): string {
  return item.title || UNTITLED;
}

/**
 * The items whose title holds the search text, letter case aside (the text is used as typed),
 * together with what the database's search found for it beyond them (`found`, newest first),
 * with the current conversation moved to the front when it is among them.
 */
export function displayListOf(
  items: readonly ConversationSummary[], searchText: string, currentId: string | null,
  found: readonly ConversationSummary[] | null = null,
): ConversationSummary[] {
  const needle = searchText.toLowerCase();
  let shown = needle === '' ? [...items] : items.filter((item) => String(item.title ?? '').toLowerCase().includes(needle));
  if (needle !== '' && found) shown = withFound(shown, found);
  if (currentId === null) return shown;
  const index = shown.findIndex((item) => item.id === currentId);
  if (index > 0) shown.unshift(...shown.splice(index, 1));
  return shown;
}

function withFound(shown: ConversationSummary[], found: readonly ConversationSummary[]): ConversationSummary[] {
  const held = new Set(shown.map((item) => item.id));
  const more = found.filter((item) => !held.has(item.id));
  if (more.length === 0) return shown;
  return [...shown, ...more].sort((a, b) => (Number(b.timestamp) || 0) - (Number(a.timestamp) || 0));
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const two = (value: number) => String(value).padStart(2, '0');

/** The age of a save: "刚刚", minutes, hours, then the local date and time (the year only when it is not this year's). */
export function formatDate(timestamp: number, now: number = Date.now()): string {
  const age = now - timestamp;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;
  const date = new Date(timestamp);
  const monthDay = `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
  return date.getFullYear() === new Date(now).getFullYear() ? monthDay : `${date.getFullYear()}-${monthDay}`;
}
