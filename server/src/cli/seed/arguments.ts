/*
 * Turns the seed command's arguments into a checked SeedOptions value, or the word 'help'. Parsing
 * takes two steps: a loop gathers the raw text of each option in a map, then the checks convert
 * it, test the ranges and fill in defaults. Bad input leaves as a UsageError, which lets the
 * caller tell a typing mistake from a real failure. Nothing here opens the database, so a default
 * that depends on the configuration is passed on as null.
 */
import type { Position } from '../../geo.js';

export const USAGE = `Usage: npm run seed -- --near LAT,LNG --posts N [options]

Adds demo accounts and posts around a point to the server's database (after the base data).

  --near LAT,LNG   centre of the posts, in degrees (required), e.g. --near 24.7136,46.6753
  --posts N        how many posts to add (required, 1 to 5000000)
  --spread KM      radius of the disc the posts are spread over (default: the feed radius of
                   the server's configuration, 10 km unless changed), so all of them show
  --users N        how many accounts write them (default: one per 50 posts, 20 to 20000)
  --country CODE   country code of the accounts and posts (default SA)
  --seed N         random seed, for the same data set again (default 1)
  --help, -h       print this text

Posts are text (with hashtags), pictures, audio and video clips; the media files are the small
ones of server/fixtures, stored once under DATA_DIR/storage and shared by the demo posts.
The database is the server's: DATA_DIR and DATABASE_URL as for "npm start".
`;

/** What to seed. */
export interface SeedOptions {
  center: Position;
  posts: number;
  /** null: the configured feed radius. */
  spreadKm: number | null;
  users: number;
  countryCode: string;
  seed: number;
}

/** A command line that cannot be run: its message goes out with the usage text. */
export class UsageError extends Error {}

const MAX_POSTS = 5_000_000;

/**
 * The digits-only test turns away '1e3', '+5' and '2.0', which Number() would accept. A required
 * option that was not given arrives as undefined and gets the same message.
 */
function positiveInteger(name: string, value: string | undefined, max: number): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new UsageError(`${name} needs a whole number from 1 to ${max}`);
  }
  return Number(value);
}

export function parseSeedArguments(argv: string[]): SeedOptions | 'help' {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') continue;
    if (arg === '--help' || arg === '-h') return 'help';
    const match = /^--(near|posts|spread|users|country|seed)(?:=(.*))?$/.exec(arg);
    if (!match) throw new UsageError(`unknown argument ${arg}`);
    // --posts=5 uses the text after the equals sign; --posts 5 takes the next argument and moves i
    // past it. An empty --posts= stays an empty string and does not swallow the next argument.
    // When an option is repeated, the last value wins.
    const value = match[2] ?? argv[++i];
    if (value === undefined) throw new UsageError(`--${match[1]} needs a value`);
    values.set(match[1]!, value);
  }
  const near = values.get('near');
  const point = near ? /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(near) : null;
  if (!point) throw new UsageError('--near needs a position as LAT,LNG');
  const center = { lat: Number(point[1]), lng: Number(point[2]) };
  if (Math.abs(center.lat) > 85 || Math.abs(center.lng) > 180)
    throw new UsageError('--near: latitude within ±85, longitude within ±180');
  const posts = positiveInteger('--posts', values.get('posts'), MAX_POSTS);
  // Text that is no number becomes NaN and an empty value becomes 0; the check below refuses both.
  const spread = values.has('spread') ? Number(values.get('spread')) : null;
  if (spread !== null && (!Number.isFinite(spread) || spread <= 0 || spread > 2000))
    throw new UsageError('--spread needs a number of km from 0 to 2000');
  // The default for 100 posts is 2 raised to 20, for 10,000 posts 200, and for 5,000,000 posts
  // 100,000 cut to 20,000.
  const users = values.has('users')
    ? positiveInteger('--users', values.get('users'), 1_000_000)
    : Math.min(20_000, Math.max(20, Math.ceil(posts / 50)));
  const countryCode = (values.get('country') ?? 'SA').toUpperCase();
  if (!/^[A-Z]{2}$/.test(countryCode)) throw new UsageError('--country needs a two-letter country code');
  const seed = values.has('seed') ? positiveInteger('--seed', values.get('seed'), 2 ** 31) : 1;
  return { center, posts, spreadKm: spread, users, countryCode, seed };
}

