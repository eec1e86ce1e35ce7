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
