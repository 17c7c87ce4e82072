import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../../../src/plugins/db.js';
import type { Db } from '../../../../src/repositories/database.js';
import { COUNT_TTL_MS, FeedRepository, type FeedQuery } from '../../../../src/repositories/feed.js';
import { feedColumns } from '../../../../src/services/feed.js';
import { utcFromNow } from '../../../../src/time.js';
import type { TestServer } from '../../../helpers/server.js';
import { account, DATABASES, insertPosts, startOn } from './support.js';

/*
 * The feed's totals are kept for a moment between pages. A write through the same process drops
 * them at once; one through another process (another worker) shows after at most COUNT_TTL_MS, and
 * the page itself is read fresh meanwhile.
 */
const CENTER = { lat: 24.7136, lng: 46.6753 };

describe.each(DATABASES)('feed totals on $name', (database) => {
  let server: TestServer;
  let elsewhere: Db;
  let authorId = 0;
  let viewerId = 0;
  let t = 1_000_000;
  let feed: FeedRepository;

  beforeAll(async () => {
    server = await startOn(database);
    // another worker: its own connection to the same database
    elsewhere = openDatabase(server.settings);
    authorId = (await account(server)).user.id;
    viewerId = (await account(server)).user.id;
    await insertPosts(server, Array.from({ length: 30 }, (_, i) => ({ user_id: authorId, lat: CENTER.lat + i * 0.001, lng: CENTER.lng })));
    feed = new FeedRepository(server.app.db, () => t);
  }, 60_000);
  afterAll(async () => {
    await elsewhere?.destroy();
    await server?.close();
  });

  const query = (over: Partial<FeedQuery> = {}): FeedQuery => ({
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

  const insertElsewhere = async (): Promise<number> => {
    const row = await elsewhere
      .insertInto('posts')
      .values({ user_id: authorId, type: 'text', data: 'from the other worker', lat: CENTER.lat, lng: CENTER.lng, ...feedColumns(CENTER.lat, CENTER.lng), shorten: `el${t}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };

  it('counts a post written through this process at once', async () => {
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
    t += COUNT_TTL_MS;
    const later = await feed.page(query());
    expect(later.total).toBe(before + 1);
    expect(later.ids[0]).toBe(id);
  });

  it('keeps the counts of each narrowing apart', async () => {
    t += COUNT_TTL_MS;
    const all = await feed.page(query());
    const videos = await feed.page(query({ types: ['video'] }));
    const near = await feed.page(query({ radiusKm: 1 }));
    const second = await feed.page(query({ page: 2, sort: 'nearest', order: 'asc' }));
    expect(videos.total).toBe(0);
    expect(near.total).toBeLessThan(all.total);
    expect(second.total).toBe(all.total);
  });
});
