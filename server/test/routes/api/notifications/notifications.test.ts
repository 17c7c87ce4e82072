/*
 * Exercises the notification service and its two routes, the paged list and the unseen count, on
 * one test server. Posts and comments are inserted straight into the database and notifications
 * are made by calling the service's `create`, so a test chooses owner, actor and subject without
 * the comment or vote routes. Reading goes over HTTP with the account's token, and realtime
 * messages are collected by a subscription that each test must stop. The server is shared, so
 * tests keep apart by creating new accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../../../../src/plugins/realtime.js';
import { escapeMarkup, type NewNotification } from '../../../../src/services/notifications.js';
import { utcFromNow } from '../../../../src/time.js';
import { api, createTestUser, startTestServer, type TestAccount, type TestServer } from '../../../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Combined with the time, the counter keeps `shorten` distinct even for two posts inserted in the
 * same millisecond.
 */
let shortens = 0;
/**
 * Bypasses the create route. The latitude written here is searched for later in a response, to
 * show that positions are not sent out.
 */
async function insertPost(userId: number, data = 'a post'): Promise<number> {
  shortens += 1;
  const row = await server.app.db
    .insertInto('posts')
    .values({ user_id: userId, type: 'text', data, lat: 24.71, lng: 46.67, shorten: `n${shortens}x${Date.now()}` })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A row inserted this way raises no notification by itself, so the totals below count only what
 * `notify` made.
 */
async function insertComment(postId: number, userId: number, data = 'a comment'): Promise<number> {
  const row = await server.app.db
    .insertInto('comments')
    .values({ post_id: postId, user_id: userId, type: 'text', data, lat: 24.71, lng: 46.67 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Resolves to the stored row, or to null when actor and recipient are the same account.
 */
function notify(input: NewNotification) {
  return server.app.services.notifications.create(input);
}

/**
 * Records messages for every account, not just one, so a test can also show that nobody else was
 * told. The array keeps filling until `stop` is called; without that the listener would outlive
 * its test.
 */
function captureEvents(): { events: RealtimeMessage[]; stop(): void } {
  const events: RealtimeMessage[] = [];
  const stop = server.app.realtime.subscribe((m) => events.push(m));
  return { events, stop };
}

/**
 * The number makes each notification recognisable in order checks. `create` stores the tags as
 * they are given, so text written by users has to go through `escapeMarkup` before it gets there.
 */
const text = (n: number) => ({ dataAr: `<b>اشعار ${n}</b>`, dataEn: `<b>notification ${n}</b>` });

describe('notifications.create', () => {
  it('stores the notification and publishes the new unseen count to that account only', async () => {
    const owner = await createTestUser(server);
    const actor = await createTestUser(server);
    const postId = await insertPost(owner.user.id);
    const { events, stop } = captureEvents();
    const first = await notify({ userId: owner.user.id, actorId: actor.user.id, type: 'posts', notifiableId: postId, ...text(1) });
    await notify({ userId: owner.user.id, actorId: actor.user.id, type: 'posts', notifiableId: postId, ...text(2) });
    stop();
    expect(first).toMatchObject({ user_id: owner.user.id, actor_id: actor.user.id, notifiable_type: 'posts', seen: 0 });
    // Expands to two messages with `unseen` 1 and then 2: each is sent after its own row is
    // counted, and in the order of creation.
    expect(events).toEqual([1, 2].map((unseen) => ({
      channel: 'notifications',
      event: '.notifications.event',
      payload: { user: { id: owner.user.id }, unseen },
      userId: owner.user.id,
    })));
    expect((await api(server, '/api/notifications/unseen', {}, { token: owner.token })).body).toEqual({ data: { total: 2 } });
  });

  it('does not notify an account of its own action', async () => {
    const owner = await createTestUser(server);
    const postId = await insertPost(owner.user.id);
    const { events, stop } = captureEvents();
    const row = await notify({ userId: owner.user.id, actorId: owner.user.id, type: 'posts', notifiableId: postId, ...text(1) });
    stop();
    expect(row).toBeNull();
    expect(events).toEqual([]);
    expect((await api(server, '/api/notifications/unseen', {}, { token: owner.token })).body.data.total).toBe(0);
  });

  it('escapeMarkup keeps user text from becoming markup', () => {
    // Angle brackets, both kinds of quote and the ampersand become numeric entities, while the
    // brackets and equals sign of the attribute stay. The ampersands of the new entities are not
    // escaped a second time, which replacing one character after another could easily do.
    expect(escapeMarkup(`<img src=x onerror="alert('x')"> & co`)).toBe('&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62; &#38; co');
  });
});

describe('POST /api/notifications', () => {
  // Gives the owner five notifications, one for each kind of subject and one whose subject is
  // gone, and the actor one that must not show up in the owner's list. The numbers in the texts
  // follow the order of creation.
  async function scenario(): Promise<{ owner: TestAccount; postId: number; commentId: number; otherPostId: number }> {
    const owner = await createTestUser(server);
    const actor = await createTestUser(server);
    const postId = await insertPost(owner.user.id, 'my post');
    const otherPostId = await insertPost(actor.user.id, 'their post');
    // The owner's comment sits on the other account's post, so a vote on it must lead to
    // `otherPostId` and not to the owner's own post.
    const ownComment = await insertComment(otherPostId, owner.user.id, 'my comment');
    const commentId = await insertComment(postId, actor.user.id, 'nice');
    const a = actor.user.id;
    const u = owner.user.id;
    await notify({ userId: u, actorId: a, type: 'comments', notifiableId: commentId, ...text(1) });
    await notify({ userId: u, actorId: a, type: 'posts', notifiableId: postId, ...text(2) });
    // For a vote, `notifiableId` is the id of the thing voted on and `voteableType` says whether
    // that is a post or a comment.
    await notify({ userId: u, actorId: a, type: 'votes', voteableType: 'posts', notifiableId: postId, ...text(3) });
    await notify({ userId: u, actorId: a, type: 'votes', voteableType: 'comments', notifiableId: ownComment, ...text(4) });
    // about a post deleted since
    const gone = await insertPost(owner.user.id);
    await notify({ userId: u, actorId: a, type: 'posts', notifiableId: gone, ...text(5) });
    // Deleting the row directly leaves its notification behind, unlike the delete route, which
    // removes both. The list therefore has to cope with a missing subject.
    await server.app.db.deleteFrom('posts').where('id', '=', gone).execute();
    // someone else's notification
    await notify({ userId: a, actorId: u, type: 'posts', notifiableId: otherPostId, ...text(6) });
    return { owner, postId, commentId, otherPostId };
  }

  it('lists the account\'s notifications newest first, each with what it is about', async () => {
    const { owner, postId, commentId, otherPostId } = await scenario();
    const res = await api(server, '/api/notifications?page=1', {}, { token: owner.token });
    expect(res.status).toBe(200);
    expect(res.body.data.total).toBe(5);
    const list = res.body.data.data;
    expect(list.map((n: { data_en: string }) => n.data_en)).toEqual([5, 4, 3, 2, 1].map((n) => `<b>notification ${n}</b>`));
    for (const n of list) {
      // When the subject is gone the key must be absent altogether; a `notifiable` of null would
      // add a key and fail this check.
      expect(Object.keys(n).sort()).toEqual(
        n.notifiable ? ['created_at', 'data_ar', 'data_en', 'id', 'notifiable', 'notifiable_type'] : ['created_at', 'data_ar', 'data_en', 'id', 'notifiable_type'],
      );
      expect(n.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    // Newest first, so the names run from notification 5 down to notification 1.
    const [gone, voteOnComment, voteOnPost, post, comment] = list;
    expect(gone).toMatchObject({ notifiable_type: 'posts', data_ar: '<b>اشعار 5</b>' });
    expect(gone.notifiable).toBeUndefined();
    // The scenario does not return the id of the owner's comment, so any number is accepted, but
    // both places must hold the same one.
    expect(voteOnComment.notifiable).toEqual({
      voteable_type: 'comments',
      voteable_id: expect.any(Number),
      voteable: { id: voteOnComment.notifiable.voteable_id, post_id: otherPostId },
    });
    expect(voteOnPost.notifiable).toEqual({ voteable_type: 'posts', voteable_id: postId, voteable: { id: postId } });
    expect(post).toMatchObject({ notifiable_type: 'posts', notifiable: { id: postId, type: 'text', data: 'my post' } });
    expect(comment).toMatchObject({ notifiable_type: 'comments', notifiable: { id: commentId, post_id: postId, data: 'nice' } });
    // no position of anyone leaves the server
    expect(JSON.stringify(res.body)).not.toMatch(/"lat"|"lng"|24\.71/);
  });

  it('pages by 20, newest first, with the same ordering across pages', async () => {
    const owner = await createTestUser(server);
    const actor = await createTestUser(server);
    const postId = await insertPost(owner.user.id);
    // 23 rows fill one page of 20 and leave 3 for the second.
    for (let i = 1; i <= 23; i++) {
      await notify({ userId: owner.user.id, actorId: actor.user.id, type: 'posts', notifiableId: postId, ...text(i) });
    }
    // same second: the newer id comes first
    await server.app.db.updateTable('notifications').set({ created_at: utcFromNow(-60) }).where('user_id', '=', owner.user.id).execute();
    const one = await api(server, '/api/notifications?page=1', {}, { token: owner.token });
    const two = await api(server, '/api/notifications?page=2', {}, { token: owner.token });
    const three = await api(server, '/api/notifications?page=3', {}, { token: owner.token });
    expect(one.body.data.data).toHaveLength(20);
    expect(two.body.data.data.map((n: { data_en: string }) => n.data_en)).toEqual([3, 2, 1].map((n) => `<b>notification ${n}</b>`));
    // A page past the end is an empty list with the full total, not an error.
    expect(three.body.data).toEqual({ data: [], total: 23 });
    expect(one.body.data.total).toBe(23);
  });

  it('marks the page it shows seen and publishes the new unseen count once', async () => {
    const owner = await createTestUser(server);
    const actor = await createTestUser(server);
    const postId = await insertPost(owner.user.id);
    for (let i = 1; i <= 22; i++) {
      await notify({ userId: owner.user.id, actorId: actor.user.id, type: 'posts', notifiableId: postId, ...text(i) });
    }
    // Asking for the count marks nothing seen, so it can be called between the steps.
    const unseen = async () => (await api(server, '/api/notifications/unseen', {}, { token: owner.token })).body.data.total;
    expect(await unseen()).toBe(22);

    const { events, stop } = captureEvents();
    // Page 1 shows 20 of the 22, which leaves 2 unseen.
    await api(server, '/api/notifications?page=1', {}, { token: owner.token });
    expect(await unseen()).toBe(2);
    // The same page again has nothing new to mark, so this request must publish nothing; the next
    // one marks the last 2.
    await api(server, '/api/notifications?page=1', {}, { token: owner.token });
    await api(server, '/api/notifications?page=2', {}, { token: owner.token });
    stop();
    expect(await unseen()).toBe(0);
    // Three listings but two messages, with counts 2 and 0.
    expect(events.map((e) => [e.channel, e.event, e.payload, e.userId])).toEqual([
      ['notifications', '.notifications.event', { user: { id: owner.user.id }, unseen: 2 }, owner.user.id],
      ['notifications', '.notifications.event', { user: { id: owner.user.id }, unseen: 0 }, owner.user.id],
    ]);
  });

  it('needs a token, and a page number from 1', async () => {
    expect((await api(server, '/api/notifications', {})).status).toBe(401);
    expect((await api(server, '/api/notifications/unseen', {})).status).toBe(401);
    const { token } = await createTestUser(server);
    // Zero, a negative number, a word and a fraction are each refused, and the page is not rounded
    // or clamped to a valid one.
    for (const page of ['0', '-1', 'two', '1.5']) {
      const res = await api(server, `/api/notifications?page=${page}`, {}, { token });
      expect(res.status, page).toBe(400);
      expect(res.body.message.en).toContain('page');
    }
    // Leaving the page out is allowed, and an account without notifications gets an empty list
    // with total 0.
    expect((await api(server, '/api/notifications', {}, { token })).body).toEqual({ data: { data: [], total: 0 } });
  });
});
