/*
 * Checks account creation, reading an account by its token, and how a token expires and is
 * renewed, by sending requests to a started test server. The first two groups share one server, so
 * each test creates its own accounts and relies on none left by another. The expiry group starts a
 * second server with a 60-second token life and a clock held in a variable, which the tests move
 * forward between requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestUser, startTestServer, type TestServer } from '../../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Keep this list alphabetical: it is compared with the sorted keys of an answer, and toEqual on
 * arrays depends on order. A field added to the answer fails the comparison just as a missing one
 * does.
 */
const USER_FIELDS = [
  'admin_permission',
  'banned',
  'comments_count',
  'created_at',
  'current_location',
  'email',
  'id',
  'lang',
  'points',
  'posts_count',
  'saved_posts_count',
  'supervisor_permission',
];

describe('POST /api/users/create', () => {
  it('creates an anonymous account at the given position, in the country found there, and language', async () => {
    const res = await api(server, '/api/users/create', { lat: 21.4225, lng: 39.8262, lang: 'en' });
    expect(res.status).toBe(200);
    const { user, token } = res.body.data;
    expect(typeof token).toBe('string');
    expect(Object.keys(user).sort()).toEqual(USER_FIELDS);
    expect(user).toMatchObject({
      lang: 'en',
      points: 0,
      current_location: { lat: 21.4225, lng: 39.8262, country: 'Saudi Arabia', country_code: 'SA' },
      email: null,
      banned: false,
      supervisor_permission: null,
      admin_permission: null,
      posts_count: 0,
      comments_count: 0,
      saved_posts_count: 0,
    });
    expect(user.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('gives each account its own id and token', async () => {
    const a = await createTestUser(server);
    const b = await createTestUser(server);
    expect(a.user.id).not.toBe(b.user.id);
    expect(a.token).not.toBe(b.token);
  });

  it('accepts the edges of the coordinate ranges', async () => {
    // Latitude runs from -90 to 90 and longitude from -180 to 180, both ends included. The 0, 0
    // pair shows that zero is not taken for a missing value.
    for (const [lat, lng] of [[90, 180], [-90, -180], [0, 0]]) {
      const res = await api(server, '/api/users/create', { lat, lng, lang: 'ar' });
      expect(res.status).toBe(200);
    }
  });
});

describe('POST /api/users', () => {
  it('answers the token account in the same shape as at creation, with its rights', async () => {
    const { user, token } = await createTestUser(server, { lang: 'en' });
    // The rights are written through the repository, and some flags are left out on purpose: each
    // omitted one must come back as false, not be absent.
    await server.app.repos.users.update(user.id, {
      is_supervisor: 1,
      supervisor_remove_post: 1,
      supervisor_block_user: 1,
      is_admin: 1,
      admin_private: 1,
      admin_remove_comment: 1,
      points: 75,
    });
    const res = await api(server, '/api/users', {}, { token });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body.data).sort()).toEqual(USER_FIELDS);
    expect(res.body.data).toMatchObject({
      id: user.id,
      points: 75,
      supervisor_permission: { private_permission: false, remove_post: true, remove_comment: false, block_user: true },
      admin_permission: { private_permission: true, remove_post: false, remove_comment: true, block_user: false },
    });
  });

  it('never sends secrets', async () => {
    const { token } = await createTestUser(server);
    const res = await api(server, '/api/users', {}, { token });
    const text = JSON.stringify(res.body);
    // The search runs over the serialized body, so a secret is found at any depth, as a key or as
    // a value.
    for (const secret of ['token_version', 'code_hash', 'is_supervisor', 'api_token', token]) expect(text).not.toContain(secret);
  });
});

describe('real token expiry', () => {
  // The server's clock is moved, not waited for; it starts on a whole second, as tokens count them.
  const start = Math.ceil(Date.now() / 1000) * 1000;
  // The server calls the clock function again for each reading, so assigning this variable moves
  // time for a server already running.
  let now = start;
  let short: TestServer;
  beforeAll(async () => {
    short = await startTestServer({ tokenTtlSeconds: 60 }, { clock: () => now });
  });
  afterAll(() => short.close());

  it.each([
    ['a moment before TOKEN_TTL_SECONDS is up', 59_999, 200, undefined],
    ['at TOKEN_TTL_SECONDS', 60_000, 401, 'token_expired'],
    ['long after it', 3_600_000, 401, 'token_expired'],
  ])('a token %s: %i', async (_, afterMs, status, error) => {
    // The previous row left the clock ahead, so it goes back before the token is issued.
    now = start;
    const { token } = await createTestUser(short);
    now = start + afterMs;
    const answer = await api(short, '/api/users', {}, { token });
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });

  it('an expired token is renewed, and the new one lives TOKEN_TTL_SECONDS from then', async () => {
    now = start;
    const { token } = await createTestUser(short);
    now = start + 61_000;
    const renewed = await api(short, '/api/users/refresh-token', {}, { token });
    expect(renewed.status).toBe(200);
    expect((await api(short, '/api/users', {}, { token: renewed.body.token })).status).toBe(200);
    // This is 121 seconds after the start but exactly 60 after the renewal, so the new token has
    // just expired.
    now = start + 61_000 + 60_000;
    expect((await api(short, '/api/users', {}, { token: renewed.body.token })).body.error).toBe('token_expired');
  });
});
