import { Pipe, PipeTransform, inject } from '@angular/core';
import { SharedProvider } from '../providers/shared/shared.provider';

/** A location record as the server answers it: the position and the country it found there. */
export interface Located {
  lat?: number | string | null;
  lng?: number | string | null;
  country_code?: string | null;
  country?: unknown;
}

const namers = new Map<string, Intl.DisplayNames | null>();

/** The name of a country code in the interface language; `fallback` where the runtime cannot name it. */
export function regionName(code: string, lang: string, fallback: string): string {
  if (!namers.has(lang)) {
    let namer: Intl.DisplayNames | null = null;
    try {
      namer = new Intl.DisplayNames([lang], { type: 'region', fallback: 'none' });
    } catch {
      // not a language tag, or a runtime without region names
    }
    namers.set(lang, namer);
  }
  try {
    return namers.get(lang)?.of(code) ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * The country of a record, named in `lang`: null when the record has no position (or a zero one)
 * or the server found no country there (at sea).
 */
export function countryName(where: Located | null | undefined, lang: string): string | null {
  const lat = Number(where?.lat);
  const lng = Number(where?.lng);
  if (!where?.lat || !where?.lng || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  const code = where.country_code;
  if (typeof code !== 'string' || code === '') return null;
  const given = typeof where.country === 'string' && where.country.trim() !== '' ? where.country : code;
  return regionName(code, lang, given);
}

/** The country name of a location record in the interface language; follows changes of either. */
@Pipe({ name: 'countryLabel', pure: false })
export class CountryLabelPipe implements PipeTransform {
  private readonly shared = inject(SharedProvider);

  transform(where: Located | null | undefined): string | null {
    return countryName(where, this.shared.lang);
  }
}
