/*
 * Checks that countryAt turns a position into a country code and an English name, and gives null
 * at sea or for coordinates that cannot exist.
 */
import { describe, expect, it } from 'vitest';
import { countryAt } from '../../src/services/countries.js';

describe('countryAt', () => {
  it.each<[string, number, number, string | null]>([
    ['Riyadh', 24.7136, 46.6753, 'SA'],
    ['Cairo', 30.0444, 31.2357, 'EG'],
    ['London', 51.5074, -0.1278, 'GB'],
    ['Hong Kong, a territory with its own code', 22.3, 114.17, 'HK'],
    ['Ceuta, whose code is only reserved, takes its country', 35.89, -5.32, 'ES'],
    ['the open Atlantic', 35, -40, null],
    ['the Gulf of Guinea', 0.5, 0.5, null],
  ])('%s', async (_name, lat, lng, code) => {
    // At sea the result is null and its code undefined; the fallback turns that into the null the
    // table expects.
    expect((await countryAt(lat, lng))?.code ?? null).toBe(code);
  });

  it('names the country in English', async () => {
    expect(await countryAt(24.7136, 46.6753)).toEqual({ code: 'SA', name: 'Saudi Arabia' });
    expect((await countryAt(22.3, 114.17))?.name).toContain('Hong Kong');
  });

  // Latitude ends at 90 and longitude at -180, so 91 and -181 lie just outside.
  it.each<[number, number]>([
    [NaN, 10],
    [10, Infinity],
    [91, 0],
    [0, -181],
  ])('finds nothing at %s, %s', async (lat, lng) => {
    expect(await countryAt(lat, lng)).toBeNull();
  });
});
