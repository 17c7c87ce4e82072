import { CATALOGUE_AR } from './catalogue.ar';

/** A key of the built-in catalogue: the Arabic wording, or one of rtl, ar, right, left. */
export type TransKey = keyof typeof CATALOGUE_AR;

/** One language's table; looking up a key that is not in it gives undefined. */
export type Catalogue = Readonly<Record<string, string | undefined>>;

// The Arabic table is the default and comes with the app; the English one is fetched when a screen
// may switch to it or the app starts in it, so that a first start does not download both.
let english: Catalogue | undefined;
let englishLoading: Promise<void> | undefined;
const arrivals = new Set<() => void>();

/**
 * Fetches the catalogue of `lang` unless it is here already (the Arabic one always is). A failed
 * fetch (offline, say) is tried again at the next call.
 */
export function loadCatalogue(lang: string): Promise<void> {
  if (lang !== 'en' || english) return Promise.resolve();
  englishLoading ??= import('./catalogue.en').then(
    (m) => {
      english = m.CATALOGUE_EN;
      for (const arrived of [...arrivals]) arrived();
    },
    (err: unknown) => {
      englishLoading = undefined;
      throw err;
    },
  );
  return englishLoading;
}

/** Whether `catalogueOf(lang)` gives that language's own table now. */
export function hasCatalogue(lang: string): boolean {
  return lang !== 'en' || english !== undefined;
}

/** Runs `arrived` whenever a fetched catalogue arrives; gives the function that stops it. */
export function onCatalogueArrival(arrived: () => void): () => void {
  arrivals.add(arrived);
  return () => arrivals.delete(arrived);
}

/**
 * The table of `lang`. English asked for before its table has arrived (an account switched to it on
 * another device) gives the Arabic table meanwhile and fetches the English one; its arrival is told
 * through `onCatalogueArrival`.
 */
export function catalogueOf(lang: string): Catalogue {
  if (lang !== 'en') return CATALOGUE_AR;
  if (english) return english;
  loadCatalogue('en').catch((err: unknown) => console.warn('English texts not fetched', err));
  return CATALOGUE_AR;
}

/** A missing key gives nothing: there is no fallback to the other language. */
export function lookup(lang: string, key: string): string | undefined {
  const table = catalogueOf(lang);
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}
