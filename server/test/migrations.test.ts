import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Migrator, sql } from 'kysely';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrationProvider, migrations } from '../src/migrations/index.js';
import { plainLegalText } from '../src/migrations/2026_12_23_400_plain_legal_texts.js';
import { migrateToLatest, openDatabase } from '../src/plugins/db.js';
import type { Db } from '../src/repositories/database.js';
import { createRepositories } from '../src/repositories/index.js';
import { feedColumns } from '../src/services/feed.js';
import { dialectOf } from '../src/migrations/helpers.js';
import { postgresAdminUrl } from './helpers/postgres.js';

let dir: string;
let db: Db;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvik-migrate-'));
  db = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'db.sqlite') });
});
afterEach(async () => {
  await db.destroy();
  await rm(dir, { recursive: true, force: true });
});

const TABLES = [
  'app_config', 'colors', 'comment_hashtags', 'comment_reports', 'comment_votes', 'comments', 'contact_messages',
  'contents', 'devices', 'email_codes', 'favorites', 'hashtag_places', 'hashtags', 'notifications', 'points_ledger', 'points_transfers',
  'post_draft_keys', 'post_hashtags', 'post_notify', 'post_reports', 'post_votes', 'posts', 'promoted_videos', 'purchases',
  'session_credentials', 'sessions', 'styles', 'task_rewards', 'tasks', 'users', 'video_rewards', 'video_views',
];

async function newPost(userId: number, shorten: string) {
  return db
    .insertInto('posts')
    .values({ user_id: userId, type: 'text', data: 'hi', lat: 1, lng: 2, shorten })
    .returning('id')
    .executeTakeFirstOrThrow();
}

describe('a migration merged below those a database already ran', () => {
  it('runs after them', async () => {
    const without = Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '2026_12_23_800_hashtag_popularity'));
    const earlier = new Migrator({ db, provider: { getMigrations: async () => without } });
    expect((await earlier.migrateToLatest()).error).toBeUndefined();
    expect(await migrateToLatest(db)).toEqual(['2026_12_23_800_hashtag_popularity']);
    expect(await migrateToLatest(db)).toEqual([]);
  });
});

describe('hashtag popularity', () => {
  it('ranks the tags so far by their uses and last use, and places them where their posts are', async () => {
    const migrator = new Migrator({ db, provider: migrationProvider });
    const names = Object.keys(migrations);
    const before = names[names.indexOf('2026_12_23_800_hashtag_popularity') - 1]!;
    expect((await migrator.migrateTo(before)).error).toBeUndefined();
    const user = await db.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow();
    const riyadh = await db
      .insertInto('posts')
      .values({ user_id: user.id, type: 'text', data: '#old #recent', lat: 24.7136, lng: 46.6753, shorten: 'r1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const paris = await db
      .insertInto('posts')
      .values({ user_id: user.id, type: 'text', data: '#recent', lat: 48.8566, lng: 2.3522, shorten: 'p1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const tags = await db
      .insertInto('hashtags')
      .values([
        { name: 'old', used: 500, created_at: '2026-01-01 00:00:00', updated_at: '2026-01-02 00:00:00' },
        { name: 'recent', used: 50, created_at: '2026-06-01 00:00:00', updated_at: '2026-06-01 00:00:00' },
      ])
      .returning(['id', 'name'])
      .execute();
    const id = (name: string) => tags.find((t) => t.name === name)!.id;
    await db
      .insertInto('post_hashtags')
      .values([
        { post_id: riyadh.id, hashtag_id: id('old') },
        { post_id: riyadh.id, hashtag_id: id('recent') },
        { post_id: paris.id, hashtag_id: id('recent') },
      ])
      .execute();

    // a tag used only in a comment, placed where the comment's post is
    const commented = await db
      .insertInto('hashtags')
      .values({ name: 'commented', used: 1, created_at: '2026-06-01 00:00:00', updated_at: '2026-06-01 00:00:00' })
      .returning('id')
      .executeTakeFirstOrThrow();
    const comment = await db
      .insertInto('comments')
      .values({ post_id: paris.id, user_id: user.id, type: 'text', data: '#commented', lat: 0, lng: 0, cmt_id: 'c1' })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('comment_hashtags').values({ comment_id: comment.id, hashtag_id: commented.id }).execute();

    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    const inComment = await db.selectFrom('hashtag_places').select('pz').where('hashtag_id', '=', commented.id).execute();
    expect(inComment.map((p) => Math.round((Math.asin(p.pz) * 180) / Math.PI))).toEqual([49]);
    const ranked = await db.selectFrom('hashtags').select(['name', 'rank']).orderBy('rank', 'desc').execute();
    expect(ranked.map((t) => t.name)).toEqual(['recent', 'commented', 'old']);
    const places = await db
      .selectFrom('hashtag_places')
      .select(['hashtag_id', 'pz', 'used'])
      .where('hashtag_id', 'in', [id('old'), id('recent')])
      .orderBy('hashtag_id')
      .orderBy('pz')
      .execute();
    expect(places.map((p) => [p.hashtag_id, p.used])).toEqual([
      [id('old'), 1],
      [id('recent'), 1],
      [id('recent'), 1],
    ]);
    // the cell centre lies within a cell of the post
    expect((Math.asin(places[2]!.pz) * 180) / Math.PI).toBeCloseTo(48.85, 0);
  });
});

describe('the legal texts turn plain', () => {
  // as the first seeds wrote them, with an operator's text that was already plain
  const stored = {
    terms_en: '<h3>Terms of use</h3>\n<p>One &amp; two, "quoted".</p>\n<p>Second<br>line.</p>',
    terms_ar: '<h3>شروط الاستخدام</h3>\n<p>١. حسابك &lt;مجهول&gt;.</p><p>٢. أنت مسؤول.</p>',
    policy_en: 'Already plain.\n\nKept as it is <3',
    about: '<p>not a legal text</p>',
  };

  it('converts stored HTML texts to the same words with line breaks, and leaves the rest', async () => {
    const migrator = new Migrator({ db, provider: migrationProvider });
    const names = Object.keys(migrations);
    const before = names[names.indexOf('2026_12_23_400_plain_legal_texts') - 1]!;
    expect((await migrator.migrateTo(before)).error).toBeUndefined();
    for (const [name, body] of Object.entries(stored)) {
      await db.insertInto('contents').values({ name, body }).execute();
    }
    // later migrations may follow; this one alone runs up to here
    const ran = await migrator.migrateTo('2026_12_23_400_plain_legal_texts');
    expect(ran.results?.map((r) => r.migrationName)).toEqual(['2026_12_23_400_plain_legal_texts']);
    const rows = await db.selectFrom('contents').select(['name', 'body']).orderBy('name').execute();
    expect(Object.fromEntries(rows.map((r) => [r.name, r.body]))).toEqual({
      about: '<p>not a legal text</p>',
      policy_en: 'Already plain.\n\nKept as it is <3',
      terms_ar: 'شروط الاستخدام\n\n١. حسابك <مجهول>.\n\n٢. أنت مسؤول.',
      terms_en: 'Terms of use\n\nOne & two, "quoted".\n\nSecond\nline.',
    });
  });

  it.each([
    ['<ul><li>a</li><li>b</li></ul>', '- a\n\n- b'],
    ['<p>  spaced  </p>\n\n\n<p>x&#39;s &#x41;</p>', "spaced\n\nx's A"],
    ['<p>&unknown; stays</p>', '&unknown; stays'],
  ])('%j reads %j', (html, text) => {
    expect(plainLegalText(html)).toBe(text);
  });
});

describe('migrations', () => {
  it('create every table once; a second run changes nothing', async () => {
    expect(await migrateToLatest(db)).toEqual(Object.keys(migrations));
    expect(await migrateToLatest(db)).toEqual([]);
    const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
    expect(tables).toEqual(TABLES);
  });

  it('the file runs in WAL mode with foreign keys on', async () => {
    await migrateToLatest(db);
    const mode = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(db);
    expect(mode.rows[0]?.journal_mode).toBe('wal');
    const fk = await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(db);
    expect(fk.rows[0]?.foreign_keys).toBe(1);
  });

  it('timestamps default to UTC wall-clock text', async () => {
    await migrateToLatest(db);
    const user = await db.insertInto('users').values({ lang: 'ar' }).returningAll().executeTakeFirstOrThrow();
    expect(user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Math.abs(Date.parse(`${user.created_at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(5000);
  });

  it('deleting an account removes what belongs to it and keeps ledgers readable', async () => {
    await migrateToLatest(db);
    const repos = createRepositories(db);
    const a = await repos.users.create({ lat: 1, lng: 2, lang: 'ar' });
    const b = await repos.users.create({ lat: 1, lng: 2, lang: 'en' });
    const post = await newPost(a.id, 'abc');
    await db.insertInto('post_votes').values({ post_id: post.id, user_id: b.id, value: 1 }).execute();
    await db.insertInto('favorites').values({ post_id: post.id, user_id: b.id }).execute();
    await db.insertInto('points_transfers').values({ from_user_id: a.id, to_user_id: b.id, points: 5 }).execute();

    await repos.users.delete(a.id);
    expect(await db.selectFrom('posts').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('post_votes').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('favorites').selectAll().execute()).toEqual([]);
    const transfer = await db.selectFrom('points_transfers').selectAll().executeTakeFirstOrThrow();
    expect(transfer).toMatchObject({ from_user_id: null, to_user_id: b.id, points: 5 });
  });

  it.each<[string, (ids: { user: number; other: number; post: number }) => Promise<unknown>]>([
    ['a second vote by the same account', ({ user, post }) => db.insertInto('post_votes').values({ post_id: post, user_id: user, value: -1 }).execute()],
    ['a vote of 2', ({ other, post }) => db.insertInto('post_votes').values({ post_id: post, user_id: other, value: 2 }).execute()],
    ['a second report by the same account', ({ user, post }) => db.insertInto('post_reports').values({ post_id: post, user_id: user }).execute()],
    ['a post of an unknown kind', ({ user }) => db.insertInto('posts').values({ user_id: user, type: 'poll' as never, lat: 1, lng: 1, shorten: 'q' }).execute()],
    ['a post of a missing account', () => db.insertInto('posts').values({ user_id: 999, type: 'text', lat: 1, lng: 1, shorten: 'r' }).execute()],
    ['a repeated share code', ({ user }) => newPost(user, 'abc')],
    ['a negative balance', ({ user }) => db.updateTable('users').set({ points: -1 }).where('id', '=', user).execute()],
    ['a purchase of two items at once', ({ user }) => db.insertInto('purchases').values({ user_id: user, color_id: null, style_id: null, price: 1 }).execute()],
    ['a second configuration record', () => db.insertInto('app_config').values({
      id: 2, radius: 1, radius_filter: 1, pin_price: 1, pin_duration: 1, post_text_length: 1, post_audio_duration: 1,
      post_video_duration: 1, comment_text_length: 1, comment_audio_duration: 1,
    }).execute()],
  ])('the schema refuses %s', async (_name, write) => {
    await migrateToLatest(db);
    const user = await db.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow();
    const other = await db.insertInto('users').values({ lang: 'en' }).returning('id').executeTakeFirstOrThrow();
    const post = await newPost(user.id, 'abc');
    await db.insertInto('post_votes').values({ post_id: post.id, user_id: user.id, value: 1 }).execute();
    await db.insertInto('post_reports').values({ post_id: post.id, user_id: user.id }).execute();
    await expect(write({ user: user.id, other: other.id, post: post.id })).rejects.toThrow();
  });

  it('the feed columns are indexed', async () => {
    await migrateToLatest(db);
    const rows = await sql<{ name: string }>`SELECT name FROM pragma_index_list('posts')`.execute(db);
    const names = rows.rows.map((r) => r.name);
    for (const index of ['posts_position', 'posts_created_at', 'posts_points', 'posts_comments_count']) expect(names).toContain(index);
  });

  it('gives the posts written before them their public grid point, and indexes the feed by it', async () => {
    const migrator = new Migrator({ db, provider: migrationProvider });
    expect((await migrator.migrateTo('2026_12_23_100_posts_feed')).error).toBeUndefined();
    const user = await db.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow();
    const places = [
      { lat: 24.71361, lng: 46.67532 },
      { lat: -17.70012, lng: -179.99891 },
      { lat: 89.99912, lng: 10.1234 },
      { lat: -33.8568, lng: 151.2153 },
    ];
    // more than one batch
    const many = Array.from({ length: 1203 }, (_, i) => places[i % places.length]!);
    for (let i = 0; i < many.length; i += 200) {
      await db
        .insertInto('posts')
        .values(many.slice(i, i + 200).map((p, j) => ({ user_id: user.id, type: 'text' as const, ...p, shorten: `m${i + j}` })))
        .execute();
    }
    await migrateToLatest(db);
    const rows = await sql<Record<string, number>>`SELECT * FROM posts ORDER BY id`.execute(db);
    expect(rows.rows).toHaveLength(many.length);
    rows.rows.forEach((row, i) => {
      const expected = feedColumns(many[i]!.lat, many[i]!.lng);
      expect({ pub_band: row.pub_band, pub_lng: row.pub_lng }).toEqual({ pub_band: expected.pub_band, pub_lng: expected.pub_lng });
      for (const c of ['px', 'py', 'pz'] as const) expect(row[c]).toBeCloseTo(expected[c], 12);
      expect('lat_band' in row).toBe(false);
    });
    const indexes = (await sql<{ name: string }>`SELECT name FROM pragma_index_list('posts')`.execute(db)).rows.map((r) => r.name);
    expect(indexes).toContain('posts_feed_public');
    expect(indexes).not.toContain('posts_feed');

    // and back (with what came after it): the band of the exact latitude again
    const names = Object.keys(migrations);
    const before = names[names.indexOf('2026_12_23_300_public_positions') - 1]!;
    expect((await migrator.migrateTo(before)).error).toBeUndefined();
    const back = await sql<Record<string, number>>`SELECT * FROM posts ORDER BY id`.execute(db);
    back.rows.forEach((row, i) => {
      expect(row.lat_band).toBe(Math.floor(many[i]!.lat * 100));
      expect('pub_band' in row).toBe(false);
    });
  });
});

describe('account numbers', () => {
  const before = (): string => {
    const names = Object.keys(migrations);
    return names[names.indexOf('2026_12_23_700_rewards') - 1]!;
  };
  const newAccount = () => db.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow();

  it('start at 10000 on a new database', async () => {
    await migrateToLatest(db);
    expect([(await newAccount()).id, (await newAccount()).id]).toEqual([10000, 10001]);
  });

  // existing rows keep their numbers; the next is 10000, or after the highest used when that is higher
  it.each(EXISTING_ACCOUNTS)('keep the accounts there: $name', async (fixture) => {
    await keepsAccounts(db, before(), fixture);
  });
});

/**
 * Accounts made before the migration (by the sequence, so it has handed their numbers out), some
 * deleted: they keep their numbers, and the next account gets 10000 or the next unused number.
 */
const EXISTING_ACCOUNTS = [
  { name: 'low numbers in use', existing: 3, deleted: [], next: 10000 },
  { name: 'a number past 10000 in use', existing: 2, past: 20000, deleted: [], next: 20001 },
  { name: 'numbers handed out, then deleted', existing: 2, past: 10500, deleted: [10500], next: 10501 },
];

async function keepsAccounts(
  on: Db,
  before: string,
  fixture: { existing: number; past?: number; deleted: number[]; next: number },
): Promise<void> {
  const migrator = new Migrator({ db: on, provider: migrationProvider });
  expect((await migrator.migrateTo(before)).error).toBeUndefined();
  const made: number[] = [];
  for (let i = 0; i < fixture.existing; i++) {
    made.push((await on.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow()).id);
  }
  if (fixture.past !== undefined) {
    // an operator's row with a number of its own, the sequence moved past it as a restore would
    await on.insertInto('users').values({ id: fixture.past, lang: 'ar' } as never).execute();
    if (dialectOf(on) === 'postgres') await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${fixture.past})`.execute(on);
    made.push(fixture.past);
  }
  for (const id of fixture.deleted) await on.deleteFrom('users').where('id', '=', id).execute();
  await migrateToLatest(on);
  const ids = (await on.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id);
  expect(ids).toEqual(made.filter((id) => !fixture.deleted.includes(id)));
  expect((await on.insertInto('users').values({ lang: 'ar' }).returning('id').executeTakeFirstOrThrow()).id).toBe(fixture.next);
}

describe.skipIf(!postgresAdminUrl)('account numbers on PostgreSQL', () => {
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: postgresAdminUrl! });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  const before = (): string => {
    const names = Object.keys(migrations);
    return names[names.indexOf('2026_12_23_700_rewards') - 1]!;
  };

  it.each([{ name: 'a new database', existing: 0, deleted: [], next: 10000 }, ...EXISTING_ACCOUNTS])('$name', async (fixture) => {
    const name = `tarvik_ids_${randomBytes(4).toString('hex')}`;
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(postgresAdminUrl!);
    url.pathname = `/${name}`;
    const on = openDatabase({ databaseUrl: url.toString(), sqliteFile: '' });
    try {
      await keepsAccounts(on, before(), fixture);
    } finally {
      await on.destroy();
      await admin(`DROP DATABASE IF EXISTS ${name}`);
    }
  });
});
