/*
 * Checks the offline country lookup and its naming fallback. The lookup tests share one geocoder
 * that reads the language through a closure over `lang`, so a test switches language by assigning
 * that variable before it calls.
 */
import { describe, expect, it } from 'vitest';
import { CountryCoderGeocoder, regionName } from './geocoder.offline';

// Region names come from the runtime's locale data; one that differs between versions is matched loosely.
const hongKong: string = expect.stringContaining('Hong Kong');

describe('CountryCoderGeocoder', () => {
  let lang = 'en';
  const geocoder = new CountryCoderGeocoder(() => lang);

  // The Hong Kong and Ceuta rows cover both sides of the territory choice: an official code is
  // kept, a reserved one gives way to the country's.
  it.each<[string, number, number, string, string]>([
    ['Riyadh', 24.7136, 46.6753, 'SA', 'Saudi Arabia'],
    ['Cairo', 30.0444, 31.2357, 'EG', 'Egypt'],
    ['London', 51.5074, -0.1278, 'GB', 'United Kingdom'],
    ['Hong Kong, a territory with its own code', 22.3, 114.17, 'HK', hongKong],
    ['Ceuta, whose code is only reserved, takes its country', 35.89, -5.32, 'ES', 'Spain'],
  ])('%s', async (_, lat, lng, countryCode, countryName) => {
    lang = 'en';
    expect(await geocoder.reverseGeocode(lat, lng)).toEqual([{ countryCode, countryName }]);
  });

  it('names the country in the interface language', async () => {
    lang = 'ar';
    expect(await geocoder.reverseGeocode(24.7136, 46.6753)).toEqual([
      { countryCode: 'SA', countryName: 'المملكة العربية السعودية' },
    ]);
    expect((await geocoder.reverseGeocode(30.0444, 31.2357))[0].countryName).toBe('مصر');
  });

  it('finds no place in the open sea', async () => {
    expect(await geocoder.reverseGeocode(35, -40)).toEqual([]);
    expect(await geocoder.reverseGeocode(-40, -20)).toEqual([]);
  });

  // NaN and Infinity fail the finite check; 91 exceeds the 90 degrees of latitude and -181 the 180
  // of longitude.
  it.each<[number, number]>([
    [NaN, 10],
    [10, Infinity],
    [91, 0],
    [0, -181],
  ])('refuses %s, %s as a position', async (lat, lng) => {
    await expect(geocoder.reverseGeocode(lat, lng)).rejects.toThrow(RangeError);
  });
});

describe('regionName', () => {
  it('falls back to the given name for a code the runtime cannot name', () => {
    expect(regionName('QQ', 'en', 'Somewhere')).toBe('Somewhere');
    // A malformed language tag makes Intl.DisplayNames throw, so this takes the catch path, while
    // 'QQ' above yields undefined.
    expect(regionName('SA', 'not a language tag!', 'Saudi Arabia')).toBe('Saudi Arabia');
  });
});
