/*
 * Checks, once per entry of DATABASES, which user ids different readers are given for the same
 * posts and comments. beforeAll writes two posts through the API while recording the published
 * events, then inserts three comments, and the tests read that shared state back through the feed,
 * the threads, the notifications and the recording. The ids a stranger gets serve as the
 * yardstick: negative numbers, one per author and post, that other readers' answers are compared
 * with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, copiesOf, DATABASES, published, startOn } from './support.js';

/*
 * Who wrote what, as each reader is told it. One author writes two posts and comments on the first;
 * someone else comments on both. Readers other than the author and the moderators must not be able
 * to link the two posts, nor any of it to the author's account.
 */

type Records = { id: number; user_id: number; user: { id: number }; post?: { id: number; user_id: number } }[];

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  let author: TestAccount;
  let commenter: TestAccount;
  let stranger: TestAccount;
  let supervisor: TestAccount;
  let admin: TestAccount;
  let first: number;
  let second: number;
  /** Every event published while the two posts were written. */
  let writing: Awaited<ReturnType<typeof published>> = [];

  // Inserts the row straight into the table, past the comment route, so nothing that route does is
  // part of the setup.
  async function comment(postId: number, who: TestAccount, data: string): Promise<number> {
    const row = await server.app.db
      .insertInto('comments')
      .values({ post_id: postId, user_id: who.user.id, type: 'text', data, lat: 24.7136, lng: 46.6753 })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  // The supervisor and the administrator have to exist before the posts are written, because the
  // live test expects recorded event copies addressed to them.
  beforeAll(async () => {
    server = await startOn(database);
    author = await account(server);
    commenter = await account(server);
    stranger = await account(server);
    supervisor = await account(server, { country: 'SA', supervisor: ['block_user'] });
    admin = await account(server, { admin: ['block_user'] });
    // The posts are created one after the other, so the recorded events keep their order, and only
    // the first text carries a hashtag.
    writing = await published(server, async () => {
      for (const text of ['first #words', 'second']) {
        const res = await api(server, '/api/posts/create', { type: 'text', text }, { token: author.token });
        expect(res.status).toBe(200);
      }
    });
    // The copies for everyone hold one event per post, in the order of creation, so first is the
    // hashtag post. The cast to a pair is not checked at run time; fewer events would leave an id
    // undefined.
    [first, second] = copiesOf(writing, '.post.event').everyone.map((e) => (e.payload as { data: { post: { id: number } } }).data.post.id) as [number, number];
    // The order counts: the tests take the author's comment as the first of the thread and the
    // commenter's as the second.
    await comment(first, author, 'by the author');
    await comment(first, commenter, 'by someone else');
    await comment(second, commenter, 'again by someone else');
  });
  afterAll(() => server.close());

  // Keeps only the two posts of the setup and sorts them by id, so index 0 is the first post
  // whatever order the route answers in.
  async function feed(who: TestAccount): Promise<Records> {
    const res = await api(server, '/api/posts?page=1', { filter: { radius: 5 } }, { token: who.token });
    return (res.body.data.data as Records).filter((p) => p.id === first || p.id === second).sort((a, b) => a.id - b.id);
  }

  async function comments(who: TestAccount, postId: number): Promise<Records> {
    return (await api(server, `/api/posts/${postId}/comments?page=1`, {}, { token: who.token })).body.data.data;
  }

  it('a stranger cannot link two posts of one author, nor them to the account; the thread keeps one name', async () => {
    const [a, b] = await feed(stranger);
    for (const post of [a!, b!]) {
      expect(post.user_id).toBeLessThan(0);
      // Beyond the safe range JSON numbers lose precision in JavaScript, and two different ids
      // could arrive as the same one.
      expect(Number.isSafeInteger(post.user_id)).toBe(true);
      expect(post.user.id).toBe(post.user_id);
    }
    expect(a!.user_id).not.toBe(b!.user_id);
    // the same names on another read, by another reader, and on the post alone
    expect((await feed(stranger)).map((p) => p.user_id)).toEqual([a!.user_id, b!.user_id]);
    // This account did not exist when the posts were written, so getting equal ids shows that they
    // do not depend on the reader.
    const other = await account(server);
    expect((await feed(other)).map((p) => p.user_id)).toEqual([a!.user_id, b!.user_id]);
    expect((await api(server, `/api/posts/${first}`, {}, { token: stranger.token })).body.data.user_id).toBe(a!.user_id);

    const [byAuthor, byCommenter] = await comments(stranger, first);
    // The author keeps the id of his post when he comments under it, both on the comment and on
    // the post embedded in it.
    expect(byAuthor!.user_id).toBe(a!.user_id);
    expect(byAuthor!.post!.user_id).toBe(a!.user_id);
    expect(byCommenter!.user_id).not.toBe(a!.user_id);
    expect(byCommenter!.user_id).toBeLessThan(0);
    // The same commenter gets another id under the second post, so his comments cannot be joined
    // across threads either.
    const [elsewhere] = await comments(stranger, second);
    expect(elsewhere!.user_id).not.toBe(byCommenter!.user_id);
  });

  // The table is built while the tests are collected, before beforeAll has assigned the accounts,
  // hence functions that are called inside the test.
  it.each([
    ['the author, who knows only himself', () => author, false],
    ['a supervisor, who knows everyone', () => supervisor, true],
    ['an administrator, who knows everyone', () => admin, true],
  ])('%s gets the real ids', async (_name, who, moderator) => {
    const [a, b] = await feed(who());
    expect([a!.user_id, b!.user_id, a!.user.id]).toEqual([author.user.id, author.user.id, author.user.id]);
    const thread = await comments(who(), first);
    // Index 1 is the commenter's comment. The author gets the same negative id for it as the
    // stranger does, while moderators get the real one.
    const asStranger = (await comments(stranger, first))[1]!.user_id;
    expect(thread.map((c) => c.user_id)).toEqual([author.user.id, moderator ? commenter.user.id : asStranger]);
  });

  it('a commenter sees himself as he is and the author under the name of the thread', async () => {
    const [a] = await feed(stranger);
    const [byAuthor, own] = await comments(commenter, first);
    expect(own!.user_id).toBe(commenter.user.id);
    expect(byAuthor!.user_id).toBe(a!.user_id);
    expect(byAuthor!.post!.user_id).toBe(a!.user_id);
    // his own comments list them as his, under posts whose author he cannot link
    const mine = (await api(server, '/api/comments/my-comments?page=1', {}, { token: commenter.token })).body.data.data as Records;
    expect(mine.map((c) => c.user_id)).toEqual([commenter.user.id, commenter.user.id]);
    // This list comes newest first, the reverse of the order of insertion, so the comment on the
    // second post leads.
    const [onSecond, onFirst] = mine.map((c) => c.post!.user_id);
    expect(onFirst).toBe(a!.user_id);
    expect(onSecond).not.toBe(onFirst);
    expect(onSecond).toBeLessThan(0);
  });

  it('live: everyone hears the thread name; the author and the moderators hear a copy of their own with the real id', async () => {
    const [a, b] = await feed(stranger);
    const events = copiesOf(writing, '.post.event');
    const everyone = events.everyone.map((e) => (e.payload as { data: { post: { user_id: number } } }).data.post.user_id);
    expect(everyone).toEqual([a!.user_id, b!.user_id]);
    const moderators = await server.app.repos.moderation.moderatorIds();
    // The copy for everyone names in except those who get a copy of their own, so nobody is sent
    // both. Both sides are sorted as strings, which is enough to compare them as sets.
    for (const e of events.everyone) expect([...e.except!].sort()).toEqual([author.user.id, ...moderators].sort());
    // Exactly two copies each, one per post, both with the real id.
    for (const who of [author, supervisor, admin]) {
      const own = events.to(who.user.id).map((e) => (e.payload as { data: { post: { user_id: number } } }).data.post.user_id);
      expect(own).toEqual([author.user.id, author.user.id]);
    }
    expect(events.to(stranger.user.id)).toEqual([]);
    // the hashtag list's events carry the post the same way
    const tags = copiesOf(writing, '.tag.event');
    expect((tags.everyone[0]!.payload as { data: { post: { user_id: number } } }).data.post.user_id).toBe(a!.user_id);
    expect((tags.to(author.user.id)[0]!.payload as { data: { post: { user_id: number } } }).data.post.user_id).toBe(author.user.id);
  });

  it('notifications name a commenter as the thread does', async () => {
    const thread = await comments(author, first);
    const other = thread.find((c) => c.user_id !== author.user.id)!;
    // One notification points at a comment and the other at a post, so both kinds of notifiable
    // are covered.
    await server.app.db
      .insertInto('notifications')
      .values([
        { user_id: author.user.id, actor_id: commenter.user.id, notifiable_type: 'comments', notifiable_id: other.id, data_ar: 'تعليق', data_en: 'comment' },
        { user_id: stranger.user.id, notifiable_type: 'posts', notifiable_id: first, data_ar: 'منشور', data_en: 'post' },
      ])
      .execute();
    const mine = (await api(server, '/api/notifications?page=1', {}, { token: author.token })).body.data.data;
    expect(mine[0].notifiable).toMatchObject({ id: other.id, post_id: first, user_id: other.user_id });
    expect(other.user_id).toBeLessThan(0);
    const theirs = (await api(server, '/api/notifications?page=1', {}, { token: stranger.token })).body.data.data;
    expect(theirs[0].notifiable).toMatchObject({ id: first, user_id: (await feed(stranger))[0]!.user_id });
  });

  it('a stand-in opens no account: looking it up is refused', async () => {
    const [a] = await feed(stranger);
    // The administrator holds block_user, so the refusal comes from the negative id and not from a
    // lack of rights.
    for (const path of [`/api/users/${a!.user_id}`, `/api/users/${a!.user_id}/block`]) {
      const res = await api(server, path, {}, { token: admin.token });
      expect(res.status, path).toBe(400);
      expect(res.body.error).toBe('validation_failed');
    }
    // The block request must not have reached the account behind the id.
    expect((await server.app.db.selectFrom('users').select('banned').where('id', '=', author.user.id).executeTakeFirstOrThrow()).banned).toBe(0);
  });
});
