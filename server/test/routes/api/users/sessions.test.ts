/*
 * Exercises how a device keeps, renews and loses its session, through the refresh-token route, the
 * admin command and the repositories. The main suite runs once per available database, on one
 * server whose time comes from a shared clock object; tests that jump ahead first set that clock
 * back to the real time, so a jump does not leak into them from an earlier test. Renewing takes a
 * stored credential, a bearer token or both, and the answer's token is then tried on the account
 * route. The last suite restarts servers over one data directory to see what survives a new
 * signing key.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../../../src/cli/admin.js';
import { signToken, verifySignature } from '../../../../src/plugins/auth.js';
import {
  hashCredential,
  MAX_CREDENTIALS_PER_SESSION,
  MAX_SESSIONS_PER_ACCOUNT,
} from '../../../../src/repositories/sessions.js';
import { postgresAdminUrl, startOnPostgres } from '../../../helpers/postgres.js';
import { insertPosts } from '../posts/support.js';
import { restoreOnto } from '../../../helpers/restore.js';
import {
  api,
  createTestUser,
  startTestServer,
  type TestAccount,
  type TestServer,
} from '../../../helpers/server.js';

/**
 * Milliseconds, to be added to clock.now. TTL and WINDOW below are in seconds, so they need a
 * factor of 1000 before they move the clock.
 */
const DAY = 86_400_000;
const TTL = 3600;
const WINDOW = 14 * 86400;

/** A clock the test moves: a year passes without waiting. */
const clock = { now: Date.now() };

/**
 * SQLite is always in the list; PostgreSQL joins it only when an admin URL is set, so without one
 * the suite still runs once.
 */
const DATABASES = [
  { name: 'SQLite', adminUrl: null as string | null },
  ...(postgresAdminUrl ? [{ name: 'PostgreSQL', adminUrl: postgresAdminUrl }] : []),
];

/**
 * Assigned in beforeAll for each database in turn. The helpers below read it when called, so they
 * reach the server of the database under test.
 */
let server: TestServer;

describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    const settings = { tokenTtlSeconds: TTL, refreshTtlSeconds: WINDOW };
    // The function reads clock.now on every call, so changing the field moves time for a server
    // that is already running. Passing the number itself would freeze it at startup.
    const build = { clock: () => clock.now };
    server = database.adminUrl
      ? await startOnPostgres(database.adminUrl, 'tarvik_sessions', settings, build)
      : await startTestServer(settings, build);
  });
  afterAll(() => server.close());

  // An undefined credential leaves refresh_token out of the body, while null is sent as an
  // explicit null. Both forms are needed, because the fallback to the bearer token is tested with
  // a null and with a missing field.
  const renew = (credential: string | null | undefined, token?: string) =>
    api(
      server,
      '/api/users/refresh-token',
      credential === undefined ? {} : { refresh_token: credential },
      token ? { token } : {},
    );
  const me = (token: string) => api(server, '/api/users', {}, { token });

  describe('a device idle for a long time keeps its account', () => {
    it('a year later its credential renews the token; the points, posts and favourites are still there', async () => {
      clock.now = Date.now();
      const device = await createTestUser(server);
      expect(device.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // posts_count is written as 3 although a single post is inserted next, so the 3 expected
      // after the year can only be the stored value, not a recount.
      await server.app.repos.users.update(device.user.id, { points: 42, posts_count: 3 });
    const [postId] = await insertPosts(server, [{ user_id: device.user.id, lat: 24.7, lng: 46.7 }]);
    await server.app.db.insertInto('favorites').values({ user_id: device.user.id, post_id: postId! }).execute();

      clock.now += 365 * DAY;
      // the access token alone is long dead: past the refresh window
      expect((await me(device.token)).body.error).toBe('token_invalid');
      // With no credential the renewal rests on the bearer token, and a year is far beyond TTL +
      // WINDOW, which is 14 days and one hour.
      expect((await renew(undefined, device.token)).body.error).toBe('token_invalid');

      const renewed = await renew(device.refresh_token, device.token);
      expect(renewed.status).toBe(200);
      expect(renewed.body).toEqual({ token: expect.any(String), refresh_token: expect.any(String) });
      // The renewal must hand out a different credential, not echo the one it was given.
      expect(renewed.body.refresh_token).not.toBe(device.refresh_token);
      const account = await me(renewed.body.token);
      expect(account.status).toBe(200);
      // saved_posts_count is 1 because of the one favorites row inserted before the jump.
      expect(account.body.data).toMatchObject({ id: device.user.id, points: 42, posts_count: 3, saved_posts_count: 1 });
      // issued now, on the moved clock
      const claims = verifySignature(server.settings.jwtSecret, renewed.body.token)!;
      // exp is in whole seconds while the clock is in milliseconds, hence the division and the
      // floor. A server reading the real time would be a year short here.
      expect(claims.exp).toBe(Math.floor(clock.now / 1000) + TTL);
    });

    it('the bearer token alone still renews inside the window, and the device gets a credential with it', async () => {
      clock.now = Date.now();
      const device = await createTestUser(server);
      // 3600 + 1,209,600 - 60 seconds after issue: the token itself expired long ago, but a minute
      // of the refresh window is left. The error is therefore token_expired, not the token_invalid
      // seen once the window has passed.
      clock.now += (TTL + WINDOW - 60) * 1000;
      expect((await me(device.token)).body.error).toBe('token_expired');
      const renewed = await renew(undefined, device.token);
      expect(renewed.status).toBe(200);
      expect((await me(renewed.body.token)).body.data.id).toBe(device.user.id);
      // that credential keeps working after the window has closed
      clock.now += 2 * WINDOW * 1000;
      // Another 28 days have gone by, twice the window, and no bearer token is sent, so the
      // credential alone has to carry this renewal.
      const later = await renew(renewed.body.refresh_token);
      expect(later.status).toBe(200);
      expect((await me(later.body.token)).body.data.id).toBe(device.user.id);
    });

    it('a credential the server does not know falls back to the bearer token', async () => {
      clock.now = Date.now();
      const device = await createTestUser(server);
      // Each row holds a label, the credential, the bearer token, the expected status and, for
      // refusals, the error. The unknown credential has 43 characters, the length of a real one,
      // so it is refused for being unknown rather than for its shape.
      const cases: [string, string | null, string | undefined, number, string?][] = [
        ['unknown credential, valid token', 'x'.repeat(43), device.token, 200],
        ['null credential, valid token', null, device.token, 200],
        ['unknown credential, no token', 'x'.repeat(43), undefined, 401, 'token_invalid'],
        ['empty credential, no token', '', undefined, 401, 'token_invalid'],
      ];
      for (const [what, credential, token, status, error] of cases) {
        const res = await renew(credential, token);
        // The label is passed as the message, so a failure inside the loop names the case that
        // broke.
        expect(res.status, what).toBe(status);
        if (error) expect(res.body.error, what).toBe(error);
      }
    });
  });

  describe('rotation', () => {
    it('each renewal gives the next credential; one used drops the ones before it', async () => {
      clock.now = Date.now();
      const { refresh_token: c0 } = await createTestUser(server);
      const c1 = (await renew(c0)).body.refresh_token as string;
      const c2 = (await renew(c1)).body.refresh_token as string;
      expect(new Set([c0, c1, c2]).size).toBe(3);
      // Using c1 proved that the device had received it, so c0, the credential before it, is gone.
      expect((await renew(c0)).body.error).toBe('token_invalid');
      // the credential just used stays good until its successor is used
      const c3 = (await renew(c1)).body.refresh_token as string;
      // c1 has now been used twice and has two successors, c2 and c3. Using c3 settles which one
      // the device kept, and c2 is dropped together with c1.
      expect((await renew(c3)).status).toBe(200);
      expect((await renew(c2)).body.error).toBe('token_invalid');
    });

    // A credential must not be retired merely because a successor was issued. The device may never
    // have seen that successor, and retiring the old one would lock it out of its account.
    it('an answer lost on the way: the device renews again with the credential it still holds', async () => {
      clock.now = Date.now();
      const device = await createTestUser(server);
      // many renewals whose answers never arrive, over months
      for (let i = 0; i < MAX_CREDENTIALS_PER_SESSION * 3; i++) {
        // Thirty days per step exceeds the refresh window, so the bearer token could not help;
        // three times the cap in renewals also forces old credentials to be trimmed.
        clock.now += 30 * DAY;
        expect((await renew(device.refresh_token)).status).toBe(200);
      }
      const got = await renew(device.refresh_token);
      expect(got.status).toBe(200);
      expect((await me(got.body.token)).body.data.id).toBe(device.user.id);
      // what piles up stays bounded
      const stored = await server.app.db
        .selectFrom('session_credentials')
        .innerJoin('sessions', 'sessions.id', 'session_credentials.session_id')
        .select('session_credentials.id')
        .where('sessions.user_id', '=', device.user.id)
        .execute();
      // Trimming has to spare the credential the device still presents: it was accepted after
      // every one of those renewals, even though it is the oldest of them.
      expect(stored.length).toBeLessThanOrEqual(MAX_CREDENTIALS_PER_SESSION);
      // and once the device has its new credential, it works and the old one is retired
      expect((await renew(got.body.refresh_token)).status).toBe(200);
      expect((await renew(device.refresh_token)).body.error).toBe('token_invalid');
    });

    it('two renewals at once with the same credential both succeed, and either answer can be kept', async () => {
      clock.now = Date.now();
      const device = await createTestUser(server);
      // Both requests are started before either is awaited, as when a device retries or two parts
      // of an app renew together. Neither may invalidate the credential the other is using.
      const [a, b] = await Promise.all([renew(device.refresh_token), renew(device.refresh_token)]);
      expect([a.status, b.status]).toEqual([200, 200]);
      // The two answers are tried one after the other, so using the first successor must not
      // retire its sibling. Otherwise the second pass of this loop would get a 401.
      for (const kept of [a.body.refresh_token, b.body.refresh_token]) {
        const next = await renew(kept);
        expect(next.status).toBe(200);
        expect((await me(next.body.token)).body.data.id).toBe(device.user.id);
      }
    });

    it('keeps only hashes of the credentials', async () => {
      const device = await createTestUser(server);
      const rows = await server.app.db
        .selectFrom('session_credentials')
        .innerJoin('sessions', 'sessions.id', 'session_credentials.session_id')
        .select('credential_hash')
        .where('sessions.user_id', '=', device.user.id)
        .execute();
      // A new account has exactly one session with one credential, so the full row list can be
      // compared.
      expect(rows).toEqual([{ credential_hash: hashCredential(device.refresh_token) }]);
      // The whole table is searched as text, every column included, so a plain credential stored
      // beside its hash would be found too.
      const all = JSON.stringify(await server.app.db.selectFrom('session_credentials').selectAll().execute());
      expect(all).not.toContain(device.refresh_token);
    });

    it(`an account holds at most ${MAX_SESSIONS_PER_ACCOUNT} sessions; the least recently renewed goes`, async () => {
      clock.now = Date.now();
      const device = await createTestUser(server);
      const oldest = device.refresh_token;
      // Renewing without a credential opens a new session each time. With the one from sign-up
      // that makes the maximum plus one, so exactly one has to go, and the sign-up session is the
      // least recently renewed.
      const others: string[] = [];
      // devices from before credentials, each renewing with the bearer token alone
      for (let i = 0; i < MAX_SESSIONS_PER_ACCOUNT; i++)
        others.push((await renew(undefined, device.token)).body.refresh_token);
      expect(await server.app.repos.sessions.list(device.user.id)).toHaveLength(MAX_SESSIONS_PER_ACCOUNT);
      expect((await renew(oldest)).body.error).toBe('token_invalid');
      expect((await renew(others.at(-1))).status).toBe(200);
    });
  });

  describe('sessions that end', () => {
    // Runs the admin command inside the test process and collects its lines instead of printing
    // them. It gets the server's own data directory, key and, on PostgreSQL, database URL, so what
    // it revokes is what the running server then refuses. Without DATABASE_URL it would work on
    // another database than the server's in the PostgreSQL run.
    async function adminCli(...argv: string[]) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runAdmin(argv, {
        env: {
          DATA_DIR: server.settings.dataDir,
          JWT_SECRET: server.settings.jwtSecret,
          LOG_LEVEL: 'silent',
          ...(server.settings.databaseUrl ? { DATABASE_URL: server.settings.databaseUrl } : {}),
        },
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out: out.join('\n'), err: err.join('\n') };
    }

    it('a restore elsewhere ends the old device: its token and credential; the new device gets its own', async () => {
      clock.now = Date.now();
      const oldPhone = await createTestUser(server);
      // One renewal beforehand gives the old phone two credentials that are both still usable, so
      // the restore has to end both and not only the latest.
      const renewedOnce = (await renew(oldPhone.refresh_token)).body.refresh_token as string;
      const newPhone = await createTestUser(server);
      const restored = await restoreOnto(server, oldPhone, newPhone);
      expect(restored.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

      // The old bearer token is sent along as well: the fallback that saves an unknown credential
      // elsewhere must not let the old phone back in after a restore.
      for (const credential of [oldPhone.refresh_token, renewedOnce]) {
        expect((await renew(credential, oldPhone.token)).body.error).toBe('token_invalid');
      }
      expect((await me(oldPhone.token)).body.error).toBe('token_invalid');

      // The restored credential must outlast a year of idleness like one from sign-up, and it
      // leads to the old phone's account, not to the one the new phone started with.
      clock.now += 365 * DAY;
      const moved = await renew(restored.refresh_token, restored.token);
      expect(moved.status).toBe(200);
      expect((await me(moved.body.token)).body.data.id).toBe(oldPhone.user.id);
    });

    it('the admin command lists and revokes every session of an account', async () => {
      clock.now = Date.now();
      const phone = await createTestUser(server);
      // A renewal by bearer token alone adds a second session to the one from sign-up, which is
      // why the listing says 2.
      await renew(undefined, phone.token);
      const listed = await adminCli('sessions', 'list', `A${phone.user.id}`);
      expect(listed.code, listed.err).toBe(0);
      expect(listed.out).toContain(`A${phone.user.id}: 2 sessions`);

      const revoked = await adminCli('sessions', 'revoke', `A${phone.user.id}`);
      expect(revoked.code, revoked.err).toBe(0);
      expect(revoked.out).toContain('every session revoked');
      // Revoking has to end both ways in: the stored credential and the access token, which by its
      // own expiry would still be valid.
      expect((await renew(phone.refresh_token)).body.error).toBe('token_invalid');
      expect((await me(phone.token)).body.error).toBe('token_invalid');
      expect(await server.app.repos.sessions.list(phone.user.id)).toEqual([]);
      // the account itself stays: a restore by e-mail brings it back
      expect(await server.app.repos.users.findById(phone.user.id)).toBeTruthy();
    });

    // Exit code 1 stands for a well-formed command whose account does not exist, 2 for a command
    // that is itself wrong: a missing account, an unknown action or an extra argument.
    it.each([
      [['sessions', 'revoke', 'A999999999'], 1, 'no account A999999999'],
      [['sessions', 'revoke'], 2, 'name the account'],
      [['sessions', 'drop', 'A1'], 2, 'sessions takes list or revoke'],
      [['sessions', 'revoke', 'A1', 'extra'], 2, 'unexpected "extra"'],
    ])('admin %j → exit %i', async (argv, code, message) => {
      const res = await adminCli(...argv);
      expect(res.code).toBe(code);
      expect(res.err).toContain(message);
    });

    it('--help names the sessions commands', async () => {
      const help = await adminCli('--help');
      expect(help.out).toContain('sessions revoke <account>');
      expect(help.out).toContain('sessions list <account>');
    });

    it('deleting the account ends its sessions with it', async () => {
      const phone = await createTestUser(server);
      await server.app.repos.users.delete(phone.user.id);
      // The credential went with the account, so on its own it is simply unknown. Only the signed
      // token still names an account, which lets the server answer user_not_found.
      expect((await renew(phone.refresh_token)).body.error).toBe('token_invalid');
      // with its token the device learns that the account is gone
      expect((await renew(phone.refresh_token, phone.token)).body.error).toBe('user_not_found');
    });
  });
});

// Starts a server with an old key, closes it, and opens the same data again under a new key. The
// access token depends on the signing key while the device credential is looked up in the
// database, so the tests compare what each is worth with and without the previous key.
describe('a change of the token key (JWT_SECRET_PREVIOUS)', () => {
  const oldKey = randomBytes(32).toString('base64url');
  const newKey = randomBytes(32).toString('base64url');
  let dataDir: string;
  let device: TestAccount;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'tarvik-keys-'));
    // The directory is passed in explicitly so that the accounts outlive this server; the later
    // servers open the same one.
    const before = await startTestServer({ jwtSecret: oldKey, dataDir });
    device = await createTestUser(before);
    await before.close();
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  // Opens a server with the new key over the shared data, runs the checks and closes it even when
  // one of them fails, so that the next test does not find the database still held by this one.
  async function withKeys(jwtSecretPrevious: string | null, run: (after: TestServer) => Promise<void>) {
    const after = await startTestServer({ jwtSecret: newKey, jwtSecretPrevious, dataDir });
    try {
      await run(after);
    } finally {
      await after.close();
    }
  }

  it('tokens signed with the previous key are still accepted; new ones are signed with the new key', async () => {
    await withKeys(oldKey, async (after) => {
      expect((await api(after, '/api/users', {}, { token: device.token })).body.data.id).toBe(device.user.id);
      const renewed = await api(after, '/api/users/refresh-token', {}, { token: device.token });
      expect(renewed.status).toBe(200);
      // The renewed token verifies under the new key and not under the old, so devices move to the
      // new key by renewing and the old key can be dropped later.
      expect(verifySignature(newKey, renewed.body.token)).not.toBeNull();
      expect(verifySignature(oldKey, renewed.body.token)).toBeNull();
      // any other key is still refused
      const stranger = signToken(randomBytes(32).toString('base64url'), {
        sub: String(device.user.id),
        tv: 0,
        iat: 1,
        exp: 4e9,
      });
      // The stranger token names a real account and its exp of 4e9 seconds lies decades ahead, so
      // the unknown signing key is what gets it refused.
      expect((await api(after, '/api/users', {}, { token: stranger })).body.error).toBe('token_invalid');
    });
  });

  it('without it old tokens are refused, yet the device credential still renews: no account is lost', async () => {
    await withKeys(null, async (after) => {
      // The same token is refused on its own, so the renewal below succeeds through the
      // credential, not through the bearer token sent with it.
      expect((await api(after, '/api/users', {}, { token: device.token })).body.error).toBe('token_invalid');
      const renewed = await api(
        after,
        '/api/users/refresh-token',
        { refresh_token: device.refresh_token },
        { token: device.token },
      );
      expect(renewed.status).toBe(200);
      expect((await api(after, '/api/users', {}, { token: renewed.body.token })).body.data.id).toBe(
        device.user.id,
      );
    });
  });
});
