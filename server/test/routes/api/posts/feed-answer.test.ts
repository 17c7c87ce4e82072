import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeedBody } from '@tarvik/contract';
import { page, PAGE_SIZE } from '../../../../src/schemas/common.js';
import { utcFromNow } from '../../../../src/time.js';
import type { TestAccount, TestServer } from '../../../helpers/server.js';
import { account, DATABASES, insertPosts, startOn } from './support.js';

/*
 * The feed's answer is written by the serializer compiled from its response schema, which leaves
 * out properties the schema lacks and turns values into the schema's types. The bytes a client
 * receives must be exactly JSON.stringify of the records the service makes, whatever the texts
 * hold: every field set, nulls, empty texts and styles, and characters each escaping path treats
 * on its own (quotes, backslashes, control characters, lone halves of a pair never reach here, so
 * pairs; "<" and the line separators that JSON.stringify keeps as they are).
 */

const CENTER = { lat: 24.7136, lng: 46.6753 };
const TRICKY = 'عربي "quoted" back\\slash\nnew\tline \u0001 <script>&</script> \u2028\u2029 😀 e\u0301';
const texts = {
  short: TRICKY.slice(0, 30),
  medium: TRICKY.repeat(3),
  // past the length where the serializer hands a text to JSON.stringify
  long: TRICKY.repeat(120),
  plain: 'plain words',
  empty: '',
};

describe.each(DATABASES)('feed answer bytes on $name', (database) => {
  let server: TestServer;
  let viewer: TestAccount;
  let moderator: TestAccount;

  beforeAll(async () => {
    server = await startOn(database);
    viewer = await account(server, CENTER);
    moderator = await account(server, { ...CENTER, supervisor: ['remove_post', 'block_user'] });
    const author = await account(server, { ...CENTER, admin: ['remove_comment'] });
    const near = (d: number) => ({ lat: CENTER.lat + d, lng: CENTER.lng - d });
    const ids = await insertPosts(server, [
      ...Object.values(texts).map((data, i) => ({ user_id: author.user.id, data, ...near(0.001 * (i + 1)) })),
      { user_id: author.user.id, type: 'image' as const, data: null, ...near(0.01), media_path: 'posts/<a>"b".jpg', points: -3, comments_count: 4, reports_count: 2, country_code: 'SA', pin_at: utcFromNow(-60), pin_until: utcFromNow(7200) },
      { user_id: viewer.user.id, type: 'audio' as const, data: texts.medium, ...near(0.002), media_path: 'posts/v.m4a', points: 9 },
      { user_id: author.user.id, type: 'video' as const, data: texts.short, ...near(0.003), media_path: 'posts/c.mp4', pin_at: utcFromNow(-7200), pin_until: utcFromNow(-3600) },
    ]);
    const db = server.app.db;
    const image = ids[Object.keys(texts).length]!;
    const audio = image + 1;
    await db
      .updateTable('posts')
      .set({
        media_mime: 'image/jpeg',
        media_from_camera: 1,
        media_preview_path: 'posts/<p>.jpg',
        country: 'المملكة "العربية" <السعودية>\u2028',
        close_comments: 1,
        full_style: JSON.stringify({ bg: { 'background-color': '#123456', '--x': TRICKY }, txt: { color: '#fff' } }),
      })
      .where('id', '=', image)
      .execute();
    await db.updateTable('posts').set({ media_mime: 'audio/mp4', media_duration: 42, full_style: JSON.stringify({ bg: {}, txt: {} }) }).where('id', '=', audio).execute();
    for (const who of [viewer, moderator]) {
      await db.insertInto('favorites').values({ user_id: who.user.id, post_id: image }).execute();
      await db.insertInto('post_votes').values({ user_id: who.user.id, post_id: audio, value: -1 }).execute();
      await db.insertInto('post_votes').values({ user_id: who.user.id, post_id: image, value: 1 }).execute();
    }
    await db.insertInto('post_notify').values({ user_id: viewer.user.id, post_id: audio }).execute();
  });
  afterAll(() => server?.close());

  it.each([
    { who: 'an account that wrote one of them', as: () => viewer, body: { filter: { sort: 'nearest' } } },
    { who: 'an account that wrote one of them', as: () => viewer, body: { filter: { sort: 'new' } } },
    { who: 'a supervisor, who sees the reports', as: () => moderator, body: { filter: { sort: 'voting' } } },
    { who: 'a supervisor, who sees the reports', as: () => moderator, body: { q: 'script' } },
  ])('are JSON.stringify of the records, for $who, $body', async ({ as, body }) => {
    const me = as();
    const res = await fetch(`${server.url}/api/posts?page=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    const sent = await res.text();
    const user = (await server.app.repos.users.findCurrent(me.user.id))!;
    const result = await server.app.services.feed.page(user, body as FeedBody, 1, PAGE_SIZE);
    expect(result.records.length).toBeGreaterThan(0);
    expect(sent).toBe(JSON.stringify(page(result.records, result.total)));
  });

  it('hold every kind of value the records carry', async () => {
    const user = (await server.app.repos.users.findCurrent(moderator.user.id))!;
    const { records } = await server.app.services.feed.page(user, { filter: { sort: 'new' } } as FeedBody, 1, PAGE_SIZE);
    const values = records.flatMap((r) => Object.values(r));
    // the fixture is only worth its name if the records hold each of these
    expect(records.map((r) => r.data)).toEqual(expect.arrayContaining([...Object.values(texts), null]));
    expect(values.some((v) => typeof v === 'number' && !Number.isInteger(v))).toBe(true);
    expect(records.some((r) => r.media?.preview_path && r.pin_at && r.reports_count && r.is_favorite && r.my_vote === 1)).toBe(true);
    expect(records.some((r) => r.notify && r.my_vote === -1 && Object.keys(r.full_style.bg).length === 0)).toBe(true);
    expect(records.some((r) => r.media === null && r.pin_at === null && r.location.country === null)).toBe(true);
  });
});
