/*
 * Runs the server against a real PostgreSQL database to catch what differs from SQLite:
 * migrations, seeding, column defaults and constraints. One server is started for the whole group
 * and its tests share the database, some through the HTTP API and others through the repositories
 * or direct queries. Without an admin URL the group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRepositories } from '../src/repositories/index.js';
import { seedDatabase } from '../src/seed/index.js';
import { api, createTestUser, mintToken, type TestServer } from './helpers/server.js';
import { postgresAdminUrl, startOnPostgres } from './helpers/postgres.js';

/*
 * The same server on PostgreSQL. Runs when TEST_POSTGRES_URL names a server where we may
 * create databases (e.g. postgres://postgres@127.0.0.1:5432/postgres); skipped otherwise.
 */
const adminUrl = postgresAdminUrl;

describe.skipIf(!adminUrl)('on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOnPostgres(adminUrl!, 'tarvik_test');
  });

  afterAll(async () => {
    // The server may be undefined when startup failed, and the optional call keeps that error
    // visible.
    await server?.close();
  });

  it('migrates, seeds and answers the configuration and the legal texts', async () => {
    const config = await api(server, '/api/config', {});
    expect(config.body.data).toMatchObject({ admob_status: false, radius: 10, pin_duration: 60 });
    const contents = await api(server, '/api/contents', {});
    expect(contents.body.data.terms_en).toContain('Terms of use\n\n');
    expect(contents.body.data.terms_en).not.toContain('<p>');
    // Startup has seeded already, so a second run must report nothing new in any of its lists.
    // This is what lets a node seed on every start.
    expect(Object.values(await seedDatabase(createRepositories(server.app.db))).flat()).toEqual([]);
  });

  it('creates accounts and renews their tokens', async () => {
    const { user, token } = await createTestUser(server, { lat: -33.8688, lng: 151.2093, lang: 'en' });
    const me = await api(server, '/api/users', {}, { token });
    expect(me.body.data).toMatchObject({
      id: user.id,
      current_location: { lat: -33.8688, lng: 151.2093 },
      saved_posts_count: 0,
    });
    // A negative lifetime gives a token that ran out five seconds ago: too old for ordinary calls,
    // yet still good for a renewal.
    const expired = await mintToken(server.settings, { userId: user.id, expiresIn: -5 });
    expect((await api(server, '/api/users', {}, { token: expired })).body.error).toBe('token_expired');
    const renewed = await api(server, '/api/users/refresh-token', {}, { token: expired });
    expect(renewed.status).toBe(200);
    // Raising the version ends the tokens issued under the earlier one, so the renewed token fails
    // although it has not expired.
    await server.app.repos.users.bumpTokenVersion(user.id);
    expect((await api(server, '/api/users', {}, { token: renewed.body.token })).body.error).toBe(
      'token_invalid',
    );
    await server.app.repos.users.delete(user.id);
    // The same expired token was accepted for renewal above; with its account gone the reason
    // changes to user_not_found.
    expect((await api(server, '/api/users/refresh-token', {}, { token: expired })).body.error).toBe(
      'user_not_found',
    );
  });

  it('stores contact messages and keeps the constraints', async () => {
    const res = await api(server, '/api/contact', { name: 'n', email: 'a@b.co', subject: 's', message: 'm' });
    expect(res.body).toEqual({ status: true });
    const { user } = await createTestUser(server);
    const db = server.app.db;
    const post = await db
      .insertInto('posts')
      .values({ user_id: user.id, type: 'text', lat: 1, lng: 1, shorten: 'pg1' })
      .returning(['created_at', 'full_style'])
      .executeTakeFirstOrThrow();
    // Timestamps must come back as plain text in this form, not as the Date objects the PostgreSQL
    // driver makes of timestamp columns by default.
    expect(post.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // The text carries no zone. Adding T and Z reads it as UTC, so a default written in the
    // server's local time would be off by the zone's offset and fail.
    expect(Math.abs(Date.parse(`${post.created_at.replace(' ', 'T')}Z`) - Date.now())).toBeLessThan(5000);
    expect(JSON.parse(post.full_style)).toEqual({ bg: {}, txt: {} });
    // The same shorten value again, so the unique constraint has to refuse the row.
    await expect(
      db
        .insertInto('posts')
        .values({ user_id: user.id, type: 'text', lat: 1, lng: 1, shorten: 'pg1' })
        .execute(),
    ).rejects.toThrow();
    // Written past the repositories on purpose: the database itself must refuse negative points.
    await expect(
      db.updateTable('users').set({ points: -1 }).where('id', '=', user.id).execute(),
    ).rejects.toThrow();
  });
});
