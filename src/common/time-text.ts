// `toTimeText`: a message time as the short text of the chat list and the time tips. Today shows the
// clock time, yesterday its word, this year the month and day, older times the full date; the short
// form (`simple`) leaves the clock time off days before today.
import { translate } from '../locale';
import { toEpochMs } from '../rules/timeline';

const pad = (value: number) => String(value).padStart(2, '0');

function startOfDay(ms: number): number {
  const day = new Date(ms);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

export function toTimeText(time: unknown, simple = false, now = Date.now()): string {
  const ms = toEpochMs(time);
  if (!(ms > 0)) return '';
  const date = new Date(ms);
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const today = startOfDay(now);
  if (ms >= today) return clock;
  const withClock = (day: string) => (simple ? day : `${day} ${clock}`);
  if (ms >= startOfDay(today - 1)) return withClock(translate('date.yesterday'));
  const monthDay = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  if (date.getFullYear() === new Date(now).getFullYear()) return withClock(monthDay);
  return withClock(`${date.getFullYear()}-${monthDay}`);
}

const epochOf = (value: unknown): number => (value instanceof Date ? value.getTime() : toEpochMs(value));

/** "YYYY-MM-DD HH:mm:ss", or "YYYY-MM-DD" with `dateOnly`; empty for a time that is none. */
export function formatDateTime(time: number | Date | unknown, dateOnly = false): string {
  const ms = epochOf(time);
  if (!Number.isFinite(ms) || !(ms > 0)) return '';
  const date = new Date(ms);
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return dateOnly ? day : `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

// The week starts on Monday, as calendars in China do.
function startOfWeek(ms: number): number {
  const day = new Date(startOfDay(ms));
  day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  return day.getTime();
}

/** Whether the time lies in the current week (Monday to Sunday). */
export function isWeek(time: unknown, now = Date.now()): boolean {
  const ms = epochOf(time);
  return ms > 0 && startOfWeek(ms) === startOfWeek(now);
}

/** Whether the time lies in the current calendar month. */
export function isMonth(time: unknown, now = Date.now()): boolean {
  const ms = epochOf(time);
  if (!(ms > 0)) return false;
  const date = new Date(ms);
  const current = new Date(now);
  return date.getFullYear() === current.getFullYear() && date.getMonth() === current.getMonth();
}

/** The date service installed as `$date`. */
export const dateText = Object.freeze({ toTimeText, formatDateTime, isWeek, isMonth });
