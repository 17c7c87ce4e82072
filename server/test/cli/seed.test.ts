/*
 * Fills a data folder with the seed command, then starts a server on it and checks the result
 * through SQL, the API and the served files. The first seeding of 1500 posts happens once, before
 * the server starts, and the tests of the first part share it. A later test seeds the same folder
 * again and counts on that total, so the order matters. The radius tests use folders and servers
 * of their own, because they change the configuration and measure where the posts land.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSeed } from '../../src/cli/seed/index.js';
import { api, createTestUser, startTestServer, type TestServer } from '../helpers/server.js';

/** Great-circle distance in km. */
function kmBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  // The haversine formula: h is the squared sine of half the angle between the points, and the
  // cosines shrink longitude steps away from the equator. With 6371 km as the Earth's radius, one
  // degree of latitude comes out at about 111.2 km.
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(h));
}

/**
 * Builds the object the command takes for its environment and output. The extra lines field holds
 * the same arrays the two functions push to, so a test can read them after the run.
 */
function io(env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  return { env, out: (l: string) => out.push(l), err: (l: string) => err.push(l), lines: { out, err } };
}

describe('npm run seed', () => {
  let dir: string;
  let server: TestServer;
  // A function rather than a constant, because dir has no value until beforeAll has run.
  const env = () => ({ DATA_DIR: dir, LOG_LEVEL: 'silent' });

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-seed-'));
    const first = io(env());
    // The leading -- is passed on purpose: the command must put up with the separator when it
    // arrives as an argument. Seeding comes before the server starts, so the command has to
    // prepare the new folder by itself.
    expect(await runSeed(['--', '--near', '24.7136,46.6753', '--posts', '1500', '--spread', '8', '--seed', '3'], first)).toBe(0);
    expect(first.lines.out.at(-1)).toMatch(/1500 posts \(text \d+, image \d+, audio \d+, video \d+\)/);
    server = await startTestServer({ dataDir: dir });
  }, 60_000);
  afterAll(async () => {
    // The server is undefined when seeding failed in beforeAll, hence the optional call. It's
    // closed before its folder is removed.
    await server?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('writes posts of every kind whose files exist and are served', async () => {
    const db = server.app.db;
    const kinds = await db.selectFrom('posts').select(['type', (eb) => eb.fn.countAll().as('n')]).groupBy('type').execute();
    // Counts are passed through Number because the type of a SQL count depends on the driver. The
    // comparison also fails if a kind is absent or an unexpected one turns up.
    expect(Object.fromEntries(kinds.map((k) => [k.type, Number(k.n) > 0]))).toEqual({ text: true, image: true, audio: true, video: true });
    // Grouping by path gives one row per distinct file and type, so a file shared by many posts is
    // fetched once.
    const media = await db.selectFrom('posts').select(['type', 'media_path', 'media_mime']).where('media_path', 'is not', null).groupBy(['type', 'media_path', 'media_mime']).execute();
    const served: Record<string, string> = {};
    for (const m of media) {
      const res = await fetch(server.url + server.app.media.urlFor(m.media_path!));
      expect(res.status).toBe(200);
      served[m.type] = res.headers.get('content-type')!;
    }
    // The exact set of keys shows that image, audio and video posts have files while text posts
    // have none.
    expect(served).toEqual({ image: expect.stringMatching(/^image\/(jpeg|png)$/), audio: 'audio/mp4', video: 'video/mp4' });
    const textOnly = await db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).where('type', '=', 'text').where('data', 'is', null).executeTakeFirstOrThrow();
    expect(Number(textOnly.n)).toBe(0);
  });

  it('keeps every counter equal to the rows it counts', async () => {
    const db = server.app.db;
    // The counter queries below count the rows whose stored number differs from a fresh count, so
    // 0 means no row disagrees.
    const check = async (query: ReturnType<typeof sql<{ n: number }>>) => Number((await query.execute(db)).rows[0]!.n);
    // SUM over no votes gives NULL, and comparing with NULL is never true in SQL. Without
    // COALESCE, a post with no votes but a wrong points value would slip through.
    expect(await check(sql`SELECT COUNT(*) AS n FROM posts p WHERE p.points <> (SELECT COALESCE(SUM(value), 0) FROM post_votes v WHERE v.post_id = p.id)`)).toBe(0);
    expect(await check(sql`SELECT COUNT(*) AS n FROM posts p WHERE p.comments_count <> (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id)`)).toBe(0);
    expect(await check(sql`SELECT COUNT(*) AS n FROM posts p WHERE p.reports_count <> (SELECT COUNT(*) FROM post_reports r WHERE r.post_id = p.id)`)).toBe(0);
    expect(await check(sql`SELECT COUNT(*) AS n FROM users u WHERE u.posts_count <> (SELECT COUNT(*) FROM posts p WHERE p.user_id = u.id)`)).toBe(0);
    expect(await check(sql`SELECT COUNT(*) AS n FROM users u WHERE u.comments_count <> (SELECT COUNT(*) FROM comments c WHERE c.user_id = u.id)`)).toBe(0);
    expect(await check(sql`SELECT COUNT(*) AS n FROM hashtags h WHERE h.used <> (SELECT COUNT(*) FROM post_hashtags l WHERE l.hashtag_id = h.id)`)).toBe(0);
    // Guards against an empty success: with no links or votes at all, zero counters would agree
    // with zero rows.
    expect(await check(sql`SELECT COUNT(*) AS n FROM post_hashtags`)).toBeGreaterThan(500);
    expect(await check(sql`SELECT COUNT(*) AS n FROM post_votes`)).toBeGreaterThan(200);
  });

  it('gives a feed around the point, with live pins on top and looks the authors own', async () => {
    const viewer = await createTestUser(server, { lat: 24.7136, lng: 46.6753 });
    // The posts lie within 8 km of the viewer's point, so a 10 km filter leaves room around them.
    // More than 1000 of the 1500 is a deliberately loose bound.
    const res = await api(server, '/api/posts?page=1', { filter: { radius: 10, sort: 'nearest', order: 'asc' } }, { token: viewer.token });
    expect(res.status).toBe(200);
    const posts = res.body.data.data as { pin_at: string | null; full_style: { bg: Record<string, string> }; user_id: number; distance: number }[];
    expect(res.body.data.total).toBeGreaterThan(1000);
    // The feed is sorted by distance, yet a pinned post has to come first, wherever it is.
    expect(posts[0]!.pin_at).not.toBeNull();
    // Joins each styled post to its author's purchase of the same colour. A missing purchase would
    // make this count lower than the number of styled posts, and a purchase stored twice would
    // make it higher, so equality rules out both unless they offset each other.
    const owned = await server.app.db
      .selectFrom('posts')
      .innerJoin('purchases', (j) => j.onRef('purchases.user_id', '=', 'posts.user_id').onRef('purchases.color_id', '=', 'posts.bg_color_id'))
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    const styled = await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).where('bg_color_id', 'is not', null).executeTakeFirstOrThrow();
    expect(Number(styled.n)).toBeGreaterThan(0);
    expect(Number(owned.n)).toBe(Number(styled.n));
  });

  it('adds to what is there when run again', async () => {
    const again = io(env());
    expect(await runSeed(['--near', '24.7,46.6', '--posts', '50', '--users', '5'], again)).toBe(0);
    const row = await server.app.db.selectFrom('posts').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // 1500 from beforeAll plus 50 from this run. The server stays open on the folder meanwhile,
    // and its connection must see the new rows.
    expect(Number(row.n)).toBe(1550);
  });

  it.each([
    { name: 'the seeded radius', radius: null },
    { name: 'a radius the operator changed', radius: 3 },
  ])('spreads the posts within $name of the feed by default', async ({ radius }) => {
    const own = await mkdtemp(join(tmpdir(), 'tarvik-seed-radius-'));
    const ownServer = await startTestServer({ dataDir: own });
    try {
      // With null the configuration stays as the new database has it, which covers the default.
      if (radius !== null) await ownServer.app.repos.config.update({ radius });
      // Read back rather than assumed, so both cases compare with the radius in force, whatever
      // the default is.
      const configured = (await ownServer.app.repos.config.get()).radius;
      const run = io({ DATA_DIR: own, LOG_LEVEL: 'silent' });
      // No --spread is given here: the command has to take the distance from the stored
      // configuration, and its first line says so.
      expect(await runSeed(['--near', '24.7136,46.6753', '--posts', '200', '--seed', '5'], run)).toBe(0);
      expect(run.lines.out[0]).toContain(`within ${configured} (the feed radius) km`);
      const rows = await ownServer.app.db.selectFrom('posts').select(['lat', 'lng']).execute();
      expect(rows).toHaveLength(200);
      // The farthest of the 200 posts decides. With a radius of 3, a single post at 3.1 km would
      // fail the test.
      expect(Math.max(...rows.map((r) => kmBetween({ lat: 24.7136, lng: 46.6753 }, r)))).toBeLessThanOrEqual(configured);
      // and so in the feed of someone at the centre (up to the few at the edge a coarse position may move out)
      const viewer = await createTestUser(ownServer, { lat: 24.7136, lng: 46.6753 });
      const page = await api(ownServer, '/api/posts?page=1', { filter: { radius: configured } }, { token: viewer.token });
      // Allows up to 20 of the 200 posts to be missing.
      expect(page.body.data.total).toBeGreaterThanOrEqual(180);
    } finally {
      await ownServer.close();
      await rm(own, { recursive: true, force: true });
    }
  });

  // Each case breaks one rule: a required option missing, a single coordinate, zero posts, a
  // latitude beyond 90, an unknown option or a three-letter country. The message has to name the
  // problem, with the usage after or around it.
  it.each([
    { argv: [], message: /--near/ },
    { argv: ['--near', '24.7'], message: /--near/ },
    { argv: ['--near', '24.7,46.6'], message: /--posts/ },
    { argv: ['--near', '24.7,46.6', '--posts', '0'], message: /--posts/ },
    { argv: ['--near', '95,46.6', '--posts', '5'], message: /latitude/ },
    { argv: ['--near', '24.7,46.6', '--posts', '5', '--colour', 'x'], message: /unknown argument/ },
    { argv: ['--near', '24.7,46.6', '--posts', '5', '--country', 'SAU'], message: /country/ },
  ])('refuses $argv with the usage', async ({ argv, message }) => {
    const run = io(env());
    expect(await runSeed(argv, run)).toBe(2);
    expect(run.lines.err.join('\n')).toMatch(message);
    expect(run.lines.err.join('\n')).toContain('Usage: npm run seed');
  });

  it('prints the usage with --help', async () => {
    const run = io(env());
    expect(await runSeed(['--help'], run)).toBe(0);
    expect(run.lines.out[0]).toContain('--near LAT,LNG');
  });
});
