import { describe, expect, it } from 'vitest';
import { ClockTimePipe, clockTime } from './clock-time.pipe';

describe('clockTime', () => {
  it.each<[number | null | undefined, string | null | undefined]>([
    [0, '00:00'],
    [5, '00:05'],
    [59, '00:59'],
    [60, '01:00'],
    [754, '12:34'],
    [3599, '59:59'],
    // minutes wrap after 59:59: an hour and five seconds
    [3605, '00:05'],
    [7322, '02:02'],
    // part of a second does not count yet
    [61.9, '01:01'],
    [null, null],
    [undefined, undefined],
    // a player that does not know the length yet
    [NaN, null],
    [Infinity, null],
  ])('%s reads %s', (seconds, shown) => {
    expect(clockTime(seconds)).toBe(shown);
    expect(new ClockTimePipe().transform(seconds)).toBe(shown);
  });
});
