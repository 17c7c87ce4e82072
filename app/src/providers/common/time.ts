import dayjs, { type Dayjs } from 'dayjs/esm';
import 'dayjs/esm/locale/ar';
import relativeTime from 'dayjs/esm/plugin/relativeTime';
import utc from 'dayjs/esm/plugin/utc';

dayjs.extend(utc);
dayjs.extend(relativeTime);

/** The one configured dayjs of the app (utc, relativeTime, the "ar" locale). */
export { dayjs, type Dayjs };

/** The current UTC wall-clock time, comparable with a parsed server timestamp. */
export function nowUtc(): Dayjs {
  return dayjs.utc();
}

// "YYYY-MM-DD HH:mm[:ss]" without a zone designator.
const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?$/;

/** A server timestamp ("YYYY-MM-DD HH:mm:ss", UTC without zone); null when it is not a time. */
export function parseServerTime(value: unknown): Dayjs | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const t = dayjs.utc(value);
  if (!t.isValid()) return null;
  // dayjs rolls impossible fields over (month 13, 30 February): a wall-clock text must read back the same.
  const wall = WALL_CLOCK.exec(value);
  if (wall) {
    const [, y, mo, d, h, mi, s] = wall.map(Number);
    const same =
      t.year() === y &&
      t.month() + 1 === mo &&
      t.date() === d &&
      t.hour() === h &&
      t.minute() === mi &&
      t.second() === (Number.isNaN(s) ? 0 : s);
    if (!same) return null;
  }
  return t;
}

/** The span from the timestamp to now in words of the language, without "ago"; the input when not a time. */
export function timeago<T>(value: T, lang: string, now: Dayjs = nowUtc()): string | T {
  const t = parseServerTime(value);
  if (!t) return value;
  return t.locale(lang === 'en' ? 'en' : 'ar').from(now, true);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Countdown to a future timestamp: "DD HH:mm:ss" with whole days left, "HH:mm:ss" otherwise. */
export function diffTime(end: unknown, now: Dayjs = nowUtc()): string {
  const t = parseServerTime(end);
  if (!t) return '00:00:00';
  // Timestamps have whole seconds: a part of a second still left counts as a second.
  const left = Math.ceil(t.diff(now) / 1000);
  if (left <= 0) return '00:00:00';
  const days = Math.floor(left / 86400);
  const rest = left % 86400;
  const clock = `${pad(Math.floor(rest / 3600))}:${pad(Math.floor((rest % 3600) / 60))}:${pad(rest % 60)}`;
  return days > 0 ? `${pad(days)} ${clock}` : clock;
}
