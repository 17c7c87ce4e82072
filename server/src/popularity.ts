import { unitVector } from './geo.js';

/*
 * How much a hashtag is in use now. Every use counts 2^(-age / half-life), so a use loses half
 * its weight each week. The sum is kept as its natural logarithm measured from a fixed moment
 * (`rank`): a new use only adds to it, the order of two tags never changes while nobody uses
 * them, and the list is one read of an index on `rank`.
 */

export const HALF_LIFE_DAYS = 7;
const EPOCH_MS = Date.UTC(2026, 0, 1);
const PER_MS = Math.LN2 / (HALF_LIFE_DAYS * 86_400_000);

/** The rank of one use at `when` (a UTC "YYYY-MM-DD HH:mm:ss"). */
export function useRank(when: string): number {
  const ms = Date.parse(`${when.replace(' ', 'T')}Z`);
  return (ms - EPOCH_MS) * PER_MS;
}

/** ln(e^a + e^b) without overflow: the rank after adding a use of rank `b`. */
export function addRank(a: number, b: number): number {
  const hi = Math.max(a, b);
  return hi + Math.log1p(Math.exp(Math.min(a, b) - hi));
}

/**
 * Where a tag is used is kept by cells of 0.1 degree of the public grid point of the post (about
 * 11 km): close enough for a 500 km reach, and a tag's places stay few.
 */
export const PLACE_CELL_DEGREES = 0.1;

export interface PlaceCell {
  cell: number;
  px: number;
  py: number;
  pz: number;
}

export function placeCell(lat: number, lng: number): PlaceCell {
  const row = Math.min(1799, Math.floor((lat + 90) / PLACE_CELL_DEGREES));
  const col = Math.floor(((((lng + 180) % 360) + 360) % 360) / PLACE_CELL_DEGREES) % 3600;
  const [px, py, pz] = unitVector(
    -90 + (row + 0.5) * PLACE_CELL_DEGREES,
    -180 + (col + 0.5) * PLACE_CELL_DEGREES,
  );
  return { cell: row * 3600 + col, px, py, pz };
}
