/*
 * Checks who may delete a post and who may block an account, running all cases on each database in
 * DATABASES. Most cases come from tables: a row describes the account acted on, the actor and the
 * expected outcome, and the test builds those accounts, makes one API call and then reads the
 * database row to see whether anything really changed. Posts and comments are inserted directly,
 * so their country can be chosen freely. Separate cases cover unblocking, the published event,
 * unknown and malformed ids, and a supervisor who moves to another country.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, DATABASES, insertPosts, published, type AccountOptions, startOn } from '../posts/support.js';

/**
 * Shared by the suites of all databases: each beforeAll puts its own server here. That holds
 * because the suites of a file run one after another; running them concurrently would mix up the
 * servers.
 */
let server: TestServer;
describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    server = await startOn(database);
  });
  afterAll(() => server.close());

  // 'owner' means the author or the target itself makes the request; anything else describes a
  // fresh account to create for it.
  type Who = 'owner' | AccountOptions;

  const plain: AccountOptions = { country: 'SA' };
  const supervisorOfPosts: AccountOptions = { country: 'SA', supervisor: ['remove_post', 'block_user'] };

  // The country is set on the post independently of its position: the coordinates stay the same
  // even for a post in 'EG'. A null country makes a post that belongs to none.
  async function postBy(author: TestAccount, country: string | null): Promise<number> {
    const [id] = await insertPosts(server, [{ user_id: author.user.id, lat: 24.7, lng: 46.6, country_code: country }]);
    return id!;
  }

  describe('removing a post is for its author, a supervisor of its country, or an administrator', () => {
    // A missing postCountry means 'SA', while null means a post without a country. In the row that
    // uses null the supervisor has no country either, and two missing countries must not count as
    // a match. Administrators are not tied to a country: one from 'EG' may remove a post in 'SA'.
    const cases: { name: string; author: AccountOptions; postCountry?: string | null; actor: Who; allowed: boolean }[] = [
      { name: 'the author', author: plain, actor: 'owner', allowed: true },
      { name: 'a blocked author', author: { ...plain, banned: true }, actor: 'owner', allowed: true },
      { name: 'a stranger', author: plain, actor: { country: 'SA' }, allowed: false },
      { name: 'a supervisor of the country with remove_post', author: plain, actor: { country: 'SA', supervisor: ['remove_post'] }, allowed: true },
      { name: 'a supervisor of the country without remove_post', author: plain, actor: { country: 'SA', supervisor: ['block_user', 'remove_comment'] }, allowed: false },
      { name: 'a supervisor of another country', author: plain, actor: { country: 'EG', supervisor: ['remove_post'] }, allowed: false },
      { name: 'a supervisor without a country', author: plain, postCountry: null, actor: { country: null, supervisor: ['remove_post'] }, allowed: false },
      { name: "a supervisor on another supervisor's post", author: supervisorOfPosts, actor: { country: 'SA', supervisor: ['remove_post'] }, allowed: false },
      { name: "a supervisor on an administrator's post", author: { country: 'SA', admin: ['remove_post'] }, actor: { country: 'SA', supervisor: ['remove_post'] }, allowed: true },
      { name: 'an administrator with remove_post', author: plain, actor: { country: 'EG', admin: ['remove_post'] }, allowed: true },
      { name: "an administrator with remove_post on a supervisor's post", author: supervisorOfPosts, actor: { admin: ['remove_post'] }, allowed: true },
      { name: 'an administrator without remove_post', author: plain, actor: { admin: ['block_user'] }, allowed: false },
    ];

    it.each(cases)('$name: $allowed', async ({ author: authorOptions, postCountry, actor, allowed }) => {
      // A banned author is no obstacle to the setup, because the post is written to the database
      // directly and not through the API.
      const author = await account(server, authorOptions);
      // Compared with undefined on purpose: `??` would turn the explicit null into 'SA' and lose
      // the case without a country.
      const id = await postBy(author, postCountry === undefined ? 'SA' : postCountry);
      const who = actor === 'owner' ? author : await account(server, actor);
      const res = await api(server, `/api/posts/${id}`, undefined, { token: who.token, method: 'DELETE' });
      // The answer alone is not trusted: an allowed removal must have deleted the row, and a
      // refused one must have left it in place.
      const left = await server.app.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst();
      if (allowed) {
        expect(res.status).toBe(200);
        expect(left).toBeUndefined();
      } else {
        expect(res.status).toBe(403);
        // toEqual allows no further fields, so the refusal gives away nothing beyond the error and
        // the message in two languages.
        expect(res.body).toEqual({ error: 'forbidden', message: { ar: expect.any(String), en: 'You are not allowed to delete this post' } });
        expect(left).toBeDefined();
      }
    });
  });

  describe('blocking an account is for a supervisor of its country or an administrator', () => {
    // The rules are close to those for posts but not the same. Nobody may block himself, not even
    // an administrator who holds block_user. A supervisor may remove an administrator's post, as
    // shown above, yet may not block the administrator. The country that counts is the target's
    // own or one where the target has posted.
    const cases: { name: string; target: AccountOptions; postIn?: string; actor: Who; allowed: boolean }[] = [
      { name: 'the account itself', target: { admin: ['block_user'] }, actor: 'owner', allowed: false },
      { name: 'a stranger', target: plain, actor: { country: 'SA' }, allowed: false },
      { name: 'a supervisor of the country with block_user', target: plain, actor: { country: 'SA', supervisor: ['block_user'] }, allowed: true },
      { name: 'a supervisor of the country without block_user', target: plain, actor: { country: 'SA', supervisor: ['remove_post'] }, allowed: false },
      { name: 'a supervisor of another country', target: plain, actor: { country: 'EG', supervisor: ['block_user'] }, allowed: false },
      { name: 'a supervisor of a country where the account has posted', target: plain, postIn: 'EG', actor: { country: 'EG', supervisor: ['block_user'] }, allowed: true },
      { name: 'a supervisor on another supervisor', target: supervisorOfPosts, actor: { country: 'SA', supervisor: ['block_user'] }, allowed: false },
      { name: 'a supervisor on an administrator', target: { country: 'SA', admin: ['private'] }, actor: { country: 'SA', supervisor: ['block_user'] }, allowed: false },
      { name: 'an administrator with block_user', target: plain, actor: { country: 'EG', admin: ['block_user'] }, allowed: true },
      { name: 'an administrator with block_user on a supervisor', target: supervisorOfPosts, actor: { admin: ['block_user'] }, allowed: true },
      { name: 'an administrator without block_user', target: plain, actor: { admin: ['remove_post'] }, allowed: false },
    ];

    it.each(cases)('$name: $allowed', async ({ target: targetOptions, postIn, actor, allowed }) => {
      const target = await account(server, targetOptions);
      // Has to exist before the block request: this post in 'EG' is all that connects a target
      // from 'SA' with the supervisor from 'EG'.
      if (postIn) await postBy(target, postIn);
      const who = actor === 'owner' ? target : await account(server, actor);
      // The targets start unblocked, and since this call toggles, one successful request must
      // leave the account blocked.
      const res = await api(server, `/api/users/${target.user.id}/block`, {}, { token: who.token });
      const row = await server.app.db.selectFrom('users').select('banned').where('id', '=', target.user.id).executeTakeFirstOrThrow();
      if (allowed) {
        expect(res.status).toBe(200);
        expect(res.body).toEqual({ status: true, data: { banned: true } });
        // The column holds 1 or 0, while the API answers with true or false.
        expect(row.banned).toBe(1);
      } else {
        expect(res.status).toBe(403);
        expect(res.body.error).toBe('forbidden');
        expect(res.body.message.en).toBe('You are not allowed to block this user');
        expect(row.banned).toBe(0);
      }
    });

    it('toggles, tells the account on its own channel, and a blocked account cannot post', async () => {
      const target = await account(server, { country: 'SA' });
      const supervisor = await account(server, { country: 'SA', supervisor: ['block_user'] });
      const events = await published(server, async () => {
        // The stray api_token in the body must not change who is acting: the supervisor's own
        // token still decides, and the block succeeds.
        expect((await api(server, `/api/users/${target.user.id}/block`, { api_token: 'x' }, { token: supervisor.token })).body).toEqual({ status: true, data: { banned: true } });
      });
      // Exactly one message is published, and it carries a userId, so it is delivered to the
      // blocked account alone and not to everyone on a channel.
      expect(events).toEqual([
        {
          channel: `user.${target.user.id}`,
          event: '.user.event',
          userId: target.user.id,
          payload: { action: 'update', data: expect.objectContaining({ id: target.user.id, banned: true }) },
        },
      ]);
      // The target's token is still accepted as his; what stops the post is the block, which has
      // an error code of its own, 'banned', apart from the 'forbidden' used for missing rights.
      const refused = await api(server, '/api/posts/create', { type: 'text', text: 'let me' }, { token: target.token });
      expect(refused.status).toBe(403);
      expect(refused.body.error).toBe('banned');

      // The same call again lifts the block, and the very post that was refused goes through
      // afterwards.
      expect((await api(server, `/api/users/${target.user.id}/block`, {}, { token: supervisor.token })).body).toEqual({ status: true, data: { banned: false } });
      expect((await api(server, '/api/posts/create', { type: 'text', text: 'let me' }, { token: target.token })).status).toBe(200);
    });

    it('answers 404 for an account that does not exist and 400 for a bad id', async () => {
      // The actor holds block_user, so the answers below come from the id and not from a missing
      // right.
      const admin = await account(server, { admin: ['block_user'] });
      // 99999999 is a well-formed id that no account has, hence 404; "abc" is not an id at all,
      // hence 400.
      expect((await api(server, '/api/users/99999999/block', {}, { token: admin.token })).status).toBe(404);
      expect((await api(server, '/api/users/abc/block', {}, { token: admin.token })).status).toBe(400);
    });
  });

  describe('blocking the author of a post or a comment, named by what he wrote', () => {
    // Writes a comment directly, with a country chosen apart from its coordinates, as postBy does
    // for posts.
    async function commentBy(author: TestAccount, postId: number, country: string): Promise<number> {
      const row = await server.app.db
        .insertInto('comments')
        .values({ post_id: postId, user_id: author.user.id, type: 'text', data: 'x', lat: 24.7, lng: 46.6, country_code: country })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    }

    // `via` picks the route and so the kind of id that is sent. The targets are all from 'SA', so
    // a supervisor from 'EG' can only succeed where `writtenIn` is 'EG' too.
    const cases: { name: string; via: 'posts' | 'comments'; writtenIn: string; actor: Who; allowed: boolean }[] = [
      { name: 'a supervisor of the country, by a post', via: 'posts', writtenIn: 'SA', actor: { country: 'SA', supervisor: ['block_user'] }, allowed: true },
      { name: 'a supervisor of the country, by a comment', via: 'comments', writtenIn: 'SA', actor: { country: 'SA', supervisor: ['block_user'] }, allowed: true },
      { name: 'a supervisor of another country', via: 'posts', writtenIn: 'SA', actor: { country: 'EG', supervisor: ['block_user'] }, allowed: false },
      { name: 'a supervisor of the country where he wrote it', via: 'comments', writtenIn: 'EG', actor: { country: 'EG', supervisor: ['block_user'] }, allowed: true },
      { name: 'an administrator with block_user', via: 'posts', writtenIn: 'SA', actor: { admin: ['block_user'] }, allowed: true },
      { name: 'a stranger', via: 'posts', writtenIn: 'SA', actor: { country: 'SA' }, allowed: false },
      { name: 'the author himself', via: 'comments', writtenIn: 'SA', actor: 'owner', allowed: false },
    ];

    it.each(cases)('$name: $allowed', async ({ via, writtenIn, actor, allowed }) => {
      const target = await account(server, { country: 'SA' });
      // Made in both variants, because a comment needs a post to belong to; here both come from
      // the same author and carry the same country.
      const postId = await postBy(target, writtenIn);
      // The request names the post or the comment, never the account, and the server has to find
      // the author behind it.
      const id = via === 'posts' ? postId : await commentBy(target, postId, writtenIn);
      const who = actor === 'owner' ? target : await account(server, actor);
      const res = await api(server, `/api/${via}/${id}/block`, {}, { token: who.token });
      // Read by the account's id, which the test knows but did not send, to prove that the right
      // account was blocked.
      const row = await server.app.db.selectFrom('users').select('banned').where('id', '=', target.user.id).executeTakeFirstOrThrow();
      if (allowed) {
        // the new state only: nothing that names the author
        expect(res.body).toEqual({ status: true, data: { banned: true } });
        expect(row.banned).toBe(1);
        // Blocking through a post or a comment toggles as well: the second call on the same id
        // answers false.
        expect((await api(server, `/api/${via}/${id}/block`, {}, { token: who.token })).body).toEqual({ status: true, data: { banned: false } });
      } else {
        expect(res.status).toBe(403);
        expect(res.body.message.en).toBe('You are not allowed to block this user');
        expect(row.banned).toBe(0);
      }
    });

    it('answers 404 for what does not exist and 400 for a bad id', async () => {
      const admin = await account(server, { admin: ['block_user'] });
      // Both routes must tell apart an unknown id, which gives 404, from one that cannot be valid,
      // such as -3, which gives 400.
      for (const via of ['posts', 'comments']) {
        expect((await api(server, `/api/${via}/99999999/block`, {}, { token: admin.token })).status).toBe(404);
        expect((await api(server, `/api/${via}/-3/block`, {}, { token: admin.token })).status).toBe(400);
      }
    });
  });

  describe("a supervisor's rights follow his stored position, not a country he declares", () => {
    const CAIRO = { lat: 30.0444, lng: 31.2357 };

    it('declaring another country changes nothing; moving there does', async () => {
      // No country is passed, so the account keeps the one it got when it was created at the
      // default coordinates, 24.7136 and 46.6753; the answer below shows it to be 'SA'.
      const supervisor = await account(server, { supervisor: ['remove_post'] });
      const writer = await account(server);
      // The ids come back in the order of this list, which the destructuring relies on. There are
      // two posts in 'EG' so that one can be tried before the move and the other after it.
      const [inSaudi, inEgypt, alsoInEgypt] = await insertPosts(server, [
        { user_id: writer.user.id, lat: 24.7, lng: 46.6, country_code: 'SA' },
        { user_id: writer.user.id, lat: CAIRO.lat, lng: CAIRO.lng, country_code: 'EG' },
        { user_id: writer.user.id, lat: CAIRO.lat, lng: CAIRO.lng, country_code: 'EG' },
      ]);
      // Returns just the status, since the cases below differ only in whether the removal is
      // allowed.
      const remove = async (id: number) => (await api(server, `/api/posts/${id}`, undefined, { token: supervisor.token, method: 'DELETE' })).status;

      const declared = await api(server, '/api/users/set-country', { country: 'Egypt', country_code: 'EG' }, { token: supervisor.token });
      // The declaration is turned down and the answer still names 'SA', so the post in 'EG' stays
      // out of reach.
      expect(declared.body).toMatchObject({ status: false, data: { country_code: 'SA' } });
      expect(await remove(inEgypt!)).toBe(403);

      // Sending a new position is what changes the stored country: coordinates in Cairo turn it
      // into 'EG'.
      const moved = await api(server, '/api/users/locations/update', CAIRO, { token: supervisor.token });
      expect(moved.body.data.country_code).toBe('EG');
      // Moving swaps the rights and does not add to them: the post in 'SA', within reach until the
      // move, is now refused, while the one in 'EG' can be removed.
      expect(await remove(inSaudi!)).toBe(403);
      expect(await remove(alsoInEgypt!)).toBe(200);
    });
  });
});
