/*
 * Checks two ways of hiding an author: the number that stands in for an account on a post, and the
 * rounding of positions and search radii. The checks call the privacy functions directly, with no
 * server or database.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '../../src/geo.js';
import { Pseudonyms, publicPosition, publicRadius } from '../../src/services/privacy.js';

describe('author stand-ins', () => {
  it('are negative safe integers, one per post and account, that only the secret gives', () => {
    const ours = new Pseudonyms('one secret of the server, long enough');
    const theirs = new Pseudonyms('another secret, long enough as well');
    const seen = new Set<number>();
    // 200 posts times 4 accounts make 800 pairs, so a set of 800 proves that no two pairs share a
    // number.
    for (let post = 1; post <= 200; post++) {
      for (const account of [1, 2, 3, 9_007_199]) {
        const n = ours.of(post, account);
        expect(Number.isSafeInteger(n) && n < 0).toBe(true);
        // The same pair must give the same number on a repeated call.
        expect(ours.of(post, account)).toBe(n);
        expect(theirs.of(post, account)).not.toBe(n);
        seen.add(n);
      }
    }
    expect(seen.size).toBe(800);
  });
});

describe('the public grid', () => {
  // Radii go to the nearest half kilometre, but never below 0.5: 0.74 falls to 0.5, 3.26 rises to
  // 3.5, and 0.2 is lifted instead of becoming 0.
  it.each<[number, number]>([
    [0.2, 0.5],
    [0.74, 0.5],
    [0.76, 1],
    [3.26, 3.5],
    [10, 10],
  ])('a radius of %s km is answered as %s km', (asked, used) => {
    expect(publicRadius(asked)).toBe(used);
  });

  // Coordinates round to steps of 0.005 degree, so 24.71361 becomes 24.715. Longitude -179.9991
  // rounds to -180, which is written as 180, and at the pole, where all meridians meet, longitude
  // becomes 0.
  it.each<[string, { lat: number; lng: number }, { lat: number; lng: number }]>([
    ['a plain place', { lat: 24.71361, lng: 46.67532 }, { lat: 24.715, lng: 46.675 }],
    ['a corner of its cell, on the equator', { lat: 0.0024999, lng: 0.0024999 }, { lat: 0, lng: 0 }],
    ['west of the antimeridian', { lat: -17.7, lng: -179.9991 }, { lat: -17.7, lng: 180 }],
    ['next to the pole', { lat: 89.9991, lng: 33.3 }, { lat: 90, lng: 0 }],
  ])('%s has one grid point, less than 400 m away', (_name, exact, grid) => {
    const shown = publicPosition(exact);
    expect(shown).toEqual(grid);
    // half a step each way: at most sqrt(2) * 0.0025 degree, about 393 m
    expect(distanceKm(exact, shown)).toBeLessThan(0.4);
  });
});
