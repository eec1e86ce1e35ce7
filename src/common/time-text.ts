// `toTimeText`: a message time as the short text of the chat list and the time tips. Today shows the
// clock time, yesterday its word, this year the month and day, older times the full date; the short
// form (`simple`) leaves the clock time off days before today.
import { translate } from '../locale';
import { toEpochMs } from './timeline';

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

/** "YYYY-MM-DD HH:mm:ss", or "YYYY-MM-DD" with `dateOnly`; empty for a time that is none. */
export function formatDateTime(time: number | Date | unknown, dateOnly = false): string {
  const ms = time instanceof Date ? time.getTime() : toEpochMs(time);
  if (!Number.isFinite(ms) || !(ms > 0)) return '';
  const date = new Date(ms);
  const day = `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  return dateOnly ? day : `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

const asDate = (value: unknown): Date => (value instanceof Date ? value : new Date(toEpochMs(value)));

/** The week runs Monday to Sunday, as calendars in China count it. */
export function isWeek(value: unknown, now = Date.now()): boolean {
  const ms = asDate(value).getTime();
  if (!Number.isFinite(ms)) return false;
  const today = new Date(startOfDay(now));
  const monday = today.getTime() - ((today.getDay() + 6) % 7) * 86400000;
  const start = startOfDay(monday + 43200000);
  const end = startOfDay(monday + 7 * 86400000 + 43200000);
  return ms >= start && ms < end;
}

export function isMonth(value: unknown, now = Date.now()): boolean {
  const date = asDate(value);
  const current = new Date(now);
  return date.getFullYear() === current.getFullYear() && date.getMonth() === current.getMonth();
}

/** The date service installed as `$date`. */
export const dateText = Object.freeze({ toTimeText, formatDateTime, isWeek, isMonth });
