/*
 * Calls the feed repository directly, with a clock the tests move by hand, to check when kept
 * totals and pages are reused and when they are read again. Writes arrive through the server's own
 * database handle or through a second connection that plays another process. Two times are at
 * work: the hand-moved clock ages what is kept, while `now` in a query decides which pins still
 * run. Within a suite the cases share rows, and in the first one also the clock, so a new case has
 * to allow for what earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../../src/plugins/db.js';
import type { Db } from '../../../../src/repositories/database.js';
import { COUNT_TTL_MS, FeedRepository, type FeedQuery } from '../../../../src/repositories/feed.js';
import { feedColumns } from '../../../../src/services/feed.js';
import { utcFromNow } from '../../../../src/time.js';
import { startTestServer, type TestServer } from '../../../helpers/server.js';
import { writeCounterOf } from '../../../../src/repositories/writes.js';
import { account, DATABASES, insertPosts, startOn } from './support.js';

/*
 * The feed's totals are kept for a moment between pages. A write through the same process drops
 * them at once; one through another process (another worker) shows after at most COUNT_TTL_MS, and
 * the page itself is read fresh meanwhile. Past that time they are kept only while the database
 * tells that nobody wrote (SQLite) and no counted pin has ended.
 */
const CENTER = { lat: 24.7136, lng: 46.6753 };

/** The first page of the newest posts within 10 km of CENTER, as `viewerId` asks for it now. */
const feedQuery = (viewerId: number, over: Partial<FeedQuery> = {}): FeedQuery => ({
  center: CENTER,
  viewerId,
  radiusKm: 10,
  sort: 'new',
  order: 'desc',
  types: ['text', 'image', 'audio', 'video'],
  q: null,
  tagIds: [],
  now: utcFromNow(0),
  page: 1,
  pageSize: 20,
  ...over,
});

describe.each(DATABASES)('feed totals on $name', (database) => {
  let server: TestServer;
  let elsewhere: Db;
  let authorId = 0;
  let viewerId = 0;
  // The clock handed to the repository, in milliseconds. It only moves forward; a case that starts
  // by adding COUNT_TTL_MS puts the totals kept by earlier cases past their time.
  let t = 1_000_000;
  let feed: FeedRepository;

  beforeAll(async () => {
    server = await startOn(database);
    // another worker: its own connection to the same database
    elsewhere = openDatabase(server.settings);
    authorId = (await account(server)).user.id;
    viewerId = (await account(server)).user.id;
    // A step of 0.001 degrees of latitude is about 111 m, so the last post lies some 3.2 km from
    // CENTER. All 30 are within the default 10 km, but only the first nine or so within the 1 km
    // asked for in the last case.
    await insertPosts(server, Array.from({ length: 30 }, (_, i) => ({ user_id: authorId, lat: CENTER.lat + i * 0.001, lng: CENTER.lng })));
    // Built here to give it the test's clock, yet on the server's own handle, so that writes made
    // through that handle count as coming from the same process.
    feed = new FeedRepository(server.app.db, () => t);
  }, 60_000);
  afterAll(async () => {
    // This connection was opened outside the server, so it is closed on its own. The optional
    // calls keep a setup that failed halfway from raising a second error here.
    await elsewhere?.destroy();
    await server?.close();
  });

  const query = (over: Partial<FeedQuery> = {}): FeedQuery => feedQuery(viewerId, over);

  // Writes a row without insertPosts, so the columns derived from the position must be supplied
  // through feedColumns. `shorten` is built from the clock: two calls without moving `t` in
  // between would use the same value.
  const insertElsewhere = async (): Promise<number> => {
    const row = await elsewhere
      .insertInto('posts')
      .values({ user_id: authorId, type: 'text', data: 'from the other worker', lat: CENTER.lat, lng: CENTER.lng, ...feedColumns(CENTER.lat, CENTER.lng), shorten: `el${t}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  it('counts a post written through this process at once', async () => {
    // This read puts a total in store; without it the next read would have nothing old to reuse
    // and would prove nothing.
    const before = (await feed.page(query())).total;
    const [id] = await insertPosts(server, [{ user_id: authorId, lat: CENTER.lat, lng: CENTER.lng }]);
    const after = await feed.page(query());
    expect(after.total).toBe(before + 1);
    expect(after.ids[0]).toBe(id);
  });

  it("shows another process's post on the page at once and in the total within the keeping time", async () => {
    const before = (await feed.page(query())).total;
    const id = await insertElsewhere();
    const soon = await feed.page(query());
    expect(soon.ids[0]).toBe(id);
    // the reads in between (one of them a UNION) left the kept counts alone
    expect(soon.total).toBe(before);
    // Exactly the keeping time is enough: a total of that age is no longer reused once something
    // was written.
    t += COUNT_TTL_MS;
    const later = await feed.page(query());
    expect(later.total).toBe(before + 1);
    expect(later.ids[0]).toBe(id);
  });

  it('splits the pages exactly once after a counted pin ended, with nothing written since', async () => {
    t += COUNT_TTL_MS;
    const viewer = (await account(server)).user.id;
    // The pin ends 30 s from now, so it holds for the default `now` and is over for the 31 s used
    // below. The repository's clock and the pin's time are moved separately.
    const [pinned] = await insertPosts(server, [
      { user_id: authorId, lat: CENTER.lat, lng: CENTER.lng, pin_at: utcFromNow(-60), pin_until: utcFromNow(30) },
    ]);
    const during = await feed.page(query({ viewerId: viewer }));
    expect(during.ids[0]).toBe(pinned);
    t += COUNT_TTL_MS;
    const after = { viewerId: viewer, now: utcFromNow(31) };
    const first = await feed.page(query(after));
    const second = await feed.page(query({ ...after, page: 2 }));
    expect(first.total).toBe(during.total);
    // A post repeated at the page border would show up here, and a lost one in the next check.
    // With the 30 seeded posts and the three added by this case and those before it, the total is
    // 33: 20 ids on the first page and 13 on the second.
    expect(first.ids.filter((id) => second.ids.includes(id))).toEqual([]);
    expect(new Set([...first.ids, ...second.ids]).size).toBe(first.total);
  });

  it("puts a pin made by another process first on the page at once", async () => {
    t += COUNT_TTL_MS;
    const viewer = (await account(server)).user.id;
    const before = await feed.page(query({ viewerId: viewer }));
    // The lowest id is far beyond the first 20 of "new", so only the pin can bring it to the top.
    // The pin of the case before may still run, but it began 60 s earlier, and the later pin comes
    // first.
    const [oldest] = await elsewhere.selectFrom('posts').select('id').orderBy('id').limit(1).execute();
    await elsewhere.updateTable('posts').set({ pin_at: utcFromNow(0), pin_until: utcFromNow(600) }).where('id', '=', oldest!.id).execute();
    const soon = await feed.page(query({ viewerId: viewer }));
    expect(soon.ids[0]).toBe(oldest!.id);
    expect(soon.ids).not.toEqual(before.ids);
    // Takes the pin off again so that later cases find the order they expect.
    await elsewhere.updateTable('posts').set({ pin_at: null, pin_until: null }).where('id', '=', oldest!.id).execute();
  });

  // a page read once is kept while nothing changes: each change must show on the very next page
  it.each([
    {
      change: 'a vote through this process lifts the last post of "voting" to the top',
      sort: 'voting' as const,
      // A function, because this table is built before beforeAll has set the server and the
      // connections.
      through: () => server.app.db,
      make: (db: Db, ids: readonly number[]) => db.updateTable('posts').set({ points: 1000 }).where('id', '=', ids.at(-1)!).execute(),
      check: (before: readonly number[], after: readonly number[]) => expect(after[0]).toBe(before.at(-1)),
    },
    {
      change: 'a vote through another process lifts the last post of "voting" to the top',
      sort: 'voting' as const,
      through: () => elsewhere,
      // More than the 1000 points the case before gave to another post, which would otherwise stay
      // on top.
      make: (db: Db, ids: readonly number[]) => db.updateTable('posts').set({ points: 2000 }).where('id', '=', ids.at(-1)!).execute(),
      check: (before: readonly number[], after: readonly number[]) => expect(after[0]).toBe(before.at(-1)),
    },
    {
      change: 'a post removed by another process leaves "new"',
      sort: 'new' as const,
      through: () => elsewhere,
      make: (db: Db, ids: readonly number[]) => db.deleteFrom('posts').where('id', '=', ids[0]!).execute(),
      // Besides the removed id being absent, the former second post must move up, so the page was
      // read again and not just filtered at random.
      check: (before: readonly number[], after: readonly number[]) => {
        expect(after).not.toContain(before[0]);
        expect(after[0]).toBe(before[1]);
      },
    },
  ])('shows at once on a kept page: $change', async ({ sort, through, make, check }) => {
    const viewer = (await account(server)).user.id;
    // past every pin the other cases made
    const q = query({ viewerId: viewer, sort, order: 'desc', now: utcFromNow(3600) });
    const before = await feed.page(q);
    // The second read gives the repository the chance to answer from the kept page, so the write
    // below meets a page already in store. `q` is one object with a fixed `now`, which makes the
    // three reads the same question.
    expect((await feed.page(q)).ids).toEqual(before.ids);
    expect(before.ids).toHaveLength(20);
    await make(through(), before.ids);
    check(before.ids, (await feed.page(q)).ids);
  });

  it('takes a counted pin off the top of a kept page once it ends, with nothing written', async () => {
    const viewer = (await account(server)).user.id;
    // the fewest points of all: once its pin ends it falls off the first page of "voting"
    const [pinned] = await insertPosts(server, [
      { user_id: authorId, lat: CENTER.lat, lng: CENTER.lng, points: -50, pin_at: utcFromNow(-60), pin_until: utcFromNow(1800) },
    ]);
    // At 1200 s the short pins of earlier cases are over while this one, lasting until 1800 s,
    // still runs. The query at 1801 s is then the first for which it has ended.
    const q = query({ viewerId: viewer, sort: 'voting', order: 'desc', now: utcFromNow(1200) });
    expect((await feed.page(q)).ids[0]).toBe(pinned);
    expect((await feed.page(q)).ids[0]).toBe(pinned);
    const ended = await feed.page({ ...q, now: utcFromNow(1801) });
    expect(ended.ids).not.toContain(pinned);
    // The end of a pin changes the order only: the post still counts, so both moments give the
    // same total.
    expect(ended.total).toBe((await feed.page(q)).total);
  });

  it('keeps the counts of each narrowing apart', async () => {
    t += COUNT_TTL_MS;
    const all = await feed.page(query());
    // Each query differs from the first in what it narrows, and a total shared between them would
    // be wrong: there are no videos, and fewer posts within 1 km. Page, sort and order narrow
    // nothing, so the last query must agree with the first.
    const videos = await feed.page(query({ types: ['video'] }));
    const near = await feed.page(query({ radiusKm: 1 }));
    const second = await feed.page(query({ page: 2, sort: 'nearest', order: 'asc' }));
    expect(videos.total).toBe(0);
    expect(near.total).toBeLessThan(all.total);
    expect(second.total).toBe(all.total);
  });
});

describe('feed totals past the keeping time on SQLite', () => {
  let server: TestServer;
  let elsewhere: Db;
  let watched: Db;
  let authorId = 0;
  let viewerId = 0;

  beforeAll(async () => {
    server = await startTestServer();
    elsewhere = openDatabase(server.settings);
    // A handle of its own for the repository under test, since its write counter gets altered.
    // Writes made through `elsewhere` bypass it, so it can learn of them only from what the
    // database reports.
    watched = openDatabase(server.settings);
    authorId = (await account(server)).user.id;
    viewerId = (await account(server)).user.id;
    await insertPosts(server, Array.from({ length: 5 }, (_, i) => ({ user_id: authorId, lat: CENTER.lat + i * 0.001, lng: CENTER.lng })));
  }, 60_000);
  afterAll(async () => {
    await watched?.destroy();
    await elsewhere?.destroy();
    await server?.close();
  });

  it('reuses the counts while the database reports no commit, and counts again after one', async () => {
    // what the database reports of other connections' commits, held still here
    let version = 1;
    // Replaces the report with a number the test controls: while `version` stands still, the
    // repository is told that no other connection has committed, even though one has.
    writeCounterOf(watched)!.external = () => version;
    let t = 0;
    const feed = new FeedRepository(watched, () => t);
    const query = feedQuery(viewerId);
    expect((await feed.page(query)).total).toBe(5);
    await elsewhere
      .insertInto('posts')
      .values({ user_id: authorId, type: 'text', data: 'x', lat: CENTER.lat, lng: CENTER.lng, ...feedColumns(CENTER.lat, CENTER.lng), shorten: 'past-ttl' })
      .execute();
    // Ten times the keeping time, so that age alone would have expired the total. It stays at 5
    // although the table now holds 6 matching posts, until `version` changes.
    t += COUNT_TTL_MS * 10;
    expect((await feed.page(query)).total).toBe(5);
    version++;
    expect((await feed.page(query)).total).toBe(6);
  });

  it('keeps a page while the database reports no commit, and reads it again after one', async () => {
    let version = 1;
    writeCounterOf(watched)!.external = () => version;
    // The clock stands still here, so the change of `version` is the only thing that can make the
    // page be read again.
    const feed = new FeedRepository(watched, () => 0);
    const query = feedQuery(viewerId, { sort: 'voting' });
    const before = (await feed.page(query)).ids;
    // Fewer than 20 posts exist in this suite, so this is the lowest of them all, and 50 points
    // carry it from the bottom to the top.
    const last = before.at(-1)!;
    await elsewhere.updateTable('posts').set({ points: 50 }).where('id', '=', last).execute();
    expect((await feed.page(query)).ids).toEqual(before);
    version++;
    expect((await feed.page(query)).ids[0]).toBe(last);
  });
});
