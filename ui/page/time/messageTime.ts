// The time texts under each message: a short relative text, and the full date and time that
// its tooltip shows. Both work in the local time zone.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];

const two = (value: number): string => String(value).padStart(2, '0');
const clock = (date: Date): string => `${two(date.getHours())}:${two(date.getMinutes())}`;
const sameDate = (a: Date, b: Date): boolean =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The short text: "刚刚", minutes, hours, "昨天", weekday, or the date with the time. */
export function formatMessageTime(timestamp: number, now: number = Date.now()): string {
  if (!Number.isFinite(timestamp)) return '';
  const age = now - timestamp;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)}分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)}小时前`;

  const date = new Date(timestamp);
  const today = new Date(now);
  if (date.getFullYear() === today.getFullYear()) {
    // Calendar arithmetic, not 24 hours back: right across daylight-saving changes.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    if (sameDate(date, yesterday)) return `昨天 ${clock(date)}`;
    if (age < 7 * DAY) return `${WEEKDAYS[date.getDay()]} ${clock(date)}`;
    return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock(date)}`;
  }
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${clock(date)}`;
}

/** The full form: YYYY年MM月DD日 hh:mm:ss. */
export function formatDetailedTime(timestamp: number): string {
  if (!Number.isFinite(timestamp)) return '';
  const date = new Date(timestamp);
  return `${date.getFullYear()}年${two(date.getMonth() + 1)}月${two(date.getDate())}日 `
    + `${clock(date)}:${two(date.getSeconds())}`;
}
