import { InjectionToken, inject } from '@angular/core';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { CountryCoderGeocoder } from './geocoder.offline';

/** One place found for a position; only the country is asked for. */
export interface GeocodedPlace {
  countryName: string;
  countryCode: string;
}

/** Turns a position into places; no place (an empty list) at sea or outside every country. */
export interface GeocoderPort {
  reverseGeocode(lat: number, lng: number): Promise<GeocodedPlace[]>;
}

// There is no geocoder plugin in the Android and iOS shells, and the offline border lookup gives the
// same answer everywhere without a network round trip, so phones and the browser share it.
export const GEOCODER = new InjectionToken<GeocoderPort>('GEOCODER', {
  providedIn: 'root',
  factory: () => {
    const shared = inject(SharedProvider);
    return new CountryCoderGeocoder(() => shared.lang);
  },
});
