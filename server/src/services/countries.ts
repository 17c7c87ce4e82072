/** Assigned ISO 3166-1 alpha-2 codes, and XK (Kosovo), which phone geocoders also give. */
const CODES =
  'AD AE AF AG AI AL AM AO AQ AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BV BW BY BZ ' +
  'CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ET FI FJ FK FM FO FR ' +
  'GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GS GT GU GW GY HK HM HN HR HT HU ID IE IL IM IN IO IQ IR IS IT JE JM JO JP ' +
  'KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT ' +
  'MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW ' +
  'SA SB SC SD SE SG SH SI SJ SK SL SM SN SO SR SS ST SV SX SY SZ TC TD TF TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG ' +
  'UM US UY UZ VA VC VE VG VI VN VU WF WS XK YE YT ZA ZM ZW';

const KNOWN: ReadonlySet<string> = new Set(CODES.split(' '));

/** The upper-case code when `code` names a country, else null. */
export function countryCode(code: string): string | null {
  const upper = code.toUpperCase();
  return KNOWN.has(upper) ? upper : null;
}

let names: Intl.DisplayNames | null = null;

/** The English name of a known country code (the code itself where the runtime has no names). */
export function countryName(code: string): string {
  try {
    names ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    return names.of(code) ?? code;
  } catch {
    // a Node built without locale data
    return code;
  }
}

export interface Country {
  code: string;
  /** English. */
  name: string;
}

type CountryCoder = typeof import('@rapideditor/country-coder');

let coder: Promise<CountryCoder> | undefined;

// The border data takes a moment to load: on the first look-up, not when the module is imported.
function loadCoder(): Promise<CountryCoder> {
  coder ??= import('@rapideditor/country-coder').catch((err: unknown) => {
    coder = undefined;
    throw err;
  });
  return coder;
}

/**
 * The country of a position, from built-in borders (no network). Territories with their own ISO
 * code (Hong Kong, Puerto Rico, Greenland) are named as such, as phone geocoders do; areas whose
 * code is only reserved (Ceuta and Melilla, the Canaries) take their country's. Null at sea and
 * for a value that is not a position.
 */
export async function countryAt(lat: number, lng: number): Promise<Country | null> {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  const cc = await loadCoder();
  const loc: [number, number] = [lng, lat];
  const territory = cc.feature(loc, { level: 'territory' });
  const found = territory?.properties.isoStatus === 'official' ? territory : cc.feature(loc);
  const code = found?.properties.iso1A2 ? countryCode(found.properties.iso1A2) : null;
  if (!found || !code) return null;
  const name = countryName(code);
  return { code, name: name === code ? (found.properties.nameEn ?? code) : name };
}
