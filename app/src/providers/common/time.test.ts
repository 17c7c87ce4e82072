import { describe, expect, it } from 'vitest';
import { dayjs, diffTime, timeago } from './time';

const now = dayjs.utc('2024-03-10 12:00:00');
const fmt = (d: ReturnType<typeof dayjs.utc>) => d.format('YYYY-MM-DD HH:mm:ss');

describe('diffTime', () => {
  it.each([
    ['1 day 2 h 3 s ahead', now.add(1, 'day').add(2, 'hour').add(3, 'second'), '01 02:00:03'],
    ['59 s ahead', now.add(59, 'second'), '00:00:59'],
    ['exactly one day', now.add(1, 'day'), '01 00:00:00'],
    ['23:59:59 ahead', now.add(86399, 'second'), '23:59:59'],
    ['12 days 5 min', now.add(12, 'day').add(5, 'minute'), '12 00:05:00'],
    ['now', now, '00:00:00'],
    ['just passed', now.subtract(1, 'second'), '00:00:00'],
    ['long past', now.subtract(3, 'day'), '00:00:00'],
  ])('%s', (_, end, text) => {
    expect(diffTime(fmt(end), now)).toBe(text);
  });

  it('counts a part of a second still left as a second (the clock has milliseconds)', () => {
    const clock = dayjs.utc('2024-03-10 12:00:00.400');
    expect(diffTime('2024-03-10 12:00:59', clock)).toBe('00:00:59');
    expect(diffTime('2024-03-11 14:00:03', clock)).toBe('01 02:00:03');
  });

  it('reads a non-time as nothing left', () => {
    expect(diffTime('soon', now)).toBe('00:00:00');
    expect(diffTime(null, now)).toBe('00:00:00');
  });

  it('uses the real clock by default: server timestamps are UTC wall-clock times', () => {
    const end = dayjs.utc().add(2, 'hour').add(30, 'second');
    expect(diffTime(fmt(end))).toMatch(/^02:00:(30|29)$/);
  });
});

describe('timeago', () => {
  it.each([
    [10, 'second', 'a few seconds', 'ثانية واحدة'],
    [5, 'minute', '5 minutes', '5 دقائق'],
    [1, 'hour', 'an hour', 'ساعة واحدة'],
    [3, 'hour', '3 hours', '3 ساعات'],
    [4, 'day', '4 days', '4 أيام'],
    [2, 'month', '2 months', '2 أشهر'],
    [3, 'year', '3 years', '3 أعوام'],
  ] as const)('%i %s: "%s" / "%s", without "ago"', (n, unit, en, ar) => {
    const t = fmt(now.subtract(n, unit));
    expect(timeago(t, 'en', now)).toBe(en);
    expect(timeago(t, 'ar', now)).toBe(ar);
  });

  it.each(['not a time', '', '2024-13-45 99:99:99', '2024-02-30 10:00:00'])(
    'returns %j unchanged',
    (input) => {
      expect(timeago(input, 'en', now)).toBe(input);
      expect(timeago(input, 'ar', now)).toBe(input);
    },
  );

  it('returns absent values unchanged instead of reading them as now', () => {
    expect(timeago(null, 'en', now)).toBeNull();
    expect(timeago(undefined, 'ar', now)).toBeUndefined();
  });

  it('is not shifted by the device time zone', () => {
    // A timestamp of one minute ago in UTC is one minute old whatever TZ the process runs in.
    const t = fmt(dayjs.utc().subtract(2, 'minute'));
    expect(timeago(t, 'en')).toBe('2 minutes');
  });
});
