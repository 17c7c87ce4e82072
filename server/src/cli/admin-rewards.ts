/*
 * Carries out the operator's commands on rewards: offering a video, setting a hashtag task,
 * listing both and withdrawing one of them. runRewards picks the handler by the first word and
 * hands it the remaining words, which are parsed and checked before the media storage or the
 * database is written, so a mistyped command changes nothing. Mistakes and refusals are thrown as
 * RewardsUsageError, carrying the exit code the command should end with. A single clock reading,
 * nowMs, is passed down, so the ends and states of one run are all judged against the same
 * instant.
 */
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { createMediaStorage, MEDIA_TYPES } from '../plugins/media.js';
import type { Db } from '../repositories/database.js';
import { MAX_POINTS } from '../repositories/points.js';
import { RewardsRepository } from '../repositories/rewards.js';
import { hashtagNames } from '../services/hashtags.js';
import type { Settings } from '../settings.js';
import { parseUtcText, utcText } from '../time.js';
import type { CliIo } from './run.js';

export const REWARDS_USAGE = `  rewards add-video (--file PATH | --url URL) --points N --duration SECONDS
                    [--target URL] [--end WHEN]
                                                   offer a video: a file (stored with the media)
                                                   or an address; its points, its length in whole
                                                   seconds (a viewing earns nothing sooner), the
                                                   page a tap on it opens, its end
  rewards add-task --tag TAG --points N --limit N [--end WHEN]
                                                   a task: the first N accounts to publish a post
                                                   with #TAG earn the points, each once
  rewards list                                     print the offers and tasks with their state
  rewards withdraw (video|task) ID                 take one off the lists; credits stay

WHEN       a UTC time "2026-12-31 23:00" (seconds optional), or a time from now: +90s, +30m, +2h, +3d
`;

/** A failure the operator can fix; `exitCode` 2 for wrong usage, 1 for a refusal. */
export class RewardsUsageError extends Error {
  constructor(
    message: string,
    readonly exitCode = 2,
  ) {
    super(message);
  }
}

/**
 * Taken from the media table, so a file accepted here has an extension that table maps to a video
 * type. The entries carry no dot, which is why addVideo cuts it off before comparing.
 */
const VIDEO_EXTENSIONS = Object.entries(MEDIA_TYPES)
  .filter(([, mime]) => mime.startsWith('video/'))
  .map(([ext]) => ext);

/** `--name value` and `--name=value` options, and the positionals. */
function parseOptions(argv: string[], allowed: readonly string[]): { options: Map<string, string>; positional: string[] } {
  // Values stay raw text here. An option that was not given is absent from the map, so get()
  // returns undefined, which the callers read as "not given".
  const options = new Map<string, string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Has to come before the option branch, where a bare "--" would count as an option with an
    // empty name and be refused.
    if (arg === '--') continue;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    // Only the first "=" separates, so a value may contain more of them: --url=x?a=1 gives the
    // name "url" and the value "x?a=1".
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (!allowed.includes(name)) throw new RewardsUsageError(`unknown option --${name} (this command takes ${allowed.map((a) => `--${a}`).join(', ')})`);
    // Without "=" the next word is the value whatever it looks like, and ++i keeps the loop from
    // reading it again as a positional. Undefined therefore means that the command line ended
    // after the option's name.
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined) throw new RewardsUsageError(`--${name} needs a value`);
    if (options.has(name)) throw new RewardsUsageError(`--${name} is given twice`);
    options.set(name, value);
  }
  return { options, positional };
}

/**
 * The pattern is needed besides the range because Number() also accepts "1e3", " 5" and an empty
 * text. With min 1 and max 86400, "30" passes while "0", "-5", "2.5" and "86401" are refused.
 */
function wholeNumber(name: string, text: string | undefined, min: number, max: number): number {
  if (text === undefined) throw new RewardsUsageError(`--${name} is required`);
  if (!/^\d{1,10}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new RewardsUsageError(`--${name} is a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

/**
 * Seconds in each unit. The letters must stay the same as those in endOf's relative pattern, since
 * the lookup there is asserted to succeed.
 */
const UNIT_SECONDS: Record<string, number> = { s: 1, m: 60, h: 3600, d: 86400 };

/** The end as stored, UTC "YYYY-MM-DD HH:mm:ss"; null without one. */
export function endOf(text: string | undefined, nowMs: number): string | null {
  if (text === undefined) return null;
  // A relative end is counted from nowMs: "+2h" adds 2 * 3600 * 1000 = 7,200,000 ms. The plus sign
  // is required, so "2h" falls through to the absolute form and is refused there.
  const relative = /^\+(\d{1,7})([smhd])$/.exec(text);
  if (relative) return utcText(new Date(nowMs + Number(relative[1]) * UNIT_SECONDS[relative[2]!]! * 1000));
  // This checks the shape only, and parseUtcText has the last word on the date itself.
  // "2026-12-31T23:00" is rewritten to "2026-12-31 23:00:00" first; a null from either step ends
  // in the same message.
  const absolute = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2})(:\d{2})?$/.exec(text.trim());
  const parsed = absolute ? parseUtcText(`${absolute[1]} ${absolute[2]}${absolute[3] ?? ':00'}`) : null;
  if (!parsed) throw new RewardsUsageError(`--end is a UTC time such as "2026-12-31 23:00" or a time from now such as +2h, not "${text}"`);
  // An end equal to the current time counts as passed, in agreement with state(), which calls an
  // entry ended from that very second.
  if (parsed.getTime() <= nowMs) throw new RewardsUsageError(`--end ${text} has passed already`);
  return utcText(parsed);
}

/**
 * The text must be a complete address, because URL throws on one without a scheme. What is
 * returned is the parser's normalised form, which may differ from the typed text, for instance in
 * the case of the host name.
 */
function webAddress(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new RewardsUsageError(`--${name} is a web address (http or https), not "${text}"`);
  }
  // Needed after a successful parse too: "localhost:80" parses, with "localhost:" as its protocol,
  // and is stopped here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RewardsUsageError(`--${name} is an http or https address`);
  return url.toString();
}

/**
 * The order matters: options first, then reading the file, then saving it, and the row last. The
 * row needs the link that only the save returns, and a bad option is reported before anything has
 * been stored.
 */
async function addVideo(db: Db, settings: Settings, argv: string[], io: CliIo, nowMs: number): Promise<void> {
  const { options, positional } = parseOptions(argv, ['file', 'url', 'points', 'duration', 'target', 'end']);
  if (positional.length > 0) throw new RewardsUsageError(`unexpected "${positional.join(' ')}"`);
  const file = options.get('file');
  const address = options.get('url');
  // Equal sides mean that both or neither were given: with both it is false === false, with
  // neither true === true.
  if ((file === undefined) === (address === undefined)) throw new RewardsUsageError('give the video as --file PATH or --url URL (one of them)');
  const points = wholeNumber('points', options.get('points'), 1, MAX_POINTS);
  const duration = wholeNumber('duration', options.get('duration'), 1, 24 * 3600);
  const target = options.get('target');
  // The names cross over here: the row's url is the page opened by a tap (--target), while the
  // address given as --url becomes the row's link.
  const url = target === undefined ? null : webAddress('target', target);
  const end_at = endOf(options.get('end'), nowMs);

  let link: string;
  if (file !== undefined) {
    // extname keeps the dot and the case, so "clip.MP4" gives ".MP4" and then "mp4". A name
    // without an extension gives an empty text, which is not in the list.
    const ext = extname(file).slice(1).toLowerCase();
    if (!VIDEO_EXTENSIONS.includes(ext)) throw new RewardsUsageError(`--file must be a video (${VIDEO_EXTENSIONS.map((e) => `.${e}`).join(', ')})`);
    let bytes: Buffer;
    // An unreadable or empty file is a refusal (exit code 1), since the command itself was worded
    // correctly. The message prefers the system's short code, such as ENOENT.
    try {
      bytes = await readFile(file);
    } catch (err) {
      throw new RewardsUsageError(`cannot read ${file}: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`, 1);
    }
    if (bytes.length === 0) throw new RewardsUsageError(`${file} is empty`, 1);
    link = (await (await createMediaStorage(settings)).save(bytes, { folder: 'videos', ext })).path;
  } else {
    link = webAddress('url', address!);
  }
  const row = await new RewardsRepository(db).addVideo({ link, url, points, duration, end_at });
  io.out(`video ${row.id}: ${points} points for ${duration} s, ${row.link}${end_at ? `, until ${end_at} UTC` : ''}`);
}

async function addTask(db: Db, argv: string[], io: CliIo, nowMs: number): Promise<void> {
  const { options, positional } = parseOptions(argv, ['tag', 'points', 'limit', 'end']);
  if (positional.length > 0) throw new RewardsUsageError(`unexpected "${positional.join(' ')}"`);
  const given = options.get('tag');
  if (given === undefined) throw new RewardsUsageError('--tag is required');
  // the tag as a post would carry it
  const [tag] = hashtagNames(`#${given.trim().replace(/^#+/, '')}`);
  // The name found must equal the whole text given, apart from leading # signs, so "##sale" is
  // taken as "sale". If hashtagNames returns only a part of the text or an altered form, the
  // command is refused rather than creating a task for a tag the operator did not type.
  if (!tag || `#${tag}` !== `#${given.trim().replace(/^#+/, '')}`) {
    throw new RewardsUsageError(`--tag "${given}" is not one hashtag (letters, digits and _ only)`);
  }
  const points = wholeNumber('points', options.get('points'), 1, MAX_POINTS);
  const limit = wholeNumber('limit', options.get('limit'), 1, 1_000_000_000);
  const end_at = endOf(options.get('end'), nowMs);
  const row = await new RewardsRepository(db).addTask({ tag, points, completion_limit: limit, end_at });
  io.out(`task ${row.id}: #${tag}, ${points} points for each of ${limit}${end_at ? `, until ${end_at} UTC` : ''}`);
}

/**
 * The first match wins: a withdrawn entry is never shown as ended, nor an ended one as full.
 * Comparing the times as text works because both are UTC, of fixed width and run from year to
 * second: "2026-12-31 23:00:00" sorts before "2027-01-01 00:00:00". Videos have no completion
 * limit, so their call leaves full at false.
 */
function state(active: number, endAt: string | null, nowText: string, full = false): string {
  if (active !== 1) return 'withdrawn';
  if (endAt !== null && endAt <= nowText) return 'ended';
  return full ? 'full' : 'open';
}

/**
 * Both lists are read before the first line is printed, so a failing query leaves no half listing
 * behind.
 */
async function list(db: Db, io: CliIo, nowMs: number): Promise<void> {
  const repo = new RewardsRepository(db);
  const now = utcText(new Date(nowMs));
  const videos = await repo.videos();
  const tasks = await repo.tasks();
  io.out(videos.length === 0 ? 'videos: none' : 'videos:');
  for (const v of videos) {
    io.out(`  ${v.id}  ${state(v.active, v.end_at, now)}  ${v.points} points  ${v.duration} s  until ${v.end_at ?? '-'}  ${v.link}${v.url ? `  -> ${v.url}` : ''}`);
  }
  io.out(tasks.length === 0 ? 'tasks: none' : 'tasks:');
  for (const t of tasks) {
    io.out(`  ${t.id}  ${state(t.active, t.end_at, now, t.completed_count >= t.completion_limit)}  #${t.tag}  ${t.points} points  ${t.completed_count}/${t.completion_limit}  until ${t.end_at ?? '-'}`);
  }
}

/** `rewards <action> ...` on the server's database. */
export async function runRewards(db: Db, settings: Settings, argv: string[], io: CliIo, nowMs = Date.now()): Promise<void> {
  // Separators are removed before the action is picked: "-- list" still gives the action "list"
  // and leaves rest empty, as that action requires.
  const [action, ...rest] = argv.filter((a) => a !== '--');
  switch (action) {
    case 'add-video':
      return addVideo(db, settings, rest, io, nowMs);
    case 'add-task':
      return addTask(db, rest, io, nowMs);
    case 'list':
      if (rest.length > 0) throw new RewardsUsageError('rewards list takes nothing more');
      return list(db, io, nowMs);
    case 'withdraw': {
      const [kind, id, ...extra] = rest;
      if (kind !== 'video' && kind !== 'task') throw new RewardsUsageError('rewards withdraw takes video or task, then its number');
      // Nine digits at most keep the number below 2,147,483,647, the largest signed 32-bit
      // integer.
      if (extra.length > 0 || id === undefined || !/^\d{1,9}$/.test(id)) throw new RewardsUsageError(`rewards withdraw ${kind} takes its number`);
      // A falsy answer from the repository becomes a refusal with exit code 1, so the success line
      // below is printed only when it reported a withdrawal.
      if (!(await new RewardsRepository(db).withdraw(kind, Number(id)))) throw new RewardsUsageError(`no open ${kind} ${id}`, 1);
      io.out(`${kind} ${id} withdrawn`);
      return;
    }
    default:
      throw new RewardsUsageError(action === undefined ? 'rewards takes add-video, add-task, list or withdraw' : `unknown rewards command "${action}"`);
  }
}
