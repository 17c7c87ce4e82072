/*
 * Sends comments, votes and reports through the API and checks three things against each other:
 * the answer, the stored rows and the events published meanwhile. The post author, writer and
 * moderator are created once per database and shared, whereas tests make their own post so that
 * its counts start from nothing. Requests whose events matter are wrapped in published, and
 * copiesOf then separates the copy for everyone from those addressed to single accounts. Much of
 * the checking is about how these copies differ for the same comment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, copiesOf, DATABASES, insertPosts, published, startOn } from '../posts/support.js';

/*
 * Writing comments as JSON, voting on and reporting them, and what the post's readers hear of it.
 * The author writes at an exact position; everyone else must see only the coarse grid point and a
 * stand-in for his account.
 */

type Message = { channel: string; event: string; payload: any; userId?: number; except?: number[] };

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  let postAuthor: TestAccount;
  let writer: TestAccount;
  let moderator: TestAccount;

  // Inserts the post without going through the API, always by postAuthor and in SA, the country of
  // the moderator.
  async function newPost(options: { close?: boolean } = {}): Promise<number> {
    const [id] = await insertPosts(server, [{ user_id: postAuthor.user.id, lat: 24.7, lng: 46.6, country_code: 'SA' }]);
    // the author follows his own post, as a post written through the API does
    await server.app.db.insertInto('post_notify').values({ post_id: id!, user_id: postAuthor.user.id }).execute();
    // Closed directly in the table, so the refusal of comments is tested without relying on an
    // endpoint for closing.
    if (options.close) await server.app.db.updateTable('posts').set({ close_comments: 1 }).where('id', '=', id!).execute();
    return id!;
  }

  // The body is unknown on purpose: the refusal cases send wrong types and even a raw string.
  const create = (who: TestAccount, body: unknown) => api(server, '/api/comments/create', body, { token: who.token });
  // A valid body to start from. The hashtags list stays empty, and yet the tests expect tags to be
  // counted, so they must be taken from the text itself.
  const text = (postId: number, comment: string) => ({ comment, type: 'text', duration: 0, post_id: postId, hashtags: [], mentions: null });
  const rows = (postId: number) => server.app.db.selectFrom('comments').selectAll().where('post_id', '=', postId).execute();

  beforeAll(async () => {
    server = await startOn(database);
    postAuthor = await account(server, { lat: 24.7, lng: 46.6, country: 'SA' });
    // Chosen so that exact and coarse values differ on both axes: 24.71234 becomes 24.71 and
    // 46.61987 becomes 46.62.
    writer = await account(server, { lat: 24.71234, lng: 46.61987, country: 'SA' });
    // Gets a copy of his own of comment events because of the supervisor permission in the posts'
    // country.
    moderator = await account(server, { country: 'SA', supervisor: ['remove_comment'] });
  });
  afterAll(() => server.close());

  describe('POST /api/comments/create (text)', () => {
    it('stores the comment at the author’s position, counts it, and answers the author’s own record', async () => {
      const postId = await newPost();
      // The spaces at both ends are there to show that the text is kept untrimmed. One tag is in
      // Arabic letters, so tag matching limited to Latin letters would fail.
      const res = await create(writer, { api_token: writer.token, ...text(postId, '  hello #مرحبا and #mine @12 ') });
      expect(res.status).toBe(200);
      expect(res.body.status).toBe(true);
      const record = res.body.data;
      // The author gets his real id and exact position back, and the nested post already counts
      // the new comment.
      expect(record).toMatchObject({
        post_id: postId,
        user_id: writer.user.id,
        type: 'text',
        // mentions stay in the text as written
        data: '  hello #مرحبا and #mine @12 ',
        media: null,
        points: 0,
        lat: 24.71234,
        lng: 46.61987,
        location: { country_code: 'SA' },
        post: { id: postId, comments_count: 1 },
      });
      // The request carries no cmt_id, so this one was assigned by the server.
      expect(record.cmt_id).toMatch(/^[A-Za-z0-9]{4,}$/);
      const [row] = await rows(postId);
      expect(row).toMatchObject({ id: record.id, user_id: writer.user.id, lat: 24.71234, lng: 46.61987 });
      const user = await server.app.db.selectFrom('users').select('comments_count').where('id', '=', writer.user.id).executeTakeFirstOrThrow();
      // Only a lower bound, because the writer is shared and other tests add comments of his.
      expect(user.comments_count).toBeGreaterThanOrEqual(1);
      // the hashtags of a comment count for their tags like those of a post
      const tags = await server.app.db.selectFrom('hashtags').select(['name', 'used']).where('name', 'in', ['مرحبا', 'mine']).orderBy('name').execute();
      // A use count of exactly 1 holds only while no other test on this server uses these two
      // tags; pick other names when adding tests.
      expect(tags).toEqual([
        { name: 'mine', used: 1 },
        { name: 'مرحبا', used: 1 },
      ]);
      const listed = await api(server, '/api/hashtags?page=1', { q: 'mine', sort: 'popular' }, { token: writer.token });
      expect(listed.body.data.data.map((t: { name: string }) => t.name)).toContain('mine');
    });

    it('publishes the comment with stand-in and coarse position to others, the real record to the author and moderators', async () => {
      const postId = await newPost();
      // Sent outside published, so its events are not collected, but it makes the expected total 2
      // and not 1.
      await create(writer, text(postId, 'first'));
      const events = (await published(server, async () => {
        expect((await create(writer, text(postId, 'second #live'))).status).toBe(200);
      })) as Message[];
      const channel = `comments-${postId}`;
      const copies = copiesOf(events as never, '.comment.event');
      expect(copies.everyone).toHaveLength(1);
      const everyone = copies.everyone[0] as Message;
      expect(everyone.channel).toBe(channel);
      // The general copy leaves out the accounts that get one of their own; otherwise they would
      // receive the comment twice, in two versions. arrayContaining allows further accounts in the
      // list.
      expect(everyone.except).toEqual(expect.arrayContaining([writer.user.id, postAuthor.user.id, moderator.user.id]));
      expect(everyone.payload.action).toBe('create');
      expect(everyone.payload.data.total).toBe(2);
      const pub = everyone.payload.data.comment;
      // The one copy serves readers in different places, so it has no distance, and the report
      // count is null, not 0.
      expect(pub).toMatchObject({ post_id: postId, type: 'text', data: 'second #live', lat: 24.71, lng: 46.62, distance: null, reports_count: null });
      expect(pub.user_id).toBeLessThan(0);
      // The nested user has to carry the same negative id, or the real account would show one
      // level deeper. The same goes for the post's author below.
      expect(pub.user.id).toBe(pub.user_id);
      expect(pub.post.user_id).toBeLessThan(0);

      // The writer's own copy is the only one of the four with the exact position.
      const own = (copies.to(writer.user.id) as Message[])[0]!.payload.data.comment;
      expect(own).toMatchObject({ user_id: writer.user.id, lat: 24.71234, lng: 46.61987 });
      const forModerator = (copies.to(moderator.user.id) as Message[])[0]!.payload.data.comment;
      // moderators know the account, never the exact position
      expect(forModerator).toMatchObject({ user_id: writer.user.id, lat: 24.71, lng: 46.62, reports_count: 0 });
      const forPostAuthor = (copies.to(postAuthor.user.id) as Message[])[0]!.payload.data;
      // The post's author gets no more about the writer than the public does, down to the same
      // negative id, but finds his real id on his own post.
      expect(forPostAuthor.comment.user_id).toBe(pub.user_id);
      expect(forPostAuthor.comment.post.user_id).toBe(postAuthor.user.id);
      // each account gets one copy
      for (const id of [writer.user.id, postAuthor.user.id, moderator.user.id]) expect(copies.to(id)).toHaveLength(1);

      // the post's new count on the posts channel, the writer's counters on his own channel, the tag
      const postUpdate = events.find((e) => e.event === '.post.event' && e.userId === undefined)!;
      // The count moves from 1 to 2, since the first comment was written before the events were
      // collected.
      expect(postUpdate.payload).toMatchObject({ action: 'update', data: { post: { id: postId, comments_count: 2 } } });
      expect(events.find((e) => e.event === '.user.event' && e.userId === writer.user.id)).toBeDefined();
      expect(events.find((e) => e.event === '.tag.event' && e.userId === undefined)?.payload.data.tag.name).toBe('live');
    });

    // Each body is a function because the post's id is known only once the test runs. The field en
    // is given where the exact English wording matters; elsewhere any text that isn't blank will
    // do. Whitespace with a line break counts as an empty text, and 201 characters are one over
    // the limit.
    it.each([
      { name: 'a closed post', setup: 'closed', body: (id: number) => text(id, 'hi'), status: 403, error: 'comments_closed', en: 'Comments are closed on this post' },
      { name: 'a post that does not exist', setup: 'missing', body: () => text(99_999_999, 'hi'), status: 404, error: 'not_found' },
      { name: 'an empty text', setup: 'open', body: (id: number) => text(id, ' \n '), status: 400, error: 'text_required' },
      { name: 'a text over the limit', setup: 'open', body: (id: number) => text(id, 'x'.repeat(201)), status: 400, error: 'text_too_long', en: 'The comment must have at most 200 characters' },
      { name: 'an unknown type', setup: 'open', body: (id: number) => ({ ...text(id, 'hi'), type: 'video' }), status: 400, error: 'validation_failed' },
      { name: 'no post id', setup: 'open', body: () => ({ comment: 'hi', type: 'text' }), status: 400, error: 'validation_failed' },
      { name: 'a post id that is text', setup: 'open', body: () => ({ comment: 'hi', type: 'text', post_id: 'x' }), status: 400, error: 'validation_failed' },
      { name: 'audio sent as JSON', setup: 'open', body: (id: number) => ({ ...text(id, ''), type: 'audio', duration: 3 }), status: 400, error: 'media_required' },
      { name: 'a body that is not JSON', setup: 'open', body: () => '{"comment": ', status: 400, error: 'invalid_json' },
    ])('refuses $name with a two-language message and writes nothing', async ({ setup, body, status, error, en }) => {
      // The 0 is never sent: the body for this setup ignores its argument and names a post id of
      // its own.
      const postId = setup === 'missing' ? 0 : await newPost({ close: setup === 'closed' });
      // Counts the whole table and not one post's comments, so a comment stored under any post
      // would be noticed, also where the test has no post.
      const before = await server.app.db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const res = await create(writer, body(postId));
      expect(res.status).toBe(status);
      expect(res.body).toEqual({ error, message: { ar: expect.stringMatching(/\S/), en: en ?? expect.stringMatching(/\S/) } });
      const after = await server.app.db.selectFrom('comments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      // Drivers may return a count as a number, a string or a bigint, hence the conversion on both
      // sides.
      expect(Number(after.n)).toBe(Number(before.n));
    });

    // Each half rules out one wrong way of counting. By code points the first text would be 199 +
    // 1 = 200 and pass; with the line break included the second would be 198 + 1 + 2 = 201 and be
    // refused.
    it('counts the limit in UTF-16 units without line breaks', async () => {
      const postId = await newPost();
      // an emoji is two units and the line break none: 199 + 2 is over the 200, 198 + 2 is not
      expect((await create(writer, text(postId, `${'a'.repeat(199)}\n😀`))).status).toBe(400);
      expect((await create(writer, text(postId, `${'a'.repeat(198)}\n😀`))).status).toBe(200);
    });

    it('refuses a blocked author', async () => {
      const postId = await newPost();
      // The account still has a valid token, so the answer is 403 with a reason and not the 401 of
      // a request without one.
      const blocked = await account(server, { banned: true });
      const res = await create(blocked, text(postId, 'let me'));
      expect(res.status).toBe(403);
      expect(res.body).toEqual({ error: 'banned', message: { ar: 'حسابك محظور ولا يمكنك التعليق', en: 'Your account is blocked, you cannot comment' } });
      expect(await rows(postId)).toEqual([]);
    });

    it('refuses without a token', async () => {
      const postId = await newPost();
      expect((await api(server, '/api/comments/create', text(postId, 'anonymous'))).status).toBe(401);
    });
  });

  describe('POST /api/comments/:id/vote', () => {
    // The points are the comment's total after the step, and events is the number of public
    // comment events the step may cause.
    type Step = { value: 1 | -1; points: number; changed: boolean; events: number };
    // Points start at 0. In the last sequence they go to 1, then by minus two to -1, then by plus
    // two back to 1: the old vote is taken back as the new one is added.
    const sequences: { name: string; steps: Step[] }[] = [
      { name: 'a first up vote counts', steps: [{ value: 1, points: 1, changed: true, events: 1 }] },
      { name: 'a first down vote counts', steps: [{ value: -1, points: -1, changed: true, events: 1 }] },
      {
        name: 'the same value again changes nothing and tells nobody',
        steps: [
          { value: 1, points: 1, changed: true, events: 1 },
          { value: 1, points: 1, changed: false, events: 0 },
        ],
      },
      {
        name: 'the opposite value switches by two',
        steps: [
          { value: 1, points: 1, changed: true, events: 1 },
          { value: -1, points: -1, changed: true, events: 1 },
          { value: 1, points: 1, changed: true, events: 1 },
        ],
      },
    ];

    it.each(sequences)('$name', async ({ steps }) => {
      const postId = await newPost();
      const commentId = (await create(writer, text(postId, 'vote on me'))).body.data.id as number;
      // A new voter for each sequence, so that the first step really is a first vote.
      const voter = await account(server);
      for (const step of steps) {
        // Events are collected per step, which lets a repeated vote be checked for causing none.
        const events = (await published(server, async () => {
          const res = await api(server, `/api/comments/${commentId}/vote`, { value: step.value, api_token: voter.token }, { token: voter.token });
          expect(res.status).toBe(200);
          expect(res.body).toEqual({ status: true, data: { value: step.value, points: step.points, changed: step.changed } });
        })) as Message[];
        const updates = copiesOf(events as never, '.comment.event').everyone as Message[];
        expect(updates).toHaveLength(step.events);
        // A step without events has no first update to look at.
        if (step.events) expect(updates[0]!.payload).toMatchObject({ action: 'update', data: { comment: { id: commentId, points: step.points } } });
      }
      const row = await server.app.db.selectFrom('comments').select('points').where('id', '=', commentId).executeTakeFirstOrThrow();
      expect(row.points).toBe(steps.at(-1)!.points);
      const votes = await server.app.db.selectFrom('comment_votes').selectAll().where('comment_id', '=', commentId).execute();
      // One row remains however often the voter changed his mind; a second row would mean an
      // account can count twice.
      expect(votes).toHaveLength(1);
    });

    // The counterpart to the repeated vote: the same value from a second account does add up, 1 +
    // 1 = 2.
    it('keeps votes of different accounts apart', async () => {
      const postId = await newPost();
      const commentId = (await create(writer, text(postId, 'popular'))).body.data.id as number;
      const [a, b] = [await account(server), await account(server)];
      await api(server, `/api/comments/${commentId}/vote`, { value: 1 }, { token: a.token });
      const res = await api(server, `/api/comments/${commentId}/vote`, { value: 1 }, { token: b.token });
      expect(res.body.data.points).toBe(2);
    });

    // The path 'own' stands for the comment created in the test, whose id is not known while this
    // table is built. The other paths are sent as they are.
    it.each([
      { name: 'a value other than 1 or -1', path: 'own', body: { value: 2 }, status: 400 },
      { name: 'no value', path: 'own', body: {}, status: 400 },
      { name: 'a comment that does not exist', path: '/api/comments/99999999/vote', body: { value: 1 }, status: 404 },
      { name: 'an id that is not a number', path: '/api/comments/abc/vote', body: { value: 1 }, status: 400 },
    ])('refuses $name', async ({ path, body, status }) => {
      const postId = await newPost();
      const commentId = (await create(writer, text(postId, 'x'))).body.data.id as number;
      const res = await api(server, path === 'own' ? `/api/comments/${commentId}/vote` : path, body, { token: writer.token });
      expect(res.status).toBe(status);
      expect(res.body.message).toEqual({ ar: expect.any(String), en: expect.any(String) });
    });
  });

  describe('POST /api/comments/:id/report', () => {
    it('takes one report per account, refuses the second softly, and tells the moderators the count', async () => {
      const postId = await newPost();
      const commentId = (await create(writer, text(postId, 'report me'))).body.data.id as number;
      const reporter = await account(server);
      const events = (await published(server, async () => {
        // The api_token in the body is not the reporter's, yet the report is taken and counted for
        // the account of the token passed in the options, as the second attempt shows.
        expect((await api(server, `/api/comments/${commentId}/report`, { api_token: 'x' }, { token: reporter.token })).body).toEqual({ status: true });
      })) as Message[];
      const copies = copiesOf(events as never, '.comment.event');
      // The moderator's copy carries the new count, while the copy for everyone has null and so
      // does not reveal that a report was made.
      expect((copies.to(moderator.user.id) as Message[])[0]!.payload.data.comment.reports_count).toBe(1);
      expect((copies.everyone as Message[])[0]!.payload.data.comment.reports_count).toBeNull();

      const again = await api(server, `/api/comments/${commentId}/report`, {}, { token: reporter.token });
      // The second report is answered with status false and a message for the user, without the
      // error field that other refusals have.
      expect(again.body).toEqual({ status: false, message: { ar: 'لقد قمت بالتبليغ عن هذا التعليق مسبقا', en: 'You have already reported this comment' } });
      const row = await server.app.db.selectFrom('comments').select('reports_count').where('id', '=', commentId).executeTakeFirstOrThrow();
      // The refused report must not have raised the count.
      expect(row.reports_count).toBe(1);
      expect((await api(server, '/api/comments/99999999/report', {}, { token: reporter.token })).status).toBe(404);
    });
  });

  describe('comments of a removed post', () => {
    it('are gone from the post’s list and from every author’s own list', async () => {
      // Replaces the shared writer in this test: with just two comments his list fits on one page,
      // which the comparison of total and length below needs.
      const writer = await account(server, { lat: 24.7, lng: 46.6 });
      const postId = await newPost();
      // A second post whose comment has to survive, so that a deletion reaching too far is noticed
      // as well.
      const keep = await newPost();
      await create(writer, text(postId, 'goes with the post'));
      const kept = (await create(writer, text(keep, 'stays'))).body.data.id as number;
      expect((await api(server, `/api/posts/${postId}`, undefined, { token: postAuthor.token, method: 'DELETE' })).status).toBe(200);
      const mine = await api(server, '/api/comments/my-comments?page=1', {}, { token: writer.token });
      const ids = mine.body.data.data.map((c: { id: number; post_id: number }) => c.post_id);
      expect(ids).not.toContain(postId);
      expect(mine.body.data.data.map((c: { id: number }) => c.id)).toContain(kept);
      // The total must leave out the removed comment too, or paging would promise an entry that
      // never comes.
      expect(mine.body.data.total).toBe(mine.body.data.data.length);
      // The rows themselves are gone from the table, not just filtered out of the lists.
      expect(await rows(postId)).toEqual([]);
      expect((await api(server, `/api/posts/${postId}/comments?page=1`, {}, { token: writer.token })).status).toBe(404);
    });
  });
});
