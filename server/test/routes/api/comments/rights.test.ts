/*
 * Writes comments through the API, deletes them as various accounts, and checks both the answer
 * and what is left in the tables. All tests on a database share one post, while comments and
 * acting accounts are mostly created per test. Refused deletions leave their comments on that
 * post, so later checks compare with a count read beforehand instead of a fixed number. The last
 * test first gives a comment votes, reports, a hashtag and notifications, then follows the removal
 * of each and the events sent out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, copiesOf, DATABASES, insertPosts, published, startOn, type AccountOptions } from '../posts/support.js';

/* Who may delete a comment, and what a deletion takes with it. */

type Message = { channel: string; event: string; payload: any; userId?: number };

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  let postAuthor: TestAccount;
  let postId: number;

  beforeAll(async () => {
    server = await startOn(database);
    postAuthor = await account(server, { country: 'SA' });
    [postId] = (await insertPosts(server, [{ user_id: postAuthor.user.id, lat: 24.7, lng: 46.6, country_code: 'SA' }])) as [number];
    // The post is inserted directly, so its author is made a follower by hand; the deletion test
    // expects him to have been notified of the comment.
    await server.app.db.insertInto('post_notify').values({ post_id: postId, user_id: postAuthor.user.id }).execute();
  });
  afterAll(() => server.close());

  /** A comment written through the API: it takes its author's current country. */
  async function commentBy(author: TestAccount, text = 'a comment'): Promise<number> {
    const res = await api(server, '/api/comments/create', { comment: text, type: 'text', duration: 0, post_id: postId }, { token: author.token });
    // Fails here when the comment could not be written, so that a later 403 or 404 can only
    // concern the deletion.
    expect(res.status).toBe(200);
    return res.body.data.id;
  }

  const remove = (id: number, who: TestAccount) => api(server, `/api/comments/${id}`, undefined, { token: who.token, method: 'DELETE' });
  // Asks the table and not the API, so a comment that is merely hidden from lists would still
  // count as existing.
  const exists = async (id: number) => (await server.app.db.selectFrom('comments').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

  describe('deleting is for the author, a supervisor of the comment’s country, or an administrator', () => {
    const plain: AccountOptions = { country: 'SA' };
    // Used for comment authors: a supervisor's comment is closed to other supervisors but open to
    // an administrator with remove_comment.
    const supervisor: AccountOptions = { country: 'SA', supervisor: ['remove_comment', 'block_user'] };
    // An actor of 'author' deletes with the account that wrote the comment; options create a
    // second account. Country and permission are varied separately: a supervisor needs both to
    // fit, an administrator only the permission, as the EG administrator on an SA comment shows.
    // Two null countries do not count as a match.
    const cases: { name: string; author: AccountOptions; actor: 'author' | AccountOptions; allowed: boolean }[] = [
      { name: 'the author', author: plain, actor: 'author', allowed: true },
      { name: 'a stranger', author: plain, actor: { country: 'SA' }, allowed: false },
      { name: 'a supervisor of the country with remove_comment', author: plain, actor: { country: 'SA', supervisor: ['remove_comment'] }, allowed: true },
      { name: 'a supervisor of the country without remove_comment', author: plain, actor: { country: 'SA', supervisor: ['remove_post', 'block_user'] }, allowed: false },
      { name: 'a supervisor of another country', author: plain, actor: { country: 'EG', supervisor: ['remove_comment'] }, allowed: false },
      { name: 'a supervisor without a country', author: { country: null }, actor: { country: null, supervisor: ['remove_comment'] }, allowed: false },
      { name: "a supervisor on a supervisor's comment", author: supervisor, actor: { country: 'SA', supervisor: ['remove_comment'] }, allowed: false },
      { name: "a supervisor on an administrator's comment", author: { country: 'SA', admin: ['block_user'] }, actor: { country: 'SA', supervisor: ['remove_comment'] }, allowed: true },
      { name: 'an administrator with remove_comment', author: plain, actor: { country: 'EG', admin: ['remove_comment'] }, allowed: true },
      { name: "an administrator with remove_comment on a supervisor's comment", author: supervisor, actor: { admin: ['remove_comment'] }, allowed: true },
      { name: 'an administrator without remove_comment', author: plain, actor: { admin: ['remove_post', 'block_user'] }, allowed: false },
      { name: "the post's author", author: plain, actor: 'author', allowed: true },
    ];

    it.each(cases)('$name: $allowed', async ({ author: authorOptions, actor, allowed }) => {
      const author = await account(server, authorOptions);
      const id = await commentBy(author);
      // The second account is created only after the comment exists, and is new for each case, so
      // no rights carry over from one case to the next.
      const who = actor === 'author' ? author : await account(server, actor);
      const res = await remove(id, who);
      if (allowed) {
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ status: true });
        // The row is checked besides the status, so an answer that doesn't match what happened to
        // the comment fails in either direction.
        expect(await exists(id)).toBe(false);
      } else {
        expect(res.status).toBe(403);
        expect(res.body).toEqual({ error: 'forbidden', message: { ar: 'لا تملك صلاحية حذف هذا التعليق', en: 'You are not allowed to delete this comment' } });
        expect(await exists(id)).toBe(true);
      }
    });

    it('judges the country where the comment was written, not where its author is now', async () => {
      const author = await account(server, { country: 'SA' });
      const id = await commentBy(author);
      // Moves the author after the comment was written: the comment keeps SA while its author is
      // now in EG.
      await server.app.db.updateTable('users').set({ country_code: 'EG' }).where('id', '=', author.user.id).execute();
      const ofEgypt = await account(server, { country: 'EG', supervisor: ['remove_comment'] });
      // The refusal has to come first, because the successful deletion below removes the comment
      // both supervisors are tried on.
      expect((await remove(id, ofEgypt)).status).toBe(403);
      const ofSaudi = await account(server, { country: 'SA', supervisor: ['remove_comment'] });
      expect((await remove(id, ofSaudi)).status).toBe(200);
    });

    it.each([
      { name: 'a comment that does not exist', path: '/api/comments/99999999', status: 404 },
      { name: 'an id that is not a number', path: '/api/comments/x1', status: 400 },
    ])('answers $name with $status', async ({ path, status }) => {
      const res = await api(server, path, undefined, { token: postAuthor.token, method: 'DELETE' });
      expect(res.status).toBe(status);
      // Both languages must be present, whichever of the two errors it is.
      expect(res.body.message).toEqual({ ar: expect.any(String), en: expect.any(String) });
    });
  });

  describe('a deletion', () => {
    it('takes the votes, reports, hashtag use and notifications with it, and tells the post’s readers', async () => {
      const writer = await account(server, { country: 'SA' });
      const voter = await account(server);
      // Taken before the comment is written, so a correct deletion brings the count back to
      // exactly this value, whatever other comments the shared post holds.
      const before = await server.app.db.selectFrom('posts').select('comments_count').where('id', '=', postId).executeTakeFirstOrThrow();
      // One text sets up two of the traces: the hashtag raises a use count and the mention
      // notifies the voter.
      const id = await commentBy(writer, `#gone for @${voter.user.id}`);
      await api(server, `/api/comments/${id}/vote`, { value: 1 }, { token: voter.token });
      await api(server, `/api/comments/${id}/report`, {}, { token: voter.token });
      const db = server.app.db;
      // the post's author and the mentioned account were told of the comment, the writer of the vote
      const about = () =>
        db.selectFrom('notifications').select(['user_id', 'notifiable_type']).where('notifiable_id', '=', id).where('notifiable_type', 'in', ['comments', 'votes']).execute();
      // Three notifications, one per account. Those about the vote also carry the comment's id,
      // which is why one query finds them all. Both sides are sorted because the query sets no
      // order.
      expect((await about()).map((n) => n.user_id).sort()).toEqual([postAuthor.user.id, voter.user.id, writer.user.id].sort());

      // Only the deletion runs inside the callback; the comment, vote and report were sent before
      // it, so the counts of events below concern the deletion alone.
      const events = (await published(server, async () => {
        expect((await remove(id, writer)).status).toBe(200);
      })) as Message[];

      expect(await about()).toEqual([]);
      expect(await db.selectFrom('comment_votes').select('id').where('comment_id', '=', id).execute()).toEqual([]);
      expect(await db.selectFrom('comment_reports').select('id').where('comment_id', '=', id).execute()).toEqual([]);
      // The hashtag's row stays and only its use count drops from 1 to 0; the query would throw if
      // the row were gone.
      expect((await db.selectFrom('hashtags').select('used').where('name', '=', 'gone').executeTakeFirstOrThrow()).used).toBe(0);
      const after = await db.selectFrom('posts').select('comments_count').where('id', '=', postId).executeTakeFirstOrThrow();
      expect(after.comments_count).toBe(before.comments_count);

      // Readers in general get a single copy, on the channel of the post's comments, with the
      // total as it stands after the deletion.
      const deleted = copiesOf(events as never, '.comment.event').everyone as Message[];
      expect(deleted).toHaveLength(1);
      expect(deleted[0]!.channel).toBe(`comments-${postId}`);
      expect(deleted[0]!.payload).toMatchObject({ action: 'delete', data: { comment: { id }, total: after.comments_count } });
      // The public copy names the author by a negative id even when the comment is being removed.
      expect(deleted[0]!.payload.data.comment.user_id).toBeLessThan(0);
      // An event without userId is the one for everybody, as opposed to a copy addressed to one
      // account.
      const postUpdate = events.find((e) => e.event === '.post.event' && e.userId === undefined)!;
      expect(postUpdate.payload.data.post).toMatchObject({ id: postId, comments_count: after.comments_count });
      // The writer is new and wrote just this comment, so his own counter returns to 0.
      expect(events.find((e) => e.event === '.user.event' && e.userId === writer.user.id)?.payload.data.comments_count).toBe(0);
      // those who lost an unseen notification hear their new count
      for (const who of [postAuthor, voter, writer]) {
        const unseen = events.filter((e) => e.event === '.notifications.event' && e.userId === who.user.id);
        expect(unseen).toHaveLength(1);
        const count = await api(server, '/api/notifications/unseen', {}, { token: who.token });
        // Compared with what the API reports, not with 0: the post's author can still have unseen
        // notifications of comments that earlier refused cases left behind.
        expect(unseen[0]!.payload).toEqual({ user: { id: who.user.id }, unseen: count.body.data.total });
      }
    });
  });
});
