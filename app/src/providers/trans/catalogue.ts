import { CATALOGUE_AR } from './catalogue.ar';
import { CATALOGUE_EN } from './catalogue.en';

/** A key of the built-in catalogue: the Arabic wording, or one of rtl, ar, right, left. */
export type TransKey = keyof typeof CATALOGUE_AR;

/** One language's table; looking up a key that is not in it gives undefined. */
export type Catalogue = Readonly<Record<string, string | undefined>>;

const CATALOGUES: Record<'ar' | 'en', Catalogue> = { ar: CATALOGUE_AR, en: CATALOGUE_EN };

export function catalogueOf(lang: string): Catalogue {
  return lang === 'en' ? CATALOGUES.en : CATALOGUES.ar;
}

/** A missing key gives nothing: there is no fallback to the other language. */
export function lookup(lang: string, key: string): string | undefined {
  const table = catalogueOf(lang);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
