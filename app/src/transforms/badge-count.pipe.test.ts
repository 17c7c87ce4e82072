/*
 * Checks through the pipe that a count above 99 reads "+99", while 99, zero, null and undefined
 * come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { BadgeCountPipe } from './badge-count.pipe';

describe('badgeCount', () => {
  it.each<[number | null | undefined, number | string | null | undefined]>([
    [100, '+99'],
    [12345, '+99'],
    [99, 99],
    [0, 0],
    [null, null],
    [undefined, undefined],
  ])('%s reads %s', (count, shown) => {
    expect(new BadgeCountPipe().transform(count)).toBe(shown);
  });
});
