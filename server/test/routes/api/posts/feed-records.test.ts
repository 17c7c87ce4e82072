/*
 * Inserts four posts, adds media details, a style, votes, a favourite and a notify row directly in
 * the database, and reads them back through the API. One test compares each feed record with the
 * answer for that post alone, as two different accounts. The other checks the values themselves,
 * because two equal answers could both lack the same field. Updates and expectations address the
 * posts by their place in `ids`: image, active pin, the viewer's own text, expired pin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { utcFromNow } from '../../../../src/time.js';
import { account, DATABASES, insertPosts, startOn } from './support.js';

/*
 * A feed page reads only the columns its records need; the post read alone reads them all. Every
 * field of a record, with a value other than its default, must come out of both the same.
 */

const CENTER = { lat: 24.7136, lng: 46.6753 };

describe.each(DATABASES)('feed records on $name', (database) => {
  let server: TestServer;
  let viewer: TestAccount;
  let moderator: TestAccount;
  let ids: number[];

  beforeAll(async () => {
    server = await startOn(database);
    viewer = await account(server, CENTER);
    moderator = await account(server, { ...CENTER, supervisor: ['remove_post'] });
    const supervisor = await account(server, { ...CENTER, supervisor: ['remove_post', 'block_user'] });
    const admin = await account(server, { ...CENTER, admin: ['remove_comment'] });
    // Shifts both coordinates by `d` degrees. The largest shift, 0.03, is about 4.5 km from the
    // centre, and the configured radius has to reach that far for all four posts to be listed.
    const near = (d: number) => ({ lat: CENTER.lat + d, lng: CENTER.lng + d });
    // The second post's pin is running and the fourth's has ended, so both states of a pin pass
    // through the record.
    ids = await insertPosts(server, [
      { user_id: supervisor.user.id, type: 'image', ...near(0.01), media_path: 'posts/a.jpg', points: 7, comments_count: 3, reports_count: 2, country_code: 'SA' },
      { user_id: admin.user.id, type: 'audio', ...near(0.02), media_path: 'posts/b.m4a', pin_at: utcFromNow(-60), pin_until: utcFromNow(3600) },
      { user_id: viewer.user.id, type: 'text', data: 'mine #x', ...near(0.001), points: -2 },
      { user_id: supervisor.user.id, type: 'video', ...near(0.03), media_path: 'posts/c.mp4', pin_at: utcFromNow(-7200), pin_until: utcFromNow(-3600) },
    ]);
    const db = server.app.db;
    // Some of these values change form on the way out: `close_comments` is stored as 1 and read as
    // true, and `full_style` is stored as JSON text and read as an object.
    await db
      .updateTable('posts')
      .set({
        media_mime: 'image/jpeg',
        media_from_camera: 1,
        media_preview_path: 'posts/a-preview.jpg',
        country: 'Saudi Arabia',
        close_comments: 1,
        full_style: JSON.stringify({ bg: { 'background-color': '#123456' }, txt: { color: '#ffffff' } }),
      })
      .where('id', '=', ids[0]!)
      .execute();
    await db.updateTable('posts').set({ media_mime: 'audio/mp4', media_duration: 42 }).where('id', '=', ids[1]!).execute();
    // The viewer's favourite and vote sit on different posts, so a record that mixed up the two
    // lookups would show it.
    await db.insertInto('favorites').values({ user_id: viewer.user.id, post_id: ids[0]! }).execute();
    await db.insertInto('post_votes').values({ user_id: viewer.user.id, post_id: ids[1]!, value: -1 }).execute();
    // Someone else's vote on the post the viewer did not vote on: his `my_vote` there must stay 0.
    // The row is added without touching the post's points, which are still expected to be 7.
    await db.insertInto('post_votes').values({ user_id: moderator.user.id, post_id: ids[0]!, value: 1 }).execute();
    await db.insertInto('post_notify').values({ user_id: viewer.user.id, post_id: ids[2]! }).execute();
  });
  // The `?.` keeps a failed start from raising a second error here, when `server` was never
  // assigned.
  afterAll(() => server?.close());

  // `as` is a function because this table is built before the setup hook runs, when `viewer` and
  // `moderator` are still undefined.
  it.each([
    { who: 'an account that wrote one of them, voted and kept a favourite', as: () => viewer },
    { who: 'a supervisor', as: () => moderator },
  ])('are the records of the posts read alone, for $who', async ({ as }) => {
    const me = as();
    for (const sort of ['nearest', 'new']) {
      const page = await api(server, '/api/posts?page=1', { filter: { sort } }, { token: me.token });
      expect(page.status).toBe(200);
      const listed: { id: number }[] = page.body.data.data;
      // The default `sort()` compares numbers as text, so 10 comes before 9. That does no harm
      // here, since both sides are sorted the same way and just the set of ids matters.
      expect(listed.map((p) => p.id).sort()).toEqual([...ids].sort());
      for (const record of listed) {
        const alone = await api(server, `/api/posts/${record.id}`, {}, { token: me.token });
        expect(alone.status).toBe(200);
        expect(record).toEqual(alone.body.data);
      }
    }
  });

  it('carry every field with what was stored', async () => {
    const page = await api(server, '/api/posts?page=1', { filter: { sort: 'new' } }, { token: viewer.token });
    const byId = new Map<number, unknown>(page.body.data.data.map((p: { id: number }) => [p.id, p]));
    // Read as the viewer: the favourite is his, while the moderator's vote of 1 must not appear as
    // `my_vote`.
    expect(byId.get(ids[0]!)).toMatchObject({
      type: 'image',
      media: { from_camera: 1, mime: 'image/jpeg', full_path: expect.stringContaining('posts/a.jpg'), preview_path: expect.stringContaining('posts/a-preview.jpg') },
      location: { country: 'Saudi Arabia', country_code: 'SA' },
      points: 7,
      comments_count: 3,
      close_comments: true,
      full_style: { bg: { 'background-color': '#123456' }, txt: { color: '#ffffff' } },
      is_favorite: true,
      my_vote: 0,
      user: { supervisor_permission: expect.anything() },
    });
    expect(byId.get(ids[1]!)).toMatchObject({ media: { duration: 42, mime: 'audio/mp4' }, pin_at: expect.any(String), my_vote: -1, is_favorite: false });
    // The viewer's own text post: `notify` comes from his row in `post_notify`, and a post without
    // a file has null for `media`, not an object of empty fields.
    expect(byId.get(ids[2]!)).toMatchObject({ user_id: viewer.user.id, data: 'mine #x', points: -2, notify: true, media: null });
    // The row still stores a `pin_at`, but its `pin_until` has passed, so the record reports no
    // pin.
    expect(byId.get(ids[3]!)).toMatchObject({ pin_at: null });
  });
});
