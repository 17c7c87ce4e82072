/*
 * Runs the same scenarios against each entry of DATABASES: comments and votes are made through the
 * HTTP API, and the resulting rows are then read straight from the notifications table.
 * `published` wraps an action and hands back the realtime messages sent while it ran, so stored
 * rows and broadcast counts are checked side by side. The tests of one database share a server and
 * a clock object that the server reads through a callback. They stay apart by creating their own
 * accounts, and a test that moves the clock has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealtimeMessage } from '../../../../src/plugins/realtime.js';
import { api, startTestServer, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { startOnPostgres } from '../../../helpers/postgres.js';
import { account, DATABASES, published } from '../posts/support.js';

/*
 * The notifications the server makes of comments and votes: each account concerned hears of an
 * event once, the actor never, and a vote switched back and forth does not stack. They are kept
 * for 90 days and go with what they are about.
 */

const DAY = 24 * 60 * 60 * 1000;

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  /** The server's time; tokens are issued against it too. */
  const clock = { now: Date.now() };

  // The server is given a function rather than a time, so a later assignment to `clock.now` moves
  // its idea of now without a restart. A database with an `adminUrl` runs on PostgreSQL; the other
  // branch uses the default test server.
  beforeAll(async () => {
    const build = { clock: () => clock.now };
    server = database.adminUrl ? await startOnPostgres(database.adminUrl, 'tarvik_notify', {}, build) : await startTestServer({}, build);
  });
  afterAll(() => server.close());

  /** A token valid at the server's current time. */
  const tokenOf = (who: TestAccount) => server.app.tokens.issue({ id: who.user.id, token_version: 0 });
  // Issues a new token for each request instead of reusing one from the account's creation, so a
  // call made after the clock jumps to day 91 carries a token of that day.
  const call = (who: TestAccount, path: string, body: unknown = {}, method = 'POST') => api(server, path, body, { token: tokenOf(who), method });

  // The status is checked here so that a refused post fails at its cause and not later as a
  // missing notification.
  async function postBy(author: TestAccount): Promise<number> {
    const res = await call(author, '/api/posts/create', { type: 'text', text: 'a post' });
    expect(res.status).toBe(200);
    return res.body.data.id;
  }
  async function comment(who: TestAccount, postId: number, text: string): Promise<number> {
    const res = await call(who, '/api/comments/create', { comment: text, type: 'text', duration: 0, post_id: postId });
    expect(res.status).toBe(200);
    return res.body.data.id;
  }
  // Reads the table without the API because listing through the API marks rows seen, which would
  // disturb the counts. Ordering by id gives the order of creation, on which the expected arrays
  // rely.
  const notificationsOf = (who: TestAccount) =>
    server.app.db.selectFrom('notifications').selectAll().where('user_id', '=', who.user.id).orderBy('id').execute();
  // A comment or vote can publish other events as well, so these are filtered out before the exact
  // comparisons.
  const unseenEvents = (events: RealtimeMessage[]) => events.filter((e) => e.event === '.notifications.event');

  describe('a new comment', () => {
    it('tells the post’s author once, on his own channel only, and never the commenter', async () => {
      const author = await account(server);
      const commenter = await account(server);
      const postId = await postBy(author);
      const events = await published(server, () => comment(commenter, postId, 'nice <img src=x onerror=alert(1)>'));
      // `more` collects anything beyond the first row; comparing it with an empty array proves
      // that exactly one was made.
      const [n, ...more] = await notificationsOf(author);
      expect(more).toEqual([]);
      expect(n).toMatchObject({ actor_id: commenter.user.id, notifiable_type: 'comments', seen: 0 });
      // the comment's words are quoted as text, never as markup
      expect(n!.data_en).toBe('Someone commented on your post: "nice &#60;img src=x onerror=alert(1)&#62;"');
      expect(n!.data_ar).toContain('علق أحدهم على منشورك');
      expect(await notificationsOf(commenter)).toEqual([]);
      // The whole array is compared, so a second message or one to another account would fail.
      // `userId` confines the message to the author's connections, and `unseen` is 1 because the
      // account is new.
      expect(unseenEvents(events)).toEqual([
        { channel: 'notifications', event: '.notifications.event', payload: { user: { id: author.user.id }, unseen: 1 }, userId: author.user.id },
      ]);
      const listed = await call(author, '/api/notifications?page=1');
      expect(listed.body.data.data).toEqual([
        expect.objectContaining({ id: n!.id, notifiable_type: 'comments', notifiable: expect.objectContaining({ id: expect.any(Number), post_id: postId }) }),
      ]);
    });

    it('tells nobody of an author’s comment on his own post', async () => {
      const author = await account(server);
      const postId = await postBy(author);
      const events = await published(server, () => comment(author, postId, 'replying to all'));
      expect(await notificationsOf(author)).toEqual([]);
      expect(unseenEvents(events)).toEqual([]);
    });

    // `text` is a function because the account ids exist only once the test has created the
    // accounts. `expect` maps each role to the texts it should hold, in order of creation, with an
    // empty array for none.
    type Case = { name: string; text: (ids: Record<string, number>) => string; expect: Record<string, string[]> };
    const cases: Case[] = [
      {
        name: 'a mention tells the mentioned account once, however often it is written',
        text: ({ friend }) => `@${friend} look, @${friend}!`,
        expect: { author: ['Someone commented on your post'], friend: ['Someone mentioned you in a comment'], commenter: [] },
      },
      {
        name: 'the post’s author mentioned on his post hears of it once',
        // The mention takes the place of the ordinary comment notification: the author gets the
        // mention text and no second row.
        text: ({ author }) => `@${author} what do you think`,
        expect: { author: ['Someone mentioned you in a comment'], friend: [], commenter: [] },
      },
      {
        name: 'mentioning oneself or an account that does not exist tells nobody more',
        // The post's author still gets the usual comment notification, so useless mentions do not
        // suppress it.
        text: ({ commenter }) => `@${commenter} and @99999999 and @0`,
        expect: { author: ['Someone commented on your post'], friend: [], commenter: [] },
      },
    ];

    it.each(cases)('$name', async ({ text, expect: expected }) => {
      const who = { author: await account(server), friend: await account(server), commenter: await account(server) };
      // Reduces the accounts to their ids under the same role names, for example { author: 5,
      // friend: 6, commenter: 7 }, which is what `text` destructures.
      const ids = Object.fromEntries(Object.entries(who).map(([k, v]) => [k, v.user.id]));
      const postId = await postBy(who.author);
      const written = text(ids);
      await comment(who.commenter, postId, written);
      for (const [name, texts] of Object.entries(expected)) {
        // Cuts off the quoted comment, so 'Someone commented on your post: "hi"' is compared
        // without ': "hi"'. The s flag lets the dot cross line breaks in a quoted comment.
        const got = (await notificationsOf(who[name as keyof typeof who])).map((n) => n.data_en.replace(/: ".*"$/s, ''));
        expect(got, name).toEqual(texts);
      }
      // the mentions stay in the comment as written
      const row = await server.app.db.selectFrom('comments').select('data').where('post_id', '=', postId).executeTakeFirstOrThrow();
      expect(row.data).toBe(written);
    });

    it('tells the followers of a post, and not an author who turned its notifications off', async () => {
      const author = await account(server);
      const follower = await account(server);
      const commenter = await account(server);
      const postId = await postBy(author);
      await server.app.db.insertInto('post_notify').values({ post_id: postId, user_id: follower.user.id }).execute();
      // Notifications are on for a new post, so this first call to the toggle turns them off; a
      // second one would turn them on again.
      expect((await call(author, `/api/posts/${postId}/enable-notify`)).body.data.notify).toBe(false);
      await comment(commenter, postId, 'hello');
      expect(await notificationsOf(author)).toEqual([]);
      expect((await notificationsOf(follower)).map((n) => n.data_en)).toEqual(['Someone commented on a post you follow: "hello"']);
      // a vote on the post is not told either while they are off
      await call(commenter, `/api/posts/${postId}/vote`, { value: 1 });
      expect(await notificationsOf(author)).toEqual([]);
    });
  });

  describe('votes', () => {
    it.each([
      { on: 'posts' as const, text: 'Someone voted on your post' },
      { on: 'comments' as const, text: 'Someone voted on your comment' },
    ])('on $on: once per voter however the vote is switched, never for one’s own', async ({ on, text }) => {
      const owner = await account(server);
      const postId = await postBy(owner);
      // The owner comments on his own post here, which notifies nobody, so the rows counted later
      // come from votes alone.
      const target = on === 'posts' ? postId : await comment(owner, postId, 'mine');
      const path = `/api/${on}/${target}/vote`;
      const voter = await account(server);
      const events = await published(server, async () => {
        // Four of these five votes change something and one is a repeat, yet the owner may get
        // only one row from this voter.
        for (const value of [1, -1, 1, 1, -1]) expect((await call(voter, path, { value })).status).toBe(200);
      });
      await call(owner, path, { value: 1 });
      // A second voter starting with a down vote adds the second row, with the same text as for an
      // up vote.
      await call(await account(server), path, { value: -1 });
      const rows = await notificationsOf(owner);
      expect(rows.map((n) => [n.notifiable_type, n.voteable_type, n.notifiable_id, n.data_en])).toEqual([
        ['votes', on, target, text],
        ['votes', on, target, text],
      ]);
      expect(new Set(rows.map((n) => n.actor_id)).has(owner.user.id)).toBe(false);
      // the switches told the count once
      expect(unseenEvents(events).map((e) => (e.payload as { unseen: number }).unseen)).toEqual([1]);

      const listed = (await call(owner, '/api/notifications?page=1')).body.data.data;
      // Both rows concern the same target, so it does not matter which is first. A comment's entry
      // also carries the id of its post.
      expect(listed[0].notifiable).toEqual(
        on === 'posts'
          ? { voteable_type: 'posts', voteable_id: postId, voteable: { id: postId } }
          : { voteable_type: 'comments', voteable_id: target, voteable: { id: target, post_id: postId } },
      );
    });
  });

  describe('keeping', () => {
    it('drops notifications older than 90 days from the list and the unseen count', async () => {
      const start = clock.now;
      try {
        const owner = await account(server);
        const postId = await postBy(owner);
        const commenter = await account(server);
        await comment(commenter, postId, 'old news');
        // The second comment is 30 days younger, so one moment can fall between the two expiry
        // times.
        clock.now = start + 30 * DAY;
        await comment(commenter, postId, 'fresher');

        clock.now = start + 89 * DAY;
        expect((await call(owner, '/api/notifications/unseen')).body.data.total).toBe(2);
        // The first notification is now 91 days old and the second 61, so only the first has
        // expired.
        clock.now = start + 91 * DAY;
        expect((await call(owner, '/api/notifications/unseen')).body.data.total).toBe(1);
        const listed = await call(owner, '/api/notifications?page=1');
        expect(listed.body.data.total).toBe(1);
        expect(listed.body.data.data.map((n: { data_en: string }) => n.data_en)).toEqual(['Someone commented on your post: "fresher"']);
        // This query has no age filter, so the expired row is really gone from the table and not
        // merely hidden from the list.
        expect(await notificationsOf(owner)).toHaveLength(1);

        // the sweep drops everyone's, read or not
        clock.now = start + 125 * DAY;
        // The remaining notification is 95 days old by now, 125 less 30, and was marked seen by
        // the listing above. The sweep covers all accounts, so rows left by other tests may raise
        // its result above 1.
        expect(await server.app.services.notifications.sweep()).toBeGreaterThanOrEqual(1);
        expect(await notificationsOf(owner)).toEqual([]);
      } finally {
        // The later tests share this clock, so it is restored even when an assertion fails.
        clock.now = start;
      }
    });
  });

  describe('removal with what they are about', () => {
    it('goes with a removed post: its own, its votes’, its comments’ and their votes’', async () => {
      const owner = await account(server);
      const other = await account(server);
      const postId = await postBy(owner);
      const keptPost = await postBy(owner);
      const commentId = await comment(other, postId, `@${owner.user.id} hi`);
      await call(owner, `/api/comments/${commentId}/vote`, { value: 1 });
      await call(other, `/api/posts/${postId}/vote`, { value: 1 });
      await comment(other, keptPost, 'stays');
      // The owner's three are the mention, the vote on his post and the comment on the kept post.
      // The other account's single one is the owner's vote on his comment.
      expect(await notificationsOf(owner)).toHaveLength(3);
      expect(await notificationsOf(other)).toHaveLength(1);

      const events = await published(server, async () => {
        expect((await call(owner, `/api/posts/${postId}`, undefined, 'DELETE')).status).toBe(200);
      });
      expect((await notificationsOf(owner)).map((n) => n.data_en)).toEqual(['Someone commented on your post: "stays"']);
      expect(await notificationsOf(other)).toEqual([]);
      // Both accounts lose rows, so both must hear their new count: one is left for the owner,
      // none for the other. The order of the two messages is not fixed here.
      expect(unseenEvents(events).map((e) => e.payload)).toEqual(
        expect.arrayContaining([
          { user: { id: owner.user.id }, unseen: 1 },
          { user: { id: other.user.id }, unseen: 0 },
        ]),
      );
    });
  });
});
