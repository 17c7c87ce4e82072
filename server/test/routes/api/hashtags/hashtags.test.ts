/*
 * Tests how hashtags are listed, searched, ranked and limited by distance, once for each entry of
 * DATABASES, and then the text scanner and the time weight without a server. The setup writes tags
 * and their places straight into the tables, and the cases then read them through the API. They
 * run in order on shared data: the expected total of 48 holds only until later cases create posts
 * or record uses. Those later cases therefore search by a name or prefix of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeCell, useRank } from '../../../../src/popularity.js';
import { findHashtags } from '../../../../src/services/hashtags.js';
import { nowUtc } from '../../../../src/time.js';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, DATABASES, startOn } from '../posts/support.js';

let server: TestServer;
let user: TestAccount;
describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    // Both variables live at module level and are set anew for each database, so a test must read
    // them when it runs and not while the cases are being collected.
    server = await startOn(database);
    user = await account(server);
    const db = server.app.db;
    // 45 tags: usage 1..45, created a minute apart (tag_01 oldest), plus one no longer used
    const rows = Array.from({ length: 45 }, (_, i) => ({
      name: `tag_${String(i + 1).padStart(2, '0')}`,
      used: i + 1,
      created_at: `2026-01-01 00:${String(i).padStart(2, '0')}:00`,
    }));
    rows.push({ name: 'مرحبا', used: 7, created_at: '2026-01-02 00:00:00' });
    rows.push({ name: 'Coffee_Time', used: 3, created_at: '2026-01-03 00:00:00' });
    rows.push({ name: 'xcoffee', used: 50, created_at: '2026-01-04 00:00:00' });
    // With no uses left this tag must stay out of the lists. The rank below takes at least 1
    // before the logarithm, since the logarithm of 0 would be minus infinity.
    rows.push({ name: 'forgotten', used: 0, created_at: '2026-01-05 00:00:00' });
    // all used at the same moment here, so the recent-use order is the order of `used`
    const tags = await db
      .insertInto('hashtags')
      .values(rows.map((r) => ({ ...r, rank: Math.log(Math.max(1, r.used)) })))
      .returning('id')
      .execute();
    // Every seeded tag gets this one cell, so distance plays no part until a test uses another
    // place or another reader.
    const here = placeCell(24.7136, 46.6753);
    await db
      .insertInto('hashtag_places')
      .values(tags.map((t) => ({ hashtag_id: t.id, ...here, used: 1 })))
      .execute();
  });
  afterAll(() => server.close());

  async function list(page: number, body: Record<string, unknown>) {
    const res = await api(
      server,
      `/api/hashtags?page=${page}`,
      { api_token: user.token, ...body },
      { token: user.token },
    );
    // The response body is passed as the failure message, so a refused request shows its reason
    // and not just its status.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.data as {
      data: { id: number; name: string; used: number; created_at: string }[];
      total: number;
    };
  }

  describe('POST /api/hashtags', () => {
    it('lists the tags in use, most used first, 20 a page with the true total', async () => {
      const pages = [
        await list(1, { sort: 'popular' }),
        await list(2, { sort: 'popular' }),
        await list(3, { sort: 'popular' }),
      ];
      // 45 numbered tags plus three of the four added ones make 48, split as 20 + 20 + 8;
      // "forgotten" with 0 uses is not counted.
      expect(pages.map((p) => p.total)).toEqual([48, 48, 48]);
      expect(pages.map((p) => p.data.length)).toEqual([20, 20, 8]);
      const used = pages.flatMap((p) => p.data.map((t) => t.used));
      // The spread makes a copy first: sort works in place and would otherwise compare the array
      // with itself.
      expect(used).toEqual([...used].sort((a, b) => b - a));
      expect(pages.flatMap((p) => p.data.map((t) => t.name))).not.toContain('forgotten');
      expect(Object.keys(pages[0]!.data[0]!).sort()).toEqual(['created_at', 'id', 'name', 'used']);
    });

    it('lists the newest first with "new", and "popular" when no sort is given', async () => {
      const newest = await list(1, { sort: 'new' });
      // "forgotten" has the latest created_at of the seeded tags, yet it is absent here because
      // nothing uses it.
      expect(newest.data.slice(0, 3).map((t) => t.name)).toEqual(['xcoffee', 'Coffee_Time', 'مرحبا']);
      expect((await list(1, {})).data[0]!.name).toBe('xcoffee');
    });

    // Case and a leading # do not matter. Coffee_Time with 3 uses comes before xcoffee with 50
    // because its name starts with the search. Both _ and % are taken literally: as a wildcard,
    // "_0" would also find tag_10, and "%" would find everything.
    it.each([
      { q: 'coffee', names: ['Coffee_Time', 'xcoffee'] },
      { q: '#COFFEE', names: ['Coffee_Time', 'xcoffee'] },
      { q: 'مرح', names: ['مرحبا'] },
      { q: 'tag_4', names: ['tag_45', 'tag_44', 'tag_43', 'tag_42', 'tag_41', 'tag_40'] },
      {
        q: '_0',
        names: ['tag_09', 'tag_08', 'tag_07', 'tag_06', 'tag_05', 'tag_04', 'tag_03', 'tag_02', 'tag_01'],
      },
      { q: '%', names: [] },
      { q: '', names: null },
    ])('searches "$q" in the names, those starting with it first', async ({ q, names }) => {
      const got = await list(1, { q, sort: 'popular' });
      // A null here means that an empty search filters nothing, so the total is that of the whole
      // list.
      if (names === null) expect(got.total).toBe(48);
      else {
        expect(got.data.map((t) => t.name)).toEqual(names);
        expect(got.total).toBe(names.length);
      }
    });

    it('refuses an unknown sort or a long search with 400', async () => {
      expect(
        (await api(server, '/api/hashtags?page=1', { sort: 'random' }, { token: user.token })).status,
      ).toBe(400);
      expect(
        (await api(server, '/api/hashtags?page=1', { q: 'x'.repeat(101) }, { token: user.token })).status,
      ).toBe(400);
    });

    it('counts a use of each distinct tag of a new post', async () => {
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'text', text: '#tag_01 #tag_01 #fresh' },
        { token: user.token },
      );
      expect(res.status).toBe(200);
      const got = await list(1, { q: 'tag_01' });
      // Seeded with one use, tag_01 goes to 2 and not 3, because a tag repeated within a post
      // counts once.
      expect(got.data[0]).toMatchObject({ name: 'tag_01', used: 2 });
      expect((await list(1, { q: 'fresh' })).data[0]).toMatchObject({ name: 'fresh', used: 1 });
    });

    it('lists a tag used only in a comment, placed where the post is', async () => {
      const post = await api(
        server,
        '/api/posts/create',
        { type: 'text', text: 'no tags here' },
        { token: user.token },
      );
      expect(post.status).toBe(200);
      const res = await api(
        server,
        '/api/comments/create',
        { comment: '#only_in_comment', type: 'text', duration: 0, post_id: post.body.data.id },
        { token: user.token },
      );
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect((await list(1, { q: 'only_in_comment' })).data.map((t) => t.name)).toEqual(['only_in_comment']);
      // This reader is thousands of kilometres from the post, so the tag must not reach him
      // although it is in use.
      const far = await account(server, { lat: 48.85, lng: 2.35 });
      const there = await api(server, '/api/hashtags?page=1', { q: 'only_in_comment' }, { token: far.token });
      expect(there.body.data.total).toBe(0);
    });

    it('puts a tag used a little today above one used much long ago', async () => {
      const repo = server.app.repos.hashtags;
      const db = server.app.db;
      const place = { lat: 24.72, lng: 46.68 };
      // Cuts the ISO form to the stored one: "2026-01-02T03:04:05.678Z" becomes "2026-01-02
      // 03:04:05".
      const yearAgo = new Date(Date.now() - 365 * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
      // A year is about 52 weeks, and a use loses half its weight each week, so these 500 uses
      // weigh far less than a single one of today. The plain count would give the opposite order.
      for (let i = 0; i < 500; i++) await repo.use(db, ['zz_last_year'], yearAgo, place);
      for (let i = 0; i < 50; i++) await repo.use(db, ['zz_today'], nowUtc(), place);
      const got = (await list(1, { q: 'zz_', sort: 'popular' })).data;
      expect(got.map((t) => [t.name, t.used])).toEqual([
        ['zz_today', 50],
        ['zz_last_year', 500],
      ]);
      // and equal uses at one moment rank by their count
      for (let i = 0; i < 3; i++) await repo.use(db, ['zy_three'], '2026-12-01 00:00:00', place);
      await repo.use(db, ['zy_one'], '2026-12-01 00:00:00', place);
      expect((await list(1, { q: 'zy_' })).data.map((t) => t.name)).toEqual(['zy_three', 'zy_one']);
    });

    it('lists only the tags used within 500 km of the reader', async () => {
      const repo = server.app.repos.hashtags;
      const now = nowUtc();
      // Riyadh is the reader's place: Dammam about 380 km, Jeddah about 850 km, Qassim about 310 km
      await repo.use(server.app.db, ['far_jeddah'], now, { lat: 21.4858, lng: 39.1925 });
      await repo.use(server.app.db, ['far_dammam'], now, { lat: 26.4207, lng: 50.0888 });
      await repo.use(server.app.db, ['far_both'], now, { lat: 21.4858, lng: 39.1925 });
      // The second place is what brings far_both into the Riyadh list: one use within reach is
      // enough, even if another lies too far away.
      await repo.use(server.app.db, ['far_both'], now, { lat: 26.3592, lng: 43.9818 });
      const names = (await list(1, { q: 'far_' })).data.map((t) => t.name).sort();
      expect(names).toEqual(['far_both', 'far_dammam']);
      const inJeddah = await account(server, { lat: 21.5, lng: 39.2 });
      const there = await api(server, '/api/hashtags?page=1', { q: 'far_' }, { token: inJeddah.token });
      expect(there.body.data.data.map((t: { name: string }) => t.name).sort()).toEqual([
        'far_both',
        'far_jeddah',
      ]);
      expect(there.body.data.total).toBe(2);
    });
  });
});

describe('finding hashtags in a text', () => {
  // Digits at the start end the tag before a following letter, so "#2018x" gives "#2018", while
  // "#abc_1" stays whole. An exclamation mark ends a tag but the Arabic question mark is kept, and
  // a lone # gives nothing. Repeats stay in the result, in text order.
  it.each([
    { text: '#مرحبا بكم #abc_1 #2018x', tags: ['#مرحبا', '#abc_1', '#2018'] },
    { text: 'a#b', tags: ['#b'] },
    { text: '##a', tags: ['#a'] },
    { text: '# #', tags: [] },
    { text: '#سؤال؟', tags: ['#سؤال؟'] },
    { text: '#tag! #tag', tags: ['#tag', '#tag'] },
    { text: '#2018_cup', tags: ['#2018_'] },
  ])('$text', ({ text, tags }) => {
    expect(findHashtags(text)).toEqual(tags);
  });
});

describe('the weight of a use', () => {
  it('halves each week', () => {
    // The rank is logarithmic, so a difference of ln 2 over seven days means a factor of two in
    // weight. The comparison allows for floating-point rounding.
    expect(useRank('2026-03-08 00:00:00') - useRank('2026-03-01 00:00:00')).toBeCloseTo(Math.LN2, 9);
  });
});
