import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findHashtags } from '../../../../src/services/hashtags.js';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, DATABASES, startOn } from '../posts/support.js';

let server: TestServer;
let user: TestAccount;
describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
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
    rows.push({ name: 'forgotten', used: 0, created_at: '2026-01-05 00:00:00' });
    await db.insertInto('hashtags').values(rows).execute();
  });
  afterAll(() => server.close());

  async function list(page: number, body: Record<string, unknown>) {
    const res = await api(server, `/api/hashtags?page=${page}`, { api_token: user.token, ...body }, { token: user.token });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.data as { data: { id: number; name: string; used: number; created_at: string }[]; total: number };
  }

  describe('POST /api/hashtags', () => {
    it('lists the tags in use, most used first, 20 a page with the true total', async () => {
      const pages = [await list(1, { sort: 'popular' }), await list(2, { sort: 'popular' }), await list(3, { sort: 'popular' })];
      expect(pages.map((p) => p.total)).toEqual([48, 48, 48]);
      expect(pages.map((p) => p.data.length)).toEqual([20, 20, 8]);
      const used = pages.flatMap((p) => p.data.map((t) => t.used));
      expect(used).toEqual([...used].sort((a, b) => b - a));
      expect(pages.flatMap((p) => p.data.map((t) => t.name))).not.toContain('forgotten');
      expect(Object.keys(pages[0]!.data[0]!).sort()).toEqual(['created_at', 'id', 'name', 'used']);
    });

    it('lists the newest first with "new", and "popular" when no sort is given', async () => {
      const newest = await list(1, { sort: 'new' });
      expect(newest.data.slice(0, 3).map((t) => t.name)).toEqual(['xcoffee', 'Coffee_Time', 'مرحبا']);
      expect((await list(1, {})).data[0]!.name).toBe('xcoffee');
    });

    it.each([
      { q: 'coffee', names: ['Coffee_Time', 'xcoffee'] },
      { q: '#COFFEE', names: ['Coffee_Time', 'xcoffee'] },
      { q: 'مرح', names: ['مرحبا'] },
      { q: 'tag_4', names: ['tag_45', 'tag_44', 'tag_43', 'tag_42', 'tag_41', 'tag_40'] },
      { q: '_0', names: ['tag_09', 'tag_08', 'tag_07', 'tag_06', 'tag_05', 'tag_04', 'tag_03', 'tag_02', 'tag_01'] },
      { q: '%', names: [] },
      { q: '', names: null },
    ])('searches "$q" in the names, those starting with it first', async ({ q, names }) => {
      const got = await list(1, { q, sort: 'popular' });
      if (names === null) expect(got.total).toBe(48);
      else {
        expect(got.data.map((t) => t.name)).toEqual(names);
        expect(got.total).toBe(names.length);
      }
    });

    it('refuses an unknown sort or a long search with 400', async () => {
      expect((await api(server, '/api/hashtags?page=1', { sort: 'random' }, { token: user.token })).status).toBe(400);
      expect((await api(server, '/api/hashtags?page=1', { q: 'x'.repeat(101) }, { token: user.token })).status).toBe(400);
    });

    it('counts a use of each distinct tag of a new post', async () => {
      const res = await api(server, '/api/posts/create', { type: 'text', text: '#tag_01 #tag_01 #fresh' }, { token: user.token });
      expect(res.status).toBe(200);
      const got = await list(1, { q: 'tag_01' });
      expect(got.data[0]).toMatchObject({ name: 'tag_01', used: 2 });
      expect((await list(1, { q: 'fresh' })).data[0]).toMatchObject({ name: 'fresh', used: 1 });
    });
  });
});

describe('finding hashtags in a text', () => {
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
