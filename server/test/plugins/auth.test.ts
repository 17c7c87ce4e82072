/*
 * Checks which bearer tokens a running test server accepts, refuses or renews, and with which
 * error code. One server with short lifetimes serves the whole file, while the server tests create
 * their own users, so deleting an account or raising its session version doesn't disturb another
 * test. Tokens come from the server's helpers or are built by hand or with jose, which allows
 * single claims, the header or the signature to be wrong on purpose. The last block tests the
 * header parser alone, without a request.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, jwtVerify } from 'jose';
import { bearerToken } from '../../src/plugins/auth.js';
import { api, createTestUser, mintToken, startTestServer, type TestServer } from '../helpers/server.js';

/**
 * Seconds after its expiry during which a token can still be renewed. The cases below are worked
 * out from it: 570 s past expiry is inside, 630 s is outside.
 */
const REFRESH_WINDOW = 600;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ tokenTtlSeconds: 60, refreshTtlSeconds: REFRESH_WINDOW });
});
afterAll(() => server.close());

/** Flips one character of the signature: same header and claims, wrong signature. */
function forge(token: string): string {
  // The last character of a 32-byte signature in base64url carries two unused bits, so changing it
  // might decode to the same bytes. The one before it is fully significant, and choosing B when it
  // is already A guarantees a real change.
  const last = token.at(-2) === 'A' ? 'B' : 'A';
  return token.slice(0, -2) + last + token.slice(-1);
}

describe('bearer tokens on a guarded route (POST /api/users)', () => {
  it('a fresh token reads its own account', async () => {
    const { user, token } = await createTestUser(server);
    const res = await api(server, '/api/users', {}, { token });
    expect(res.status).toBe(200);
    expect(res.body.data.id).toBe(user.id);
  });

  // A negative lifetime puts the expiry in the past. token_expired is answered only while renewal
  // is still possible; beyond the window the answer is token_invalid. The 30 s margin on either
  // side keeps a slow run from crossing the boundary.
  it.each([
    ['expired 5 s ago', -5, 'token_expired'],
    ['expired just inside the window', -(REFRESH_WINDOW - 30), 'token_expired'],
    ['expired just past the window', -(REFRESH_WINDOW + 30), 'token_invalid'],
    ['expired a year ago', -365 * 86400, 'token_invalid'],
  ] as const)('%s → 401 %s', async (_name, expiresIn, error) => {
    const { user } = await createTestUser(server);
    const token = await mintToken(server.settings, { userId: user.id, expiresIn });
    const res = await api(server, '/api/users', {}, { token });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe(error);
  });

  // Each row makes its token from a valid one and the user's id; undefined means that no header is
  // sent. The last row is both expired and forged, and expects token_invalid, so a bad signature
  // must win over an expiry inside the window.
  it.each<[string, (valid: string, id: number) => Promise<string | undefined> | string | undefined]>([
    ['no Authorization header', () => undefined],
    ['a forged signature', (valid) => forge(valid)],
    ['garbage', () => 'not-a-token'],
    ['three dots of nothing', () => '..'],
    ['another secret', (_v, id) => mintToken({ jwtSecret: 'z'.repeat(40) }, { userId: id, expiresIn: 60 })],
    [
      'the none algorithm',
      (valid) => {
        // Keeps the valid claims but swaps the header and leaves the signature empty; the closing
        // dot preserves the three-part shape.
        const [, payload] = valid.split('.');
        return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
      },
    ],
    [
      'no expiry claim',
      (_v, id) =>
        new SignJWT({ tv: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('tarvik')
          .setSubject(String(id))
          .setIssuedAt()
          .sign(new TextEncoder().encode(server.settings.jwtSecret)),
    ],
    [
      'a non-numeric subject',
      () =>
        new SignJWT({ tv: 0 })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuer('tarvik')
          .setSubject('1 OR 1=1')
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode(server.settings.jwtSecret)),
    ],
    ['an expired forged token', async (_v, id) => forge(await mintToken(server.settings, { userId: id, expiresIn: -5 }))],
  ])('%s → 401 token_invalid', async (_name, make) => {
    const { user, token: valid } = await createTestUser(server);
    // Some rows return a string and others a promise; await takes both.
    const token = await make(valid, user.id);
    const res = await api(server, '/api/users', {}, token === undefined ? {} : { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ error: 'token_invalid', message: { ar: expect.any(String), en: expect.any(String) } });
  });

  it('the token of a deleted account → 401 user_not_found, also when expired in the window', async () => {
    const { user, token } = await createTestUser(server);
    // Minted before the deletion with an expiry inside the window. It would normally get
    // token_expired, so user_not_found shows that the missing account takes precedence.
    const expired = await mintToken(server.settings, { userId: user.id, expiresIn: -5 });
    await server.app.repos.users.delete(user.id);
    for (const t of [token, expired]) {
      const res = await api(server, '/api/users', {}, { token: t });
      expect(res.status).toBe(401);
      expect(res.body.error).toBe('user_not_found');
    }
  });

  it('after the session version is raised, older tokens are refused and new ones work', async () => {
    const { user, token } = await createTestUser(server);
    // A new account's tokens carry version 0. After the raise only version 1 matches, so the first
    // token fails though it is unexpired and correctly signed.
    await server.app.repos.users.bumpTokenVersion(user.id);
    const old = await api(server, '/api/users', {}, { token });
    expect(old.status).toBe(401);
    expect(old.body.error).toBe('token_invalid');
    const fresh = await mintToken(server.settings, { userId: user.id, version: 1, expiresIn: 60 });
    expect((await api(server, '/api/users', {}, { token: fresh })).status).toBe(200);
  });
});

describe('POST /api/users/refresh-token', () => {
  it.each([
    ['a valid token', 60],
    ['a token expired inside the window', -(REFRESH_WINDOW - 30)],
  ])('renews %s; the new token works', async (_name, expiresIn) => {
    const { user } = await createTestUser(server);
    const old = await mintToken(server.settings, { userId: user.id, expiresIn });
    const res = await api(server, '/api/users/refresh-token', {}, { token: old });
    expect(res.status).toBe(200);
    // a device renewing with its bearer token alone also gets its first renewal credential
    expect(Object.keys(res.body).sort()).toEqual(['refresh_token', 'token']);
    expect(res.body.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(res.body.token).not.toBe(old);
    // Used on the guarded route to show that the new token is accepted there and still belongs to
    // the same account.
    const me = await api(server, '/api/users', {}, { token: res.body.token });
    expect(me.status).toBe(200);
    expect(me.body.data.id).toBe(user.id);
  });

  it('the renewed token lives TOKEN_TTL_SECONDS', async () => {
    const { user } = await createTestUser(server);
    const old = await mintToken(server.settings, { userId: user.id, expiresIn: -5 });
    const { body } = await api(server, '/api/users/refresh-token', {}, { token: old });
    // Decodes the middle part without verifying the signature, which is enough for reading the
    // claims.
    const claims = JSON.parse(Buffer.from(body.token.split('.')[1], 'base64url').toString());
    // The 60 is the tokenTtlSeconds given in beforeAll. Subtracting the two claims keeps the check
    // independent of the current time.
    expect(claims.exp - claims.iat).toBe(60);
    expect(claims.sub).toBe(String(user.id));
  });

  it('never answers token_expired: past the window, forged, old session, deleted account', async () => {
    const a = await createTestUser(server);
    // One second is enough here, since time passing only takes the token further beyond the
    // window.
    const pastWindow = await mintToken(server.settings, { userId: a.user.id, expiresIn: -(REFRESH_WINDOW + 1) });
    const forged = forge(await mintToken(server.settings, { userId: a.user.id, expiresIn: -5 }));

    // Separate users, because raising the version or deleting the account would otherwise change
    // the outcome of the other cases. Both tokens are minted before that change and are inside the
    // window, so expiry isn't what refuses them.
    const b = await createTestUser(server);
    const oldSession = await mintToken(server.settings, { userId: b.user.id, expiresIn: -5 });
    await server.app.repos.users.bumpTokenVersion(b.user.id);

    const c = await createTestUser(server);
    const deleted = await mintToken(server.settings, { userId: c.user.id, expiresIn: -5 });
    await server.app.repos.users.delete(c.user.id);

    const cases: Array<[string | undefined, string]> = [
      [pastWindow, 'token_invalid'],
      [forged, 'token_invalid'],
      [oldSession, 'token_invalid'],
      [deleted, 'user_not_found'],
      [undefined, 'token_invalid'],
    ];
    for (const [token, error] of cases) {
      const res = await api(server, '/api/users/refresh-token', {}, token ? { token } : {});
      expect(res.status).toBe(401);
      expect(res.body.error).toBe(error);
    }
  });
});

describe('token format', () => {
  it('is a standard HS256 JWT that an independent library verifies', async () => {
    const { user, token } = await createTestUser(server);
    // jwtVerify throws on a bad signature, another issuer or an algorithm outside the list, which
    // would fail the test.
    const { payload, protectedHeader } = await jwtVerify(token, new TextEncoder().encode(server.settings.jwtSecret), {
      algorithms: ['HS256'],
      issuer: 'tarvik',
    });
    expect(protectedHeader.alg).toBe('HS256');
    // The subject is the id as a string, and tv starts at 0 for a new account.
    expect(payload).toMatchObject({ sub: String(user.id), tv: 0 });
    expect(payload.exp! - payload.iat!).toBe(60);
  });

  // The reverse direction: the server must not depend on anything beyond these claims and the
  // shared secret.
  it('accepts a token signed by that library with the same claims', async () => {
    const { user } = await createTestUser(server);
    const token = await new SignJWT({ tv: 0 })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer('tarvik')
      .setSubject(String(user.id))
      .setIssuedAt()
      .setExpirationTime('1m')
      .sign(new TextEncoder().encode(server.settings.jwtSecret));
    expect((await api(server, '/api/users', {}, { token })).status).toBe(200);
  });

  it.each(['none', 'HS512', 'RS256'])('refuses an HMAC-SHA256 signature under a header naming %s', async (alg) => {
    const { user } = await createTestUser(server);
    // JWT times are in seconds, while Date.now gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
    const input = `${b64({ alg, typ: 'JWT' })}.${b64({ tv: 0, iss: 'tarvik', sub: String(user.id), iat: now, exp: now + 60 })}`;
    // The signature is computed over exactly the header and claims being sent, so it matches them.
    // What remains to refuse is the algorithm named in the header.
    const token = `${input}.${createHmac('sha256', server.settings.jwtSecret).update(input).digest('base64url')}`;
    expect((await api(server, '/api/users', {}, { token })).body.error).toBe('token_invalid');
  });
});

describe('bearerToken', () => {
  // The scheme matches in either case and surrounding spaces are dropped. Another scheme, a
  // missing token, a token with a space inside or no header at all gives null.
  it.each([
    ['Bearer abc.def.ghi', 'abc.def.ghi'],
    ['bearer abc.def.ghi', 'abc.def.ghi'],
    ['Bearer  abc.def.ghi ', 'abc.def.ghi'],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer a b', null],
    [undefined, null],
  ])('%s → %s', (header, expected) => {
    expect(bearerToken(header)).toBe(expected);
  });
});
