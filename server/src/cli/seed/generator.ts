/*
 * Fills a database with invented accounts, posts and the rows that hang on them. The shared media
 * and the hashtags are stored first through the ordinary connection; then rows are generated into
 * per-table buffers, which a bulk writer inserts in one transaction, and after the commit the
 * counters and the database's statistics are brought up to date. The random choices draw on one
 * seeded generator in a fixed order, so adding, dropping or moving a draw changes what is
 * generated after it. Ids follow the highest ones present and times follow the clock, so those
 * differ between runs.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { EARTH_RADIUS_KM, type Position } from '../../geo.js';
import { createMediaStorage } from '../../plugins/media.js';
import type { Db } from '../../repositories/database.js';
import { createRepositories } from '../../repositories/index.js';
import { feedColumns } from '../../services/feed.js';
import type { Settings } from '../../settings.js';
import { utcText } from '../../time.js';
import type { SeedOptions } from './arguments.js';
import { COMMENTS, PHRASES_AR, PHRASES_EN, TAGS } from './words.js';
import { postgresWriter, sqliteWriter, type Row } from './writers.js';

/*
 * Demo data: accounts and posts of every kind around a point, with hashtags, votes, comments,
 * reports, favourites, looks and a few live pins. Rows are written in large batches inside one
 * transaction, so a million posts take a few minutes at most.
 */

export interface SeedSummary {
  users: number;
  posts: number;
  byType: Record<string, number>;
  comments: number;
  votes: number;
  pins: number;
  /**
   * Size of the tag pool, whether or not a tag was new or ended up on a post.
   */
  hashtags: number;
  seconds: number;
}

/**
 * The state is one 32-bit integer kept in the closure; "| 0" wraps it and Math.imul multiplies in
 * 32 bits, so no precision is lost. The unsigned shift and the division by 2^32 give a number from
 * 0 up to but not including 1, which keeps Math.floor(rnd() * length) inside a list.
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
  // The square root makes the points even by area; without it half of them would crowd into the
  // inner half of the radius, a quarter of the disc. With km = 10, a draw of 0.25 lands 5 km out.
  // Dividing by the earth's radius turns the distance into an angle in radians.
  const d = (km * Math.sqrt(rnd())) / EARTH_RADIUS_KM;
  const bearing = rnd() * 2 * Math.PI;
  const φ1 = (center.lat * Math.PI) / 180;
  const λ1 = (center.lng * Math.PI) / 180;
  // Works on the sphere rather than adding degrees, because a degree of longitude shrinks towards
  // the poles and the disc would be squeezed there.
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing));
  const λ2 =
    λ1 +
    Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  // Brings the longitude back into range across the 180th meridian: 181 gives (181 + 540) % 360 -
  // 180 = -179.
  const lng = (((λ2 * 180) / Math.PI + 540) % 360) - 180;
  return { lat: Number(((φ2 * 180) / Math.PI).toFixed(6)), lng: Number(lng.toFixed(6)) };
}

// the server's own test files, in server/fixtures (the same depth under src/ and dist/)
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'fixtures');

/** Writes the demo data; the database must be migrated and hold the base data. */
export async function seedDemo(
  settings: Settings,
  db: Db,
  options: SeedOptions,
  log: (line: string) => void = () => {},
): Promise<SeedSummary> {
  const started = Date.now();
  const rnd = mulberry32(options.seed);
  // Needs a list with at least one entry; the non-null assertion hides the undefined an empty one
  // would give.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const repos = createRepositories(db);
  const config = await repos.config.get();
  // by default within the feed's radius: every post shows in a feed opened at the centre
  const spreadKm = options.spreadKm ?? config.radius;

  // the shared media files and the market items
  const media = await createMediaStorage(settings);
  // Read and saved ahead of the inserts, so a missing fixture stops the run before this function
  // has added a row.
  const files = {
    jpg: await media.save(readFileSync(join(FIXTURES, 'image.jpg')), { folder: 'seed', ext: 'jpg' }),
    png: await media.save(readFileSync(join(FIXTURES, 'image.png')), { folder: 'seed', ext: 'png' }),
    audio: await media.save(readFileSync(join(FIXTURES, 'audio.m4a')), { folder: 'seed', ext: 'm4a' }),
    video: await media.save(readFileSync(join(FIXTURES, 'video.mp4')), { folder: 'seed', ext: 'mp4' }),
  };
  await media.close();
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
  // A tag that already existed keeps its id and its count, so the ids of old and new tags alike
  // are read back by name.
  const tagIds = new Map(
    (await db.selectFrom('hashtags').select(['id', 'name']).where('name', 'in', TAGS).execute()).map((t) => [
      t.name,
      t.id,
    ]),
  );
  // Posts per tag, gathered in memory so that each tag needs one update at the end instead of one
  // per post.
  const tagUses = new Map<number, number>();

  // The SQLite writer opens its own connection to the file and holds the write lock from begin to
  // commit. Until then the code below must write through the writer, as a write through db would
  // run into that lock.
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
        // The buffer is replaced before the insert is awaited, so the list handed to the writer no
        // longer grows.
        buffers.set(table, []);
        await writer.insert(table, list);
      }
    }
  };
  // Tables whose rows refer to a post. Their size never triggers a flush; they go out only behind
  // the posts they need.
  const CHILDREN = ['post_notify', 'post_hashtags', 'post_votes', 'post_reports', 'favorites', 'comments'];
  const add = async (table: string, row: Row) => {
    let list = buffers.get(table);
    if (!list) buffers.set(table, (list = []));
    list.push(row);
    // the rows of a batch of posts go out right after it
    if (table === 'posts' && list.length >= 2000) await flush('posts', ...CHILDREN);
  };

  // Declared outside the try block because the counter update after the commit uses it to leave
  // older accounts alone.
  let userBase = 0;
  await writer.begin();
  try {
    const now = Date.now();
    // Read after begin, when other writers are locked out, so the ids counted up from these maxima
    // stay free until the commit.
    userBase = await writer.maxId('users');
    const postBase = await writer.maxId('posts');
    const commentBase = await writer.maxId('comments');
    // Accounts date from 90 days ago, before the oldest post, which is less than 60 days old.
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
    // Users are not flushed by size, and the purchases and posts that follow refer to them, so
    // they have to go out now.
    await flush('users');
    for (const id of stylish) {
      // The same first two colours of each kind, and the same first style, are what the posts
      // choose from further down. Changing one slice without the other would let an account write
      // in a look it has not bought.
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
    // Holds loop indexes, not post ids. With 1000 posts the draws fall between 800 and 999. The
    // set drops repeats, and the bound by recent lets the loop end when there are fewer than five
    // posts.
    while (pinned.size < Math.min(5, recent)) pinned.add(options.posts - 1 - Math.floor(rnd() * recent));
    let commentId = commentBase;
    for (let i = 0; i < options.posts; i++) {
      const id = postBase + i + 1;
      const author = pick(userIds);
      const at = pointInDisc(options.center, spreadKm, rnd);
      // Divides the span evenly and keeps clear of both ends: three posts land 15, 30 and 45 days
      // into the 60. Later ids therefore have later times.
      const when = now - span + Math.floor((span * (i + 1)) / (options.posts + 1));
      const createdAt = utcText(new Date(when));
      const roll = rnd();
      // The thresholds are cumulative: 55% text, 20% image, 15% audio and 10% video.
      const type = roll < 0.55 ? 'text' : roll < 0.75 ? 'image' : roll < 0.9 ? 'audio' : 'video';
      summary.byType[type]!++;

      const tags =
        type === 'text' || rnd() < 0.3 ? Array.from({ length: Math.floor(rnd() * 4) }, () => pick(TAGS)) : [];
      // The draw can repeat a tag. The text keeps the repeat, but the post gets one link row per
      // tag and counts once towards its use.
      const distinct = [...new Set(tags)];
      const phrase = rnd() < 0.6 ? pick(PHRASES_AR) : pick(PHRASES_EN);
      // Text posts always get words; other kinds get them about half the time and otherwise hold
      // null.
      const data = type === 'text' || rnd() < 0.5 ? [phrase, ...tags.map((t) => `#${t}`)].join(' ') : null;

      // The totals on the post row are settled before the row is added, and the vote, report,
      // favourite and comment rows below must match them. Two votes up and one down give points =
      // 1.
      let points = 0;
      const voters = new Set<number>();
      if (rnd() < 0.3) {
        const n = 1 + Math.floor(rnd() * 3);
        // The set allows one vote per account, and the bound by the number of accounts ends the
        // loop when there are fewer accounts than votes wanted.
        while (voters.size < Math.min(n, userIds.length)) voters.add(pick(userIds));
      }
      const votes = [...voters].map((userId) => ({ userId, value: rnd() < 0.75 ? 1 : -1 }));
      for (const v of votes) points += v.value;
      const commentCount = rnd() < 0.08 ? 1 + Math.floor(rnd() * 3) : 0;
      const reporter = rnd() < 0.01 ? pick(userIds) : null;
      const fan = rnd() < 0.02 ? pick(userIds) : null;

      let look: { bg: number | null; text: number | null; style: number | null; full: string } = {
        bg: null,
        text: null,
        style: null,
        full: '{"bg":{},"txt":{}}',
      };
      // An account is in stylish only if both colour lists have entries, so the picks below cannot
      // meet an empty list.
      if (stylish.has(author) && rnd() < 0.5) {
        const bg = pick(bgColors.slice(0, 2));
        const text = pick(textColors.slice(0, 2));
        const style = styles[0] && rnd() < 0.5 ? styles[0] : null;
        // The text part of the look starts with the colour; a style adds one more key, named after
        // the style.
        const txt: Record<string, string> = { color: text.value };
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
      // The pin starts up to 20 minutes ago, whatever the age of the post. Its end is computed
      // from this text, parsed back with a T and a Z so that it is read as UTC and not local time,
      // plus the configured duration in minutes.
      const pin = pinned.has(i) ? utcText(new Date(now - Math.floor(rnd() * 20 * 60_000))) : null;
      if (pin) summary.pins++;

      // The short code is the id in base 36, padded: id 1000 is 'rs' and gives 'd000000rs'.
      // Distinct ids give distinct codes.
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
        // The first comment comes one minute after the post, the second two minutes after; the cap
        // keeps those on the newest posts out of the future.
        const commentAt = utcText(new Date(Math.min(now, when + (c + 1) * 60_000)));
        // Counts on from the highest id in the table, and its base 36 form also serves as cmt_id.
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
    // Sends the last, partly filled batch and the children still waiting from the batch before.
    await flush('posts', ...CHILDREN);
    summary.posts = options.posts;
    await writer.commit();
  } catch (err) {
    // Undoes the rows of the transaction only; the media files and hashtags stored before begin
    // remain.
    await writer.rollback();
    throw err;
  } finally {
    // Only the SQLite writer has close. It runs after commit or rollback alike, and before the
    // updates below go through db.
    if ('close' in writer) (writer as { close(): void }).close();
  }

  // counters that follow from the rows: per account, per tag
  await sql`UPDATE users SET
      posts_count = (SELECT COUNT(*) FROM posts WHERE posts.user_id = users.id),
      comments_count = (SELECT COUNT(*) FROM comments WHERE comments.user_id = users.id)
    WHERE id > ${userBase}`.execute(db);
  // Added to the stored count instead of replacing it, since posts from before this run may use
  // the tag too.
  for (const [tagId, n] of tagUses) {
    await db
      .updateTable('hashtags')
      .set((eb) => ({ used: eb('used', '+', n) }))
      .where('id', '=', tagId)
      .execute();
  }
  if (settings.databaseUrl) await writer.finish();
  else {
    // The first SQLite writer is already closed, so another is opened just for this step, which
    // comes last so that the statistics cover the finished rows.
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

