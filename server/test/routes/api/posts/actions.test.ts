/*
 * Exercises over HTTP what can be done to a post that exists: voting, reporting, saving, switching
 * its notifications, reading and deleting it, once for each database. Besides the response, tests
 * look at the rows and counters in the database and at the realtime messages that `published`
 * gathers while an action runs. Those messages are split by `copiesOf` into the public copy and
 * the copies for single accounts, since the two may say different things. `server` and `author`
 * are shared by the tests of one database, so a test that needs a post makes a fresh one and
 * compares shared counters with their earlier value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, copiesOf, DATABASES, fixture, insertPosts, published, startOn, upload } from './support.js';

/**
 * Filled again by `beforeAll` for each database, so the helpers below can use these variables
 * without taking a server or author as parameters.
 */
let server: TestServer;
let author: TestAccount;
describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    server = await startOn(database);
    author = await account(server, { lat: 24.7, lng: 46.6, country: 'SA' });
  });
  afterAll(() => server.close());

  // Posts as the shared author, so his post counter grows from test to test; checks on it have to
  // compare before and after. A refused creation fails here rather than in the test that asked for
  // it.
  async function newPost(text = 'a post'): Promise<number> {
    const res = await api(server, '/api/posts/create', { type: 'text', text }, { token: author.token });
    expect(res.status).toBe(200);
    return res.body.data.id as number;
  }

  // Keeps post events for all recipients, public and personal alike; where the recipient matters,
  // `copiesOf` is used instead.
  const postEvents = (events: Awaited<ReturnType<typeof published>>) =>
    events.filter((e) => e.event === '.post.event');

  describe('votes', () => {
    it('count once per account: the same value again changes nothing, the opposite one replaces it', async () => {
      const id = await newPost();
      const a = await account(server);
      const b = await account(server);
      // Each step is the voter, the value sent, the score expected afterwards and whether anything
      // changed. The third step moves the score by 2, from 1 to -1, because the old vote is taken
      // back and the new one added. b then brings it to -2, and a's switch back lifts it to 0.
      const steps: [TestAccount, 1 | -1, number, boolean][] = [
        [a, 1, 1, true],
        [a, 1, 1, false],
        [a, -1, -1, true],
        [a, -1, -1, false],
        [b, -1, -2, true],
        [a, 1, 0, true],
      ];
      for (const [who, value, points, changed] of steps) {
        // One recording per step, so each set of messages belongs to a single vote.
        const events = await published(server, async () => {
          // The body carries `api_token` and `lang` next to the value, and the route must accept a
          // vote with them.
          const res = await api(
            server,
            `/api/posts/${id}/vote`,
            { api_token: who.token, lang: 'ar', value },
            { token: who.token },
          );
          expect(res.status).toBe(200);
          expect(res.body).toEqual({ status: true, data: { value, points, changed } });
        });
        // a change is broadcast with the new score; no copy names a vote but the voter's own, which
        // only his connections hear. A repeat is not broadcast.
        const copies = copiesOf(events, '.post.event');
        // Only a type cast for reading the payload. In a broadcast, null in `my_vote` means that
        // the copy does not tell the vote, whereas the read routes give 0 to a viewer who has not
        // voted.
        const shape = (e: { payload: unknown }) =>
          e.payload as {
            action: string;
            data: { post: { id: number; points: number; reports_count: null; my_vote: number | null } };
          };
        // Puts the public copy first and the voter's own after it, so one comparison checks the
        // content of both, their number and, for a repeated vote, that there are none.
        const sent = [
          ...copies.everyone.map((e) => ({ userId: undefined, payload: shape(e) })),
          ...copies.to(who.user.id).map((e) => ({ userId: who.user.id, payload: shape(e) })),
        ];
        // The two copies differ only in `my_vote`. `reports_count` is null in both, as neither is
        // meant for a moderator.
        const update = (myVote: number | null) => ({
          action: 'update',
          data: expect.objectContaining({
            post: expect.objectContaining({ id, points, reports_count: null, my_vote: myVote }),
          }),
        });
        // the author's own copy says nothing of the others' votes either
        expect(copies.to(author.user.id).map((e) => shape(e).data.post.my_vote)).toEqual(changed ? [null] : []);
        expect(sent).toEqual(
          changed
            ? [
                { userId: undefined, payload: update(null) },
                { userId: who.user.id, payload: update(value) },
              ]
            : [],
        );
      }
      // each account reads its own vote in the feed and in the post
      const mine = async (who: TestAccount | null) => {
        // Null stands for the author, who has not voted on this post and must therefore read 0.
        const token = (who ?? author).token;
        const one = await api(server, `/api/posts/${id}`, {}, { token });
        const feed = await api(server, '/api/posts?page=1', { filter: null }, { token });
        // If the post were absent from the feed, `inFeed` would be undefined and the comparison
        // would fail instead of passing unnoticed.
        const inFeed = (feed.body.data.data as { id: number; my_vote: number }[]).find((p) => p.id === id);
        return [one.body.data.my_vote, inFeed?.my_vote];
      };
      expect(await mine(a)).toEqual([1, 1]);
      expect(await mine(b)).toEqual([-1, -1]);
      expect(await mine(null)).toEqual([0, 0]);
      const votes = await server.app.db
        .selectFrom('post_votes')
        .select(['user_id', 'value'])
        .where('post_id', '=', id)
        .orderBy('user_id')
        .execute();
      // Six requests leave two rows, so a switched vote replaces the old row. The values 1 and -1
      // add up to the final score of 0.
      expect(votes).toEqual([
        { user_id: a.user.id, value: 1 },
        { user_id: b.user.id, value: -1 },
      ]);
    });

    it('keep the score right under simultaneous votes', async () => {
      const id = await newPost();
      const voters = await Promise.all(Array.from({ length: 12 }, () => account(server)));
      // Voters 0, 3, 6 and 9 vote down and the other eight up, all at once, so the score should
      // then stand at 4.
      await Promise.all(
        voters.map((v, i) =>
          api(server, `/api/posts/${id}/vote`, { value: i % 3 === 0 ? -1 : 1 }, { token: v.token }),
        ),
      );
      // Now everyone votes up at once: four switches add 2 each and eight repeats add nothing, so
      // 4 becomes 12. An update lost in either round, or a repeat counted twice, would give
      // another number.
      await Promise.all(
        voters.map((v) => api(server, `/api/posts/${id}/vote`, { value: 1 }, { token: v.token })),
      );
      const row = await server.app.db
        .selectFrom('posts')
        .select('points')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.points).toBe(12);
    });

    // Only the numbers 1 and -1 are votes. The string '1' is refused too, so the value is not
    // converted, and 0 does not serve to withdraw a vote.
    it.each([
      { body: { value: 0 }, status: 400 },
      { body: { value: 2 }, status: 400 },
      { body: { value: '1' }, status: 400 },
      { body: {}, status: 400 },
    ])('refuse $body with 400', async ({ body, status }) => {
      const id = await newPost();
      const res = await api(server, `/api/posts/${id}/vote`, body, { token: author.token });
      expect(res.status).toBe(status);
      expect(res.body.error).toBe('validation_failed');
    });

    it('on a missing post answer 404', async () => {
      const res = await api(server, '/api/posts/999999/vote', { value: 1 }, { token: author.token });
      expect(res.status).toBe(404);
    });
  });

  describe('reports', () => {
    it('are taken once per account, counted, and their count goes to supervisors and administrators only', async () => {
      const id = await newPost();
      // The supervisor is from another country than the post's author and must still hear the
      // count.
      const supervisor = await account(server, { supervisor: ['remove_post'], country: 'EG' });
      const admin = await account(server, { admin: ['block_user'] });
      const reporter = await account(server);
      // Only the first report is recorded; the repeat below is sent outside, so the message counts
      // belong to one report.
      const events = await published(server, async () => {
        const first = await api(server, `/api/posts/${id}/report`, {}, { token: reporter.token });
        expect(first.body).toEqual({ status: true });
      });
      // A repeat is answered with status 200 and a false `status` in the body, not with an error
      // code, and it must leave the count at 1.
      const second = await api(server, `/api/posts/${id}/report`, {}, { token: reporter.token });
      expect(second.status).toBe(200);
      expect(second.body).toEqual({
        status: false,
        message: { ar: expect.any(String), en: 'You have already reported this post' },
      });
      const row = await server.app.db
        .selectFrom('posts')
        .select('reports_count')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.reports_count).toBe(1);

      const sent = copiesOf(events, '.post.event');
      expect(sent.everyone).toHaveLength(1);
      // The public copy is still sent so that clients see an update, but its count is null.
      expect(sent.everyone[0]!.payload).toMatchObject({
        action: 'update',
        data: { post: { id, reports_count: null } },
      });
      // the moderators hear their own copy instead, with the count; the reporter only the public one
      const moderators = await server.app.repos.moderation.moderatorIds();
      // The list covers every moderator on the shared server, so the check asks only that the two
      // new ones are among them.
      expect(moderators).toEqual(expect.arrayContaining([supervisor.user.id, admin.user.id]));
      // Moderators have to be left out of the public copy: otherwise they would get two messages
      // for one report, one with the count and one with null.
      expect(sent.everyone[0]!.except).toEqual(expect.arrayContaining(moderators));
      expect(sent.to(reporter.user.id)).toEqual([]);
      for (const moderator of moderators) {
        // Takes the moderator's first personal copy; if there were none, `own` would be undefined
        // and the next line would fail.
        const [own] = sent.to(moderator);
        expect(own!.channel).toBe('posts');
        expect(own!.payload).toMatchObject({ action: 'update', data: { post: { id, reports_count: 1 } } });
      }
    });
  });

  describe('favourites and notifications', () => {
    it('toggle with each call and show in the post and in the favourites feed', async () => {
      const id = await newPost('keep me');
      const fan = await account(server, { lat: 24.7, lng: 46.6 });
      const states = [];
      // The calls run one after another because each result depends on the state the last one
      // left. An odd number of them ends with the post saved, which the checks below need.
      for (let i = 0; i < 3; i++)
        states.push((await api(server, `/api/posts/${id}/to-favorite`, {}, { token: fan.token })).body);
      expect(states).toEqual([
        { data: { is_favorite: true } },
        { data: { is_favorite: false } },
        { data: { is_favorite: true } },
      ]);
      expect((await api(server, `/api/posts/${id}`, {}, { token: fan.token })).body.data.is_favorite).toBe(
        true,
      );
      // The flag belongs to the viewer: the same post reads false for its author, who has not
      // saved it.
      expect((await api(server, `/api/posts/${id}`, {}, { token: author.token })).body.data.is_favorite).toBe(
        false,
      );
      // The fan is a new account, so this feed must hold exactly the one post.
      const favs = await api(
        server,
        '/api/posts?page=1',
        { owner: 'favorite', filter: {} },
        { token: fan.token },
      );
      expect(favs.body.data.data.map((p: { id: number }) => p.id)).toEqual([id]);
      const me = await api(server, '/api/users', {}, { token: fan.token });
      // Two of the three calls saved the post and one took it back, so the counter must be 1 and
      // not 2.
      expect(me.body.data.saved_posts_count).toBe(1);
    });

    it("are the author's switch: on at first, toggled by the author, refused to anyone else", async () => {
      const id = await newPost();
      expect((await api(server, `/api/posts/${id}`, {}, { token: author.token })).body.data.notify).toBe(
        true,
      );
      // The route takes no value and flips the current state, so the response is the way to learn
      // the new one. The second call further down turns it on again.
      const off = await api(server, `/api/posts/${id}/enable-notify`, {}, { token: author.token });
      expect(off.body).toEqual({ data: { notify: false } });
      expect((await api(server, `/api/posts/${id}`, {}, { token: author.token })).body.data.notify).toBe(
        false,
      );
      expect((await api(server, `/api/posts/${id}/enable-notify`, {}, { token: author.token })).body).toEqual(
        { data: { notify: true } },
      );
      const stranger = await account(server);
      // Having a valid token is not enough, the account must own the post. The same stranger may
      // still save it, so the refusal concerns this switch and not the post.
      const refused = await api(server, `/api/posts/${id}/enable-notify`, {}, { token: stranger.token });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('forbidden');
      expect((await api(server, `/api/posts/${id}/to-favorite`, {}, { token: stranger.token })).status).toBe(
        200,
      );
      expect((await api(server, '/api/posts/424242/to-favorite', {}, { token: stranger.token })).status).toBe(
        404,
      );
    });
  });

  describe('one post', () => {
    it('is the record for the viewer, coarse for others, and 404 when it does not exist', async () => {
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'text', text: 'where am i' },
        { token: author.token },
      );
      const id = res.body.data.id;
      // Placed away from the author, so the distance in the response is not zero; it is worked out
      // for this viewer.
      const other = await account(server, { lat: 24.8, lng: 46.7 });
      const seen = (
        await api(server, `/api/posts/${id}`, { api_token: other.token, lang: 'en' }, { token: other.token })
      ).body.data;
      // `shorten` must be the same value that the author got on creation.
      expect(seen).toMatchObject({ id, lat: 24.7, lng: 46.6, shorten: res.body.data.shorten });
      // 14.9 km between the exact positions, told in half kilometres
      expect(seen.distance).toBe(15);
      const missing = await api(server, '/api/posts/987654', {}, { token: other.token });
      expect(missing.status).toBe(404);
      expect(missing.body.error).toBe('not_found');
    });
  });

  describe('removing a post', () => {
    it('deletes its file, what hangs on it and lowers the counters, then broadcasts "delete"', async () => {
      // The upload brings a stored file and a hashtag with the post, so the removal has both to
      // clean up.
      const res = await upload(
        server,
        author.token,
        { type: 'audio', text: '#gone', media: { duration: 2 } },
        { bytes: fixture('audio.m4a'), name: 'a.m4a', type: 'audio/mp4' },
      );
      const id = res.body.data.id as number;
      // The response gives a full address, while the media store is asked by path, so only the
      // part after '/storage/' is kept.
      const file = res.body.data.media.full_path.split('/storage/')[1] as string;
      // Without this check the later one, that the file is gone, would also pass if it had never
      // been stored.
      expect(await server.app.media.exists(file)).toBe(true);
      const fan = await account(server);
      // The vote, the favourite and the report each leave something hanging on the post for the
      // removal to clear.
      await api(server, `/api/posts/${id}/vote`, { value: 1 }, { token: fan.token });
      await api(server, `/api/posts/${id}/to-favorite`, {}, { token: fan.token });
      await api(server, `/api/posts/${id}/report`, {}, { token: fan.token });
      const db = server.app.db;
      // The comment goes in without the comment route, which is why the fan's `comments_count` is
      // set by hand right after. Otherwise there would be no 1 for the removal to bring down to 0.
      await db
        .insertInto('comments')
        .values({ post_id: id, user_id: fan.user.id, type: 'text', data: 'hi', lat: 1, lng: 1 })
        .execute();
      await db.updateTable('users').set({ comments_count: 1 }).where('id', '=', fan.user.id).execute();
      // The author has posts from other tests, so only the difference of one can be checked.
      const before = await db
        .selectFrom('users')
        .select('posts_count')
        .where('id', '=', author.user.id)
        .executeTakeFirstOrThrow();

      const events = await published(server, async () => {
        const del = await api(server, `/api/posts/${id}`, undefined, {
          token: author.token,
          method: 'DELETE',
        });
        expect(del.status).toBe(200);
        expect(del.body).toEqual({ status: true });
      });
      expect(await server.app.media.exists(file)).toBe(false);
      // Each of these tables refers to the post by `post_id`, so one query shape serves them all.
      // A new table that hangs on posts would have to be added here to be covered.
      for (const table of [
        'post_votes',
        'favorites',
        'post_reports',
        'post_hashtags',
        'comments',
        'post_notify',
      ] as const) {
        const left = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .where('post_id', '=', id)
          .executeTakeFirstOrThrow();
        // PostgreSQL's driver returns a count as a string, hence the conversion. The table name
        // labels a failure.
        expect(Number(left.n), table).toBe(0);
      }
      const after = await db
        .selectFrom('users')
        .select('posts_count')
        .where('id', '=', author.user.id)
        .executeTakeFirstOrThrow();
      expect(after.posts_count).toBe(before.posts_count - 1);
      // The hashtag row itself stays with `used` at 0; only its use is taken back.
      const tag = await db
        .selectFrom('hashtags')
        .select('used')
        .where('name', '=', 'gone')
        .executeTakeFirstOrThrow();
      expect(tag.used).toBe(0);
      const del = postEvents(events)[0]!;
      expect(del.payload).toMatchObject({
        action: 'delete',
        data: { post: { id, pin_at: null }, total: expect.any(Number) },
      });
      // The removal changes counters of two accounts, the author's posts and the fan's comments,
      // and each change must be broadcast. Other user events may be among them, so only these two
      // are required.
      const userEvents = events
        .filter((e) => e.event === '.user.event')
        .map((e) => e.payload as { data: { id: number; posts_count: number; comments_count: number } });
      expect(userEvents).toEqual(
        expect.arrayContaining([
          expect.objectContaining({
            data: expect.objectContaining({ id: author.user.id, posts_count: before.posts_count - 1 }),
          }),
          expect.objectContaining({ data: expect.objectContaining({ id: fan.user.id, comments_count: 0 }) }),
        ]),
      );
      // A second delete finds nothing and answers 404, so a repeated request cannot lower the
      // counters again.
      expect(
        (await api(server, `/api/posts/${id}`, undefined, { token: author.token, method: 'DELETE' })).status,
      ).toBe(404);
    });

    it('keeps a file another post still names', async () => {
      const res = await api(
        server,
        '/api/posts/create',
        { type: 'image', media: { base64: fixture('image.png').toString('base64') } },
        { token: author.token },
      );
      const path = res.body.data.media.full_path.split('/storage/')[1];
      // Inserts a second post row naming the same stored file, which gives one file two owners.
      const [twin] = await insertPosts(server, [
        { user_id: author.user.id, type: 'image', lat: 24.7, lng: 46.6, media_path: path },
      ]);
      expect(
        (
          await api(server, `/api/posts/${res.body.data.id}`, undefined, {
            token: author.token,
            method: 'DELETE',
          })
        ).status,
      ).toBe(200);
      // The twin still names the file, so deleting the first post must not break it.
      expect(await server.app.media.exists(path)).toBe(true);
      expect(
        (await api(server, `/api/posts/${twin}`, undefined, { token: author.token, method: 'DELETE' }))
          .status,
      ).toBe(200);
      // With the last post that names it gone, the file goes too, so sharing does not leave it
      // behind for good.
      expect(await server.app.media.exists(path)).toBe(false);
    });

    // A removal that listed every comment id in one statement would fail at this size. The longer
    // timeout of two minutes leaves room for inserting and deleting so many rows.
    it('works with more comments than one statement may bind as parameters', async () => {
      // past SQLite's 32,766 and PostgreSQL's 65,535 bound parameters
      const many = 70_000;
      const id = await newPost('#crowded');
      const fan = await account(server);
      // One comment goes through the API, so the post has a comment whose hashtag link and
      // counters the server made itself.
      const said = await api(
        server,
        '/api/comments/create',
        { comment: 'me too #crowded', type: 'text', duration: 0, post_id: id },
        { token: fan.token },
      );
      expect(said.status).toBe(200);
      const db = server.app.db;
      // Each row binds six values, so a batch of 1000 uses 6,000 parameters and the setup itself
      // stays below both limits. The same array can be inserted 70 times because it holds no ids.
      const rows = Array.from({ length: 1000 }, () => ({ post_id: id, user_id: fan.user.id, type: 'text' as const, data: 'x', lat: 1, lng: 1 }));
      for (let i = 0; i < many; i += rows.length) await db.insertInto('comments').values(rows).execute();
      // Read after the post and the API comment, so `used` already includes what they counted and
      // only the direct rows have to be added.
      const tag = await db
        .selectFrom('hashtags')
        .select(['id', 'used'])
        .where('name', '=', 'crowded')
        .executeTakeFirstOrThrow();
      // each direct comment names the tag too, except the one written through the API, which already does
      await db
        .insertInto('comment_hashtags')
        .columns(['comment_id', 'hashtag_id'])
        .expression((eb) =>
          eb
            .selectFrom('comments')
            .select((c) => ['comments.id', c.val(tag.id).as('hashtag_id')])
            .where('comments.post_id', '=', id)
            .where('comments.id', '!=', said.body.data.id),
        )
        .execute();
      // The direct inserts did not touch the counter, so it is raised by the 70,000 links just
      // made. Only then does a removal that subtracts every use end at 0.
      await db
        .updateTable('hashtags')
        .set({ used: tag.used + many })
        .where('id', '=', tag.id)
        .execute();
      // 70,000 direct comments and the one from the API make 70,001.
      await db
        .updateTable('users')
        .set({ comments_count: many + 1 })
        .where('id', '=', fan.user.id)
        .execute();

      const del = await api(server, `/api/posts/${id}`, undefined, { token: author.token, method: 'DELETE' });
      expect(del.status).toBe(200);
      const left = await db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('post_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(Number(left.n)).toBe(0);
      const after = await db
        .selectFrom('hashtags')
        .select('used')
        .where('id', '=', tag.id)
        .executeTakeFirstOrThrow();
      // Zero shows that the uses by the post and by its comments were all taken back, however the
      // work was split into statements.
      expect(after.used).toBe(0);
      const commenter = await db
        .selectFrom('users')
        .select('comments_count')
        .where('id', '=', fan.user.id)
        .executeTakeFirstOrThrow();
      expect(commenter.comments_count).toBe(0);
    }, 120_000);
  });

  describe('a role kept private', () => {
    it('is shown only to moderators and to its holder, and never on the public channel', async () => {
      // The entry 'private' in the list hides the role; the second account has the same permission
      // without it, so the two differ in nothing else that is set here.
      const holder = await account(server, { country: 'SA', supervisor: ['remove_post', 'private'] });
      const open = await account(server, { country: 'SA', supervisor: ['remove_post'] });
      const stranger = await account(server);
      const admin = await account(server, { admin: ['remove_post'] });
      // Creates a post and returns it as broadcast, with the role of its author inside `user`. It
      // takes the first post event sent, which the checks below treat as the public one.
      const postOf = async (who: TestAccount) => {
        const events = await published(server, () =>
          api(server, '/api/posts/create', { type: 'text', text: 'role' }, { token: who.token }),
        );
        const created = postEvents(events)[0]!.payload as {
          data: { post: { id: number; user: Record<string, unknown> } };
        };
        return created.data.post;
      };
      const hidden = await postOf(holder);
      const shown = await postOf(open);
      // The hidden role is null as a whole, so the public copy does not even show that one exists,
      // while the open role is sent with its permissions.
      expect(hidden.user.supervisor_permission).toBeNull();
      expect(shown.user.supervisor_permission).toMatchObject({
        private_permission: false,
        remove_post: true,
      });
      // Each case is a label, the viewer, the post to read and whether its author's role should be
      // visible. The second case shows that a stranger does see roles that are not private.
      const cases: [string, TestAccount, number, boolean][] = [
        ['a stranger, private role', stranger, hidden.id, false],
        ['a stranger, open role', stranger, shown.id, true],
        ['an admin, private role', admin, hidden.id, true],
        ['the holder, private role', holder, hidden.id, true],
      ];
      for (const [name, viewer, id, visible] of cases) {
        const res = await api(server, `/api/posts/${id}`, {}, { token: viewer.token });
        // The post itself is readable for everyone here; only the role inside it is held back.
        expect(res.status, name).toBe(200);
        expect(res.body.data.user.supervisor_permission !== null, name).toBe(visible);
      }
    });
  });
});
