import { describe, expect, it } from 'vitest';
import { calculateDistance } from './distance';

const city = {
  riyadh: { lat: 24.7136, lon: 46.6753 },
  jeddah: { lat: 21.4858, lon: 39.1925 },
  london: { lat: 51.5074, lon: -0.1278 },
  paris: { lat: 48.8566, lon: 2.3522 },
  newYork: { lat: 40.7128, lon: -74.006 },
  sydney: { lat: -33.8688, lon: 151.2093 },
};

describe('calculateDistance', () => {
  it.each([
    ['riyadh', 'jeddah', 846],
    ['london', 'paris', 343.6],
    ['london', 'newYork', 5570.2],
    ['london', 'sydney', 16994],
  ] as const)('%s to %s about %f km', (a, b, km) => {
    const d = calculateDistance(city[a], city[b]);
    expect(Math.abs(d - km) / km).toBeLessThan(0.005);
    expect(calculateDistance(city[b], city[a])).toBeCloseTo(d, 9);
  });

  it('is not rounded and is zero for the same place', () => {
    expect(calculateDistance(city.paris, city.paris)).toBe(0);
    const d = calculateDistance({ lat: 24.7136, lon: 46.6753 }, { lat: 24.7146, lon: 46.6753 });
    expect(d).toBeCloseTo(0.1112, 3);
    expect(Number.isInteger(d * 1000)).toBe(false);
  });

  it('converts to metres and miles', () => {
    const km = calculateDistance(city.london, city.paris);
    expect(calculateDistance(city.london, city.paris, 'm')).toBeCloseTo(km * 1000, 3);
    expect(calculateDistance(city.london, city.paris, 'mi')).toBeCloseTo(km / 1.609344, 1);
  });

  it('handles antipodal points without NaN', () => {
    expect(calculateDistance({ lat: 0, lon: 0 }, { lat: 0, lon: 180 })).toBeCloseTo(Math.PI * 6371.0088, 3);
  });
});
