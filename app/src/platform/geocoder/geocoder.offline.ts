import type { GeocodedPlace, GeocoderPort } from './geocoder.port';

type CountryCoder = typeof import('@rapideditor/country-coder');

let coder: Promise<CountryCoder> | undefined;

// The border data is large; it is fetched the first time a position is looked up, not at start-up.
function loadCoder(): Promise<CountryCoder> {
  coder ??= import('@rapideditor/country-coder').catch((err: unknown) => {
    coder = undefined;
    throw err;
  });
  return coder;
}

/** The country name in the interface language; the English name where the runtime has no region names. */
export function regionName(code: string, lang: string, fallback: string): string {
  try {
    return new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' }).of(code) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * Reverse geocoding from built-in country borders (works offline). Territories with their own ISO code
 * (Hong Kong, Puerto Rico, Greenland) are named as such, as phone geocoders do; areas whose code is only
 * reserved (Ceuta and Melilla, the Canaries) take their country's.
 */
export class CountryCoderGeocoder implements GeocoderPort {
  constructor(private readonly lang: () => string) {}

  async reverseGeocode(lat: number, lng: number): Promise<GeocodedPlace[]> {
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new RangeError(`not a position: ${lat}, ${lng}`);
    }
    const cc = await loadCoder();
    const loc: [number, number] = [lng, lat];
    const territory = cc.feature(loc, { level: 'territory' });
    const found = territory?.properties.isoStatus === 'official' ? territory : cc.feature(loc);
    const code = found?.properties.iso1A2;
    if (!found || !code) return [];
    return [{ countryCode: code, countryName: regionName(code, this.lang(), found.properties.nameEn) }];
  }
}
