/*
 * Seeds one post with 25 comments straight into the tables, then reads them back through the
 * post's comment list and through an account's own list. The setup runs once per database, and the
 * tests after it only read, so they don't depend on each other's order. They do depend on the
 * seeding formulas: who wrote a comment, its type and its report count all follow from its index.
 * The same rows are read as post author, comment author and supervisor, because the answer changes
 * with the reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, DATABASES, insertPosts, startOn } from '../posts/support.js';

let server: TestServer;
let author: TestAccount;
let commenter: TestAccount;
let moderator: TestAccount;
let postId: number;
let otherPostId: number;
/**
 * Ids in the order of insertion, which is the order the list endpoint is expected to return.
 */
const commentIds: number[] = [];

describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    server = await startOn(database);
    // The array lives outside describe.each, so without this reset a second database would compare
    // against the ids of the first as well.
    commentIds.length = 0;
    author = await account(server, { lat: 24.7, lng: 46.6, country: 'SA' });
    commenter = await account(server, { lat: 24.71, lng: 46.61, country: 'SA' });
    moderator = await account(server, { lat: 24.7, lng: 46.6, supervisor: ['remove_comment'] });
    // The rows bypass the API, so comments_count is set by hand to match the 25 comments and the
    // single one inserted below.
    [postId, otherPostId] = await insertPosts(server, [
      { user_id: author.user.id, lat: 24.7, lng: 46.6, country_code: 'SA', comments_count: 25 },
      { user_id: author.user.id, lat: 24.7, lng: 46.6, country_code: 'SA', comments_count: 1 },
    ]);
    const db = server.app.db;
    // Even indices belong to the commenter (13 rows, 0 to 24) and odd ones to the post's author
    // (12 rows). Index 3 is the one audio comment.
    const rows = Array.from({ length: 25 }, (_, i) => ({
      post_id: postId!,
      user_id: i % 2 === 0 ? commenter.user.id : author.user.id,
      type: i === 3 ? ('audio' as const) : ('text' as const),
      data: i === 3 ? '' : `comment ${i}`,
      cmt_id: `c${i}`,
      media_path: i === 3 ? 'comments/2026-12/0123456789abcdef0123456789abcdef.m4a' : null,
      media_mime: i === 3 ? 'audio/mp4' : null,
      media_duration: i === 3 ? 4 : null,
      lat: 24.71123,
      lng: 46.61987,
      country_code: 'SA',
      points: i,
      reports_count: i % 3,
    }));
    // Inserted one after another so that the ids rise with the index; the paging test relies on
    // this.
    for (const row of rows) commentIds.push((await db.insertInto('comments').values(row).returning('id').executeTakeFirstOrThrow()).id);
    // Must stay out of the first post's pages. Being inserted last, it is also the commenter's
    // newest comment.
    await db.insertInto('comments').values({ post_id: otherPostId!, user_id: commenter.user.id, type: 'text', data: 'elsewhere', lat: 1, lng: 1 }).execute();
  });
  afterAll(() => server.close());

  const COMMENT_FIELDS = [
    'cmt_id', 'created_at', 'data', 'distance', 'id', 'lat', 'lng', 'location', 'media', 'points', 'post', 'post_id', 'reports_count', 'type', 'user', 'user_id',
  ].sort();

  describe('POST /api/posts/:id/comments', () => {
    it('pages the comments of the post, oldest first, with the post nested', async () => {
      const one = await api(server, `/api/posts/${postId}/comments?page=1`, { api_token: author.token, lang: 'ar' }, { token: author.token });
      const two = await api(server, `/api/posts/${postId}/comments?page=2`, {}, { token: author.token });
      expect(one.status).toBe(200);
      expect(one.body.data.total).toBe(25);
      // Joining both pages catches a comment repeated or dropped at the page boundary as well as a
      // wrong order.
      expect([...one.body.data.data, ...two.body.data.data].map((c: { id: number }) => c.id)).toEqual(commentIds);
      const first = one.body.data.data[0];
      // Compares the whole set of keys, so a field that newly slips into the answer fails here
      // too.
      expect(Object.keys(first).sort()).toEqual(COMMENT_FIELDS);
      // another account's comment: its author under the thread's stand-in
      expect(first.user_id).toBeLessThan(0);
      expect(first).toMatchObject({
        cmt_id: 'c0',
        post_id: postId,
        user: { id: first.user_id, banned: false, supervisor_permission: null, admin_permission: null },
        type: 'text',
        data: 'comment 0',
        media: null,
        points: 0,
        // someone else's comment: coarse position, distance in half kilometres
        lat: 24.71,
        lng: 46.62,
        location: { country_code: 'SA' },
        reports_count: null,
      });
      // 2.31 km from the author to the comment's grid point
      expect(first.distance).toBe(2.5);
      // The reader wrote this post, so its user_id is his real one although the comment's is not.
      expect(first.post).toMatchObject({ id: postId, user_id: author.user.id, full_style: { bg: {}, txt: {} } });
      const audio = one.body.data.data[3];
      expect(audio.media).toEqual({ full_path: '/storage/comments/2026-12/0123456789abcdef0123456789abcdef.m4a', duration: 4, mime: 'audio/mp4' });
    });

    it('shows report counts to supervisors only and the exact position to the comment author', async () => {
      const mod = await api(server, `/api/posts/${postId}/comments?page=1`, {}, { token: moderator.token });
      // The seed gives i % 3, so the first four comments have 0, 1, 2 and 0 reports.
      expect(mod.body.data.data.map((c: { reports_count: number }) => c.reports_count).slice(0, 4)).toEqual([0, 1, 2, 0]);
      const own = await api(server, `/api/posts/${postId}/comments?page=1`, {}, { token: commenter.token });
      expect(own.body.data.data[0]).toMatchObject({ lat: 24.71123, lng: 46.61987 });
    });

    it('answers 404 for a post that does not exist', async () => {
      const res = await api(server, '/api/posts/999999/comments?page=1', {}, { token: author.token });
      expect(res.status).toBe(404);
    });
  });

  describe('POST /api/comments/my-comments', () => {
    it("pages the account's own comments, newest first, each with its post", async () => {
      const res = await api(server, '/api/comments/my-comments?page=1', {}, { token: commenter.token });
      expect(res.status).toBe(200);
      // 13 comments on the first post plus the one on the other post.
      expect(res.body.data.total).toBe(14);
      const ids = res.body.data.data.map((c: { id: number }) => c.id);
      // Sorts a copy, since sort works in place and would otherwise make the comparison hold for
      // any order.
      expect(ids).toEqual([...ids].sort((a: number, b: number) => b - a));
      expect(res.body.data.data[0]).toMatchObject({ data: 'elsewhere', post_id: otherPostId, post: { id: otherPostId } });
      const page2 = await api(server, '/api/comments/my-comments?page=2', {}, { token: commenter.token });
      // All 14 fit on the first page; a page past the end is an empty list that still carries the
      // total, not an error.
      expect(page2.body.data.data).toEqual([]);
      expect(page2.body.data.total).toBe(14);
    });

    it('needs a token', async () => {
      expect((await api(server, '/api/comments/my-comments?page=1', {})).status).toBe(401);
    });
  });
});
