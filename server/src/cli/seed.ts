/*
 * Fills the server's database with generated accounts, posts and their dependants. runSeed parses
 * the arguments, opens and migrates the database, adds the base data and hands over to seedDemo.
 * There, random choices come from one seeded generator, and rows gather in buffers per table that
 * are flushed parents first through a BulkWriter, either better-sqlite3 directly or PostgreSQL
 * through Kysely. Ids are assigned here, counting up from the highest one read after the writer's
 * begin, so child rows can name their parents before anything is inserted. Media files and
 * hashtags are written before that transaction and the counters after its commit, so a rollback
 * covers neither.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { migrateToLatest, openDatabase, type Db } from '../plugins/db.js';
import { MediaStorage } from '../plugins/media.js';
import { feedColumns, EARTH_RADIUS_KM, type Position } from '../repositories/feed.js';
import { createRepositories } from '../repositories/index.js';
import { seedDatabase } from '../seed/index.js';
import { runIfMain, type CliIo } from './run.js';
export type { CliIo } from './run.js';
import { loadSettings, type Settings } from '../settings.js';
import { utcText } from '../time.js';

/*
 * Demo data: accounts and posts of every kind around a point, with hashtags, votes, comments,
 * reports, favourites, looks and a few live pins. Rows are written in large batches inside one
 * transaction, so a million posts take a few minutes at most.
 */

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

/**
 * parseSeedArguments guarantees the ranges and seedDemo does not check them again. A caller
 * building this itself must keep `users` at 1 or more, since authors are picked from the new
 * accounts.
 */
export interface SeedOptions {
  center: Position;
  posts: number;
  /** null: the configured feed radius. */
  spreadKm: number | null;
  users: number;
  countryCode: string;
  seed: number;
}

export interface SeedSummary {
  users: number;
  posts: number;
  byType: Record<string, number>;
  comments: number;
  votes: number;
  pins: number;
  /**
   * The size of the tag pool, not the number of hashtags newly created.
   */
  hashtags: number;
  seconds: number;
}

/**
 * Marks mistakes in the arguments, which runSeed answers with the usage text and exit code 2;
 * other errors pass through it.
 */
class UsageError extends Error {}

/**
 * USAGE states this limit in its own text, so the two change together.
 */
const MAX_POSTS = 5_000_000;

/**
 * The pattern admits digits alone, so "1e3", "+5" and "2.0" are refused; "0" passes it and fails
 * the lower bound.
 */
function positiveInteger(name: string, value: string | undefined, max: number): number {
  if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1 || Number(value) > max) {
    throw new UsageError(`${name} needs a whole number from 1 to ${max}`);
  }
  return Number(value);
}

/**
 * Takes both --posts=100 and --posts 100. A repeated option overwrites the earlier one, and help
 * returns at once, unless an argument before it was already refused.
 */
export function parseSeedArguments(argv: string[]): SeedOptions | 'help' {
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') continue;
    if (arg === '--help' || arg === '-h') return 'help';
    const match = /^--(near|posts|spread|users|country|seed)(?:=(.*))?$/.exec(arg);
    if (!match) throw new UsageError(`unknown argument ${arg}`);
    // The next argument is consumed as the value whatever it looks like, which is what lets
    // "--near -33.9,151.2" work despite the leading minus. An empty "--near=" counts as a given
    // value and does not swallow its neighbour.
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
  // Number reads an empty text as 0, so "--spread=" is refused by the lower bound and not taken as
  // the default. Null is kept apart from a number to mean the configured radius.
  const spread = values.has('spread') ? Number(values.get('spread')) : null;
  if (spread !== null && (!Number.isFinite(spread) || spread <= 0 || spread > 2000))
    throw new UsageError('--spread needs a number of km from 0 to 2000');
  // One account per 50 posts within both limits: 100 posts give 2, raised to 20; 5,000 give 100;
  // 5,000,000 give 100,000, lowered to 20,000.
  const users = values.has('users')
    ? positiveInteger('--users', values.get('users'), 1_000_000)
    : Math.min(20_000, Math.max(20, Math.ceil(posts / 50)));
  const countryCode = (values.get('country') ?? 'SA').toUpperCase();
  if (!/^[A-Z]{2}$/.test(countryCode)) throw new UsageError('--country needs a two-letter country code');
  const seed = values.has('seed') ? positiveInteger('--seed', values.get('seed'), 2 ** 31) : 1;
  return { center, posts, spreadKm: spread, users, countryCode, seed };
}

/**
 * The returned function carries its 32-bit state from call to call, so the same seed replays the
 * same sequence. Math.imul and the shifts keep the arithmetic in 32 bits, where plain
 * multiplication would lose low bits. The result is at least 0 and below 1, so Math.floor(rnd() *
 * length) is a valid index of any non-empty list.
 */
function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A uniformly random point of the disc of `km` around `center`. */
function pointInDisc(center: Position, km: number, rnd: () => number): Position {
  // The square root evens out the density, because area grows with the square of the radius. A
  // draw of 0.25 over 10 km gives 5 km: a quarter of the points fall in the inner half of the
  // radius, which is a quarter of the area. Dividing by the earth's radius turns the distance into
  // an angle.
  const d = (km * Math.sqrt(rnd())) / EARTH_RADIUS_KM;
  const bearing = rnd() * 2 * Math.PI;
  const φ1 = (center.lat * Math.PI) / 180;
  const λ1 = (center.lng * Math.PI) / 180;
  // The great-circle destination from the centre along the bearing, so the disc keeps its true
  // size at high latitudes, where a degree of longitude is short.
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing));
  const λ2 =
    λ1 +
    Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // Wraps the longitude back into -180 to 180 for discs across the date line: 181 becomes 721 %
  // 360 - 180 = -179.
  const lng = (((λ2 * 180) / Math.PI + 540) % 360) - 180;
  return { lat: Number(((φ2 * 180) / Math.PI).toFixed(6)), lng: Number(lng.toFixed(6)) };
}

/**
 * Stored without "#", which is added when a post's text is put together. Words are joined by
 * underscores, so a tag has no space in it.
 */
const TAGS = [
  'الرياض',
  'قهوة',
  'صباح_الخير',
  'مطر',
  'كورة',
  'الهلال',
  'النصر',
  'سفر',
  'طبخ',
  'رمضان',
  'عيد',
  'تقنية',
  'جامعة',
  'عمل',
  'سيارات',
  'رياضة',
  'كتب',
  'موسيقى',
  'أفلام',
  'زحمة',
  'coffee',
  'football',
  'news',
  'travel',
  'food',
  'tech',
  'music',
  'weekend',
  'sunset',
  'gaming',
  'study',
  'jobs',
  'traffic',
  'weather',
  'books',
  'art',
  'running',
  'pets',
  'market',
  '2026',
];

const PHRASES_AR = [
  'صباح الخير يا جماعة',
  'أحد يعرف مطعم حلو قريب؟',
  'الجو اليوم رائع',
  'الزحمة في الطريق مو طبيعية',
  'مين جاي المباراة الليلة؟',
  'أفضل قهوة في الحي',
  'تخفيضات في السوق',
  'انقطعت الكهرباء عندكم؟',
  'نصيحة: لا تفوتون الغروب اليوم',
  'أبحث عن شريك للجري الصباحي',
  'فيه فعالية في الحديقة',
  'الحمد لله على كل حال',
];
const PHRASES_EN = [
  'Good morning everyone',
  'Any good place for lunch around here?',
  'Lovely weather today',
  'Traffic is crazy right now',
  'Who is watching the game tonight?',
  'Best coffee in the area',
  'Big sale at the market',
  'Power cut on your street too?',
  'Do not miss the sunset today',
  'Looking for a running partner',
  'Open-air event in the park',
  'Studying all night again',
];
const COMMENTS = [
  '😂😂',
  'صح كلامك',
  'وين بالضبط؟',
  'agree!',
  'thanks for sharing',
  'نفس الشي عندنا',
  'where is it?',
  '👍',
];

/**
 * Found from this module's own place, two folders up, so the command works from any working
 * directory.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'fixtures');

type Row = Record<string, string | number | null>;
/** Tables named at run time: the rows are built here column by column. */
type LooseDb = Kysely<Record<string, Row>>;

/** Batched inserts into one database, inside one transaction. */
interface BulkWriter {
  /**
   * Must come before maxId: both writers take a lock here that keeps other writers out, so the ids
   * counted up from the maximum stay free until the end.
   */
  begin(): Promise<void>;
  /**
   * The rows of one call should share their columns, since the SQLite writer takes the column list
   * from the first one.
   */
  insert(table: string, rows: Row[]): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  /**
   * Gives 0 for an empty table, which makes the first new id 1.
   */
  maxId(table: 'users' | 'posts' | 'comments'): Promise<number>;
  /** After explicit ids: PostgreSQL's sequences move past them. */
  finish(): Promise<void>;
}

/** SQLite: the file through better-sqlite3 directly, one prepared statement per table and batch size. */
function sqliteWriter(file: string): BulkWriter & { close(): void } {
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Commits do not wait for the disk, which speeds up the bulk load. The setting belongs to this
  // connection and ends with it, leaving the server's own connections as they are.
  sqlite.pragma('synchronous = OFF');
  // A negative size counts in KiB, so this is a page cache of about 200 MB.
  sqlite.pragma('cache_size = -200000');
  const statements = new Map<string, SqliteDatabase.Statement>();
  const statement = (table: string, columns: string[], count: number) => {
    // The row count is part of the key because the number of placeholders is part of the SQL. A
    // full batch and the shorter last one are thus two statements.
    const key = `${table}|${columns.join(',')}|${count}`;
    let st = statements.get(key);
    if (!st) {
      const one = `(${columns.map(() => '?').join(',')})`;
      st = sqlite.prepare(
        `INSERT INTO ${table} (${columns.join(',')}) VALUES ${Array(count).fill(one).join(',')}`,
      );
      statements.set(key, st);
    }
    return st;
  };
  return {
    async begin() {
      // IMMEDIATE takes the write lock now instead of at the first insert, so no other connection
      // can add rows between reading the highest ids and using them.
      sqlite.exec('BEGIN IMMEDIATE');
    },
    async insert(table, rows) {
      if (rows.length === 0) return;
      const columns = Object.keys(rows[0]!);
      // Keeps the bound values of one statement at 30,000 or fewer. The nine columns of users
      // would allow 3,333 rows, so the cap of 200 decides there; the division matters from 151
      // columns on.
      const per = Math.max(1, Math.min(200, Math.floor(30000 / columns.length)));
      for (let i = 0; i < rows.length; i += per) {
        const chunk = rows.slice(i, i + per);
        const values: (string | number | null)[] = [];
        // Values follow the first row's column order, and a column absent from a later row becomes
        // null.
        for (const row of chunk) for (const c of columns) values.push(row[c] ?? null);
        statement(table, columns, chunk.length).run(values);
      }
    },
    async commit() {
      sqlite.exec('COMMIT');
    },
    async rollback() {
      // SQLite may have ended the transaction itself after an error. A ROLLBACK would then fail
      // and hide the error that caused it.
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
    },
    async maxId(table) {
      const row = sqlite.prepare(`SELECT COALESCE(MAX(id), 0) AS n FROM ${table}`).get() as { n: number };
      return row.n;
    },
    async finish() {
      // SQLite has no sequences to move, so this just refreshes the statistics its query planner
      // works from.
      sqlite.exec('ANALYZE');
    },
    close() {
      sqlite.close();
    },
  };
}

/** PostgreSQL: the same batches through Kysely, in one transaction that holds the tables. */
function postgresWriter(db: Db): BulkWriter {
  // Kysely runs a transaction inside a callback, while BulkWriter needs separate begin and commit
  // calls. These variables bridge the two: the callback waits on a promise whose resolve and
  // reject are kept here for commit and rollback to call.
  let done: (() => void) | null = null;
  let failed: ((err: unknown) => void) | null = null;
  let trx: Db | null = null;
  let finished: Promise<void> | null = null;
  // Inside the transaction statements must use its own connection; after it, trx is null again and
  // they go to the pool.
  const exec = (): LooseDb => (trx ?? db) as unknown as LooseDb;
  return {
    async begin() {
      await new Promise<void>((ready) => {
        finished = db
          .transaction()
          .execute(async (t) => {
            trx = t as unknown as Db;
            // EXCLUSIVE lets other sessions read these tables but not write to them, so the ids
            // counted from maxId cannot be taken meanwhile.
            await sql`LOCK TABLE users, posts, comments IN EXCLUSIVE MODE`.execute(t);
            ready();
            // The transaction stays open as long as this promise is pending. Resolving it lets
            // Kysely commit; rejecting it makes Kysely roll back.
            await new Promise<void>((resolve, reject) => {
              done = resolve;
              failed = reject;
            });
          })
          .finally(() => {
            trx = null;
          });
      });
    },
    async insert(table, rows) {
      const columns = Object.keys(rows[0] ?? {}).length;
      // An empty list has no columns; the inner maximum avoids dividing by zero and the loop then
      // runs no times.
      const per = Math.max(1, Math.min(500, Math.floor(30000 / Math.max(1, columns))));
      for (let i = 0; i < rows.length; i += per) {
        await exec()
          .insertInto(table)
          .values(rows.slice(i, i + per))
          .execute();
      }
    },
    async commit() {
      done?.();
      // Resolving only lets the callback return. The commit itself, and any error from it, arrive
      // with this promise.
      await finished;
    },
    async rollback() {
      failed?.(new Error('seed rolled back'));
      // The rejection caused just above comes back through `finished`. It is swallowed so that the
      // caller can rethrow the error that led to the rollback.
      await finished?.catch(() => {});
    },
    async maxId(table) {
      const row = await exec()
        .selectFrom(table)
        .select(sql<number>`COALESCE(MAX(id), 0)`.as('n'))
        .executeTakeFirst();
      // The driver may deliver a bigint as text, and adding 1 to that would join strings.
      return Number(row?.n ?? 0);
    },
    async finish() {
      // Inserts with explicit ids do not advance a sequence, so without this the next ordinary
      // insert would be given an id already used. GREATEST ignores the null of an empty table and
      // yields 1, because setval refuses 0.
      for (const table of ['users', 'posts', 'comments']) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), GREATEST((SELECT MAX(id) FROM ${sql.table(table)}), 1))`.execute(
          db,
        );
      }
      await sql`ANALYZE`.execute(db);
    },
  };
}

/** Writes the demo data; the database must be migrated and hold the base data. */
export async function seedDemo(
  settings: Settings,
  db: Db,
  options: SeedOptions,
  log: (line: string) => void = () => {},
): Promise<SeedSummary> {
  const started = Date.now();
  // The order of the draws decides the data: adding, removing or moving one rnd() call changes
  // what follows for the same seed. Timestamps hang on the clock as well, so they differ between
  // runs.
  const rnd = mulberry32(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const repos = createRepositories(db);
  const config = await repos.config.get();
  // by default within the feed's radius: every post shows in a feed opened at the centre
  const spreadKm = options.spreadKm ?? config.radius;

  // the shared media files and the market items
  const media = new MediaStorage(settings);
  const files = {
    jpg: await media.save(readFileSync(join(FIXTURES, 'image.jpg')), { folder: 'seed', ext: 'jpg' }),
    png: await media.save(readFileSync(join(FIXTURES, 'image.png')), { folder: 'seed', ext: 'png' }),
    audio: await media.save(readFileSync(join(FIXTURES, 'audio.m4a')), { folder: 'seed', ext: 'm4a' }),
    video: await media.save(readFileSync(join(FIXTURES, 'video.mp4')), { folder: 'seed', ext: 'mp4' }),
  };
  const bgColors = await db
    .selectFrom('colors')
    .select(['id', 'value', 'price'])
    .where('type', '=', 'bg')
    .execute();
  const textColors = await db
    .selectFrom('colors')
    .select(['id', 'value', 'price'])
    .where('type', '=', 'text')
    .execute();
  const styles = await db.selectFrom('styles').select(['id', 'name', 'value', 'price']).execute();

  // the hashtags of the pool, existing or new
  await db
    .insertInto('hashtags')
    .values(TAGS.map((name) => ({ name, used: 0 })))
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // Read back by name, because the insert above skips tags that exist already and so would not
  // report their ids.
  const tagIds = new Map(
    (await db.selectFrom('hashtags').select(['id', 'name']).where('name', 'in', TAGS).execute()).map((t) => [
      t.name,
      t.id,
    ]),
  );
  // Counted in memory and added once per tag at the end, instead of updating a hashtag for every
  // post.
  const tagUses = new Map<number, number>();

  const writer = settings.databaseUrl ? postgresWriter(db) : sqliteWriter(settings.sqliteFile);
  const summary: SeedSummary = {
    users: 0,
    posts: 0,
    byType: { text: 0, image: 0, audio: 0, video: 0 },
    comments: 0,
    votes: 0,
    pins: 0,
    hashtags: TAGS.length,
    seconds: 0,
  };
  const buffers = new Map<string, Row[]>();
  // parents before children: the foreign keys are checked on every row
  const flush = async (...tables: string[]) => {
    for (const table of tables) {
      const list = buffers.get(table);
      if (list && list.length > 0) {
        buffers.set(table, []);
        await writer.insert(table, list);
      }
    }
  };
  // Tables whose rows point at a post, so they may go out only after `posts`.
  const CHILDREN = ['post_notify', 'post_hashtags', 'post_votes', 'post_reports', 'favorites', 'comments'];
  // The 2000th post triggers the flush before its own dependants have been added. They wait for
  // the next flush, by which time their post is already in the table. Tables other than posts do
  // not flush themselves here: users and purchases are flushed by the code that fills them.
  const add = async (table: string, row: Row) => {
    let list = buffers.get(table);
    if (!list) buffers.set(table, (list = []));
    list.push(row);
    // the rows of a batch of posts go out right after it
    if (table === 'posts' && list.length >= 2000) await flush('posts', ...CHILDREN);
  };

  // Declared outside the try because the counter update after the commit needs it to tell the new
  // accounts from the old.
  let userBase = 0;
  await writer.begin();
  try {
    const now = Date.now();
    userBase = await writer.maxId('users');
    const postBase = await writer.maxId('posts');
    const commentBase = await writer.maxId('comments');
    // Accounts date from 90 days back and posts from at most 60, so nobody writes before joining.
    const created = utcText(new Date(now - 90 * 86_400_000));

    const userIds: number[] = [];
    const stylish = new Set<number>();
    for (let u = 0; u < options.users; u++) {
      const id = userBase + u + 1;
      const at = pointInDisc(options.center, spreadKm, rnd);
      userIds.push(id);
      await add('users', {
        id,
        lang: rnd() < 0.7 ? 'ar' : 'en',
        points: Math.floor(rnd() * 400),
        lat: at.lat,
        lng: at.lng,
        country_code: options.countryCode,
        location_updated_at: created,
        created_at: created,
        updated_at: created,
      });
      // one account in ten owns a few colours and a style, and writes in them
      if (u % 10 === 0 && bgColors.length > 0 && textColors.length > 0) stylish.add(id);
    }
    await flush('users');
    for (const id of stylish) {
      // The looks further down pick from these same first two colours of each kind and the first
      // style, so a demo post wears only what its author has bought. Changing one slice means
      // changing the other.
      for (const c of [...bgColors.slice(0, 2), ...textColors.slice(0, 2)])
        await add('purchases', {
          user_id: id,
          color_id: c.id,
          style_id: null,
          price: c.price,
          created_at: created,
        });
      if (styles[0])
        await add('purchases', {
          user_id: id,
          color_id: null,
          style_id: styles[0].id,
          price: styles[0].price,
          created_at: created,
        });
    }
    await flush('purchases');
    summary.users = options.users;

    // posts spread over the last 60 days, in id order; a few of the latest pinned now
    const span = 60 * 86_400_000;
    const pinned = new Set<number>();
    const recent = Math.min(options.posts, 200);
    // Draws distinct places among the last 200 posts: with 1,000 posts, indexes 800 to 999.
    // Capping the target at `recent` lets the loop end for tiny runs; 3 posts give 3 pins.
    while (pinned.size < Math.min(5, recent)) pinned.add(options.posts - 1 - Math.floor(rnd() * recent));
    let commentId = commentBase;
    for (let i = 0; i < options.posts; i++) {
      const id = postBase + i + 1;
      const author = pick(userIds);
      const at = pointInDisc(options.center, spreadKm, rnd);
      // Even steps strictly inside the span: 3 posts over 60 days land 15, 30 and 45 days after
      // its start. Times therefore rise with the ids, and none falls on the present moment.
      const when = now - span + Math.floor((span * (i + 1)) / (options.posts + 1));
      const createdAt = utcText(new Date(when));
      const roll = rnd();
      // The limits are cumulative, which gives 55% text, 20% image, 15% audio and 10% video.
      const type = roll < 0.55 ? 'text' : roll < 0.75 ? 'image' : roll < 0.9 ? 'audio' : 'video';
      summary.byType[type]!++;

      const tags =
        type === 'text' || rnd() < 0.3 ? Array.from({ length: Math.floor(rnd() * 4) }, () => pick(TAGS)) : [];
      // The text may repeat a tag, but a post is linked to it and counted for it once.
      const distinct = [...new Set(tags)];
      const phrase = rnd() < 0.6 ? pick(PHRASES_AR) : pick(PHRASES_EN);
      const data = type === 'text' || rnd() < 0.5 ? [phrase, ...tags.map((t) => `#${t}`)].join(' ') : null;

      let points = 0;
      const voters = new Set<number>();
      if (rnd() < 0.3) {
        const n = 1 + Math.floor(rnd() * 3);
        // A set gives each account one vote per post. The target cannot exceed the number of
        // accounts, or the loop would never end with --users 1.
        while (voters.size < Math.min(n, userIds.length)) voters.add(pick(userIds));
      }
      const votes = [...voters].map((userId) => ({ userId, value: rnd() < 0.75 ? 1 : -1 }));
      // Keeps the post's stored score equal to the sum of its vote rows: votes of 1, 1 and -1 give
      // 1.
      for (const v of votes) points += v.value;
      // Settled before the post is built, since its row carries the count and the loop below
      // writes exactly that many comments.
      const commentCount = rnd() < 0.08 ? 1 + Math.floor(rnd() * 3) : 0;
      const reporter = rnd() < 0.01 ? pick(userIds) : null;
      const fan = rnd() < 0.02 ? pick(userIds) : null;

      let look: { bg: number | null; text: number | null; style: number | null; full: string } = {
        bg: null,
        text: null,
        style: null,
        full: '{"bg":{},"txt":{}}',
      };
      if (stylish.has(author) && rnd() < 0.5) {
        const bg = pick(bgColors.slice(0, 2));
        const text = pick(textColors.slice(0, 2));
        const style = styles[0] && rnd() < 0.5 ? styles[0] : null;
        const txt: Record<string, string> = { color: text.value };
        // The bought style joins the text's declarations, so full_style repeats in JSON what the
        // three ids refer to.
        if (style) txt[style.name] = style.value;
        look = {
          bg: bg.id,
          text: text.id,
          style: style?.id ?? null,
          full: JSON.stringify({ bg: { 'background-color': bg.value }, txt }),
        };
      }
      const file =
        type === 'image'
          ? rnd() < 0.5
            ? files.jpg
            : files.png
          : type === 'audio'
            ? files.audio
            : type === 'video'
              ? files.video
              : null;
      // Pinned at some moment in the last 20 minutes. pin_until is computed back from this text,
      // turned into an ISO time with "Z" so that it is read as UTC and not as local time.
      const pin = pinned.has(i) ? utcText(new Date(now - Math.floor(rnd() * 20 * 60_000))) : null;
      if (pin) summary.pins++;

      await add('posts', {
        id,
        user_id: author,
        type,
        data,
        bg_color_id: look.bg,
        text_color_id: look.text,
        style_id: look.style,
        full_style: look.full,
        media_path: file?.path ?? null,
        media_mime: file?.mime ?? null,
        media_from_camera: type === 'image' && rnd() < 0.5 ? 1 : 0,
        media_duration: type === 'audio' ? 2 : null,
        lat: at.lat,
        lng: at.lng,
        ...feedColumns(at.lat, at.lng),
        country_code: options.countryCode,
        pin_at: pin,
        pin_until: pin
          ? utcText(new Date(Date.parse(`${pin.replace(' ', 'T')}Z`) + config.pin_duration * 60_000))
          : null,
        points,
        comments_count: commentCount,
        reports_count: reporter === null ? 0 : 1,
        favorites_count: fan === null ? 0 : 1,
        close_comments: rnd() < 0.05 ? 1 : 0,
        // nine characters: never one of the eight-character codes of the app's own posts
        shorten: `d${id.toString(36).padStart(8, '0')}`,
        created_at: createdAt,
        updated_at: createdAt,
      });
      await add('post_notify', { post_id: id, user_id: author, created_at: createdAt });
      for (const name of distinct) {
        const tagId = tagIds.get(name)!;
        tagUses.set(tagId, (tagUses.get(tagId) ?? 0) + 1);
        await add('post_hashtags', { post_id: id, hashtag_id: tagId });
      }
      for (const v of votes)
        await add('post_votes', {
          post_id: id,
          user_id: v.userId,
          value: v.value,
          created_at: createdAt,
          updated_at: createdAt,
        });
      summary.votes += votes.length;
      if (reporter !== null)
        await add('post_reports', { post_id: id, user_id: reporter, created_at: createdAt });
      if (fan !== null) await add('favorites', { post_id: id, user_id: fan, created_at: createdAt });
      for (let c = 0; c < commentCount; c++) {
        const near = pointInDisc(at, 2, rnd);
        // Comments follow their post at one-minute steps, the third 3 minutes later, and are held
        // at `now` so that none lies in the future.
        const commentAt = utcText(new Date(Math.min(now, when + (c + 1) * 60_000)));
        commentId++;
        await add('comments', {
          id: commentId,
          post_id: id,
          user_id: pick(userIds),
          type: 'text',
          data: pick(COMMENTS),
          cmt_id: commentId.toString(36),
          lat: near.lat,
          lng: near.lng,
          country_code: options.countryCode,
          created_at: commentAt,
          updated_at: commentAt,
        });
        summary.comments++;
      }
      if ((i + 1) % 100_000 === 0) log(`  ${i + 1} posts`);
    }
    // Sends the last posts, fewer than a full batch, and the dependants still waiting for posts
    // already written.
    await flush('posts', ...CHILDREN);
    summary.posts = options.posts;
    await writer.commit();
  } catch (err) {
    await writer.rollback();
    throw err;
  } finally {
    // Only the SQLite writer has a connection of its own to close; the PostgreSQL one borrows the
    // caller's. This runs after the commit or the rollback, whichever happened.
    if ('close' in writer) (writer as { close(): void }).close();
  }

  // counters that follow from the rows: per account, per tag
  await sql`UPDATE users SET
      posts_count = (SELECT COUNT(*) FROM posts WHERE posts.user_id = users.id),
      comments_count = (SELECT COUNT(*) FROM comments WHERE comments.user_id = users.id)
    WHERE id > ${userBase}`.execute(db);
  // Added to the stored number, because older posts may use the same tags. The accounts above are
  // counted afresh instead, which is enough as they are all new.
  for (const [tagId, n] of tagUses) {
    await db
      .updateTable('hashtags')
      .set((eb) => ({ used: eb('used', '+', n) }))
      .where('id', '=', tagId)
      .execute();
  }
  if (settings.databaseUrl) await writer.finish();
  else {
    // The first SQLite writer was closed after its commit, so the statistics need a new
    // connection. They come last, when the counters are in place too.
    const again = sqliteWriter(settings.sqliteFile);
    try {
      await again.finish();
    } finally {
      again.close();
    }
  }
  summary.seconds = (Date.now() - started) / 1000;
  return summary;
}

/**
 * Returns 0 when done or when help was asked for, and 2 for wrong arguments or settings. Other
 * failures are thrown on to runIfMain, which prints them and sets exit code 1.
 */
export async function runSeed(argv: string[], io: CliIo): Promise<number> {
  let options: SeedOptions | 'help';
  try {
    options = parseSeedArguments(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`${err.message}\n\n${USAGE}`);
    return 2;
  }
  if (options === 'help') {
    io.out(USAGE);
    return 0;
  }
  let settings: Settings;
  try {
    settings = loadSettings(io.env ?? process.env);
  } catch (err) {
    io.err(`settings: ${(err as Error).message}`);
    return 2;
  }
  const db = openDatabase(settings);
  try {
    // The order matters: the base data needs the tables, and the radius printed below is read from
    // the configuration once both are there.
    await migrateToLatest(db);
    const repos = createRepositories(db);
    await seedDatabase(repos);
    const spread = options.spreadKm ?? `${(await repos.config.get()).radius} (the feed radius)`;
    io.out(
      `seeding ${options.posts} posts by ${options.users} accounts within ${spread} km of ${options.center.lat},${options.center.lng}`,
    );
    const s = await seedDemo(settings, db, options, io.out);
    io.out(
      `done in ${s.seconds.toFixed(1)} s: ${s.users} accounts, ${s.posts} posts (text ${s.byType.text}, image ${s.byType.image}, ` +
        `audio ${s.byType.audio}, video ${s.byType.video}), ${s.comments} comments, ${s.votes} votes, ${s.pins} pins`,
    );
    return 0;
  } finally {
    await db.destroy();
  }
}

// Stays at the end, because the command starts at once when this is the main module, and the
// constants above must have been initialised by then.
runIfMain(import.meta.url, runSeed);
