/*
 * Runs account and notification requests over the API against a server started on PostgreSQL,
 * which the tests share and which closes after the last one. Each test makes its own accounts, so
 * none relies on rows another left behind. Most checks read the API's answers; the device count
 * comes from the repository, and the notifications are created through the service because the
 * test needs them to exist before it asks for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestUser, type TestServer } from '../../../helpers/server.js';
import { lastCode } from './mail.js';
import { postgresAdminUrl, startOnPostgres } from '../../../helpers/postgres.js';

/*
 * The account and notification requests whose SQL differs most between the two databases
 * (upserts, counts, updated-row counts), on PostgreSQL when TEST_POSTGRES_URL is set.
 */
const adminUrl = postgresAdminUrl;

describe.skipIf(!adminUrl)('accounts and notifications on PostgreSQL', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startOnPostgres(adminUrl!, 'tarvik_accounts');
  });

  afterAll(async () => {
    // The optional call matters when startup throws: server is then still undefined, and a plain
    // close would hide the startup error behind a second one.
    await server?.close();
  });

  it('registers a device once, sets position, country and language', async () => {
    const { user, token } = await createTestUser(server);
    // The same player_id is sent twice, so the second request meets an existing row. It must give
    // the same answer and leave one device, not two or a unique-key failure.
    for (let i = 0; i < 2; i++) {
      expect(
        (await api(server, '/api/users/create-device', { os: 'ios', player_id: 'pg-player' }, { token }))
          .body,
      ).toEqual({ status: true });
    }
    expect(await server.app.repos.users.devices(user.id)).toHaveLength(1);
    // The position has to be stored before set-country runs, because the country in that answer
    // comes from it: 'UAE' is sent and 'United Arab Emirates' comes back.
    await api(server, '/api/users/locations/update', { lat: 25.2, lng: 55.27 }, { token });
    const country = await api(
      server,
      '/api/users/set-country',
      { country: 'UAE', country_code: 'ae' },
      { token },
    );
    // the name is the server's, found from the position
    expect(country.body).toEqual({ status: true, data: { lat: 25.2, lng: 55.27, country: 'United Arab Emirates', country_code: 'AE' } });
    expect((await api(server, '/api/users/change-lang', { lang: 'en' }, { token })).body.data.lang).toBe(
      'en',
    );
    expect((await api(server, '/api/users/999999', {}, { token })).body).toEqual({ data: null });
  });

  it('links an address, counts tries and restores the account', async () => {
    const original = await createTestUser(server);
    const email = `pg-${Date.now()}@example.com`;
    await api(server, '/api/users/send-confirm-email', { email }, { token: original.token });
    const code = await lastCode(server, email);
    // The wrong code is picked to differ from the real one: if the mail happened to carry 000000,
    // 111111 is sent instead. The right code must still work after this failed try.
    const wrong = await api(
      server,
      '/api/users/confirm-email',
      { email, code: code === '000000' ? '111111' : '000000' },
      { token: original.token },
    );
    expect(wrong.body.status).toBe(false);
    expect(
      (await api(server, '/api/users/confirm-email', { email, code }, { token: original.token })).body.status,
    ).toBe(true);

    const phone = await createTestUser(server);
    await api(server, '/api/users/send-confirm-restore', { email }, { token: phone.token });
    const restore = await api(
      server,
      '/api/users/confirm-restore',
      { email, code: await lastCode(server, email) },
      { token: phone.token },
    );
    // The second phone asked, yet the id returned is the original account's, and from then on the
    // original's token is refused.
    expect(restore.body).toMatchObject({ status: true, data: { id: original.user.id, email } });
    expect((await api(server, '/api/users', {}, { token: original.token })).body.error).toBe('token_invalid');
    expect((await api(server, '/api/users', {}, { token: restore.body.token })).status).toBe(200);
  });

  it('lists notifications and marks them seen', async () => {
    const owner = await createTestUser(server);
    const actor = await createTestUser(server);
    const post = await server.app.db
      .insertInto('posts')
      .values({ user_id: owner.user.id, type: 'text', data: 'p', lat: 1, lng: 1, shorten: `pg${Date.now()}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let i = 0; i < 3; i++) {
      await server.app.services.notifications.create({
        userId: owner.user.id,
        actorId: actor.user.id,
        type: 'posts',
        notifiableId: post.id,
        dataAr: 'ا',
        dataEn: 'n',
      });
    }
    // The count must be read before the list, since fetching the list is what marks the
    // notifications seen: 3 before it, 0 after it.
    expect((await api(server, '/api/notifications/unseen', {}, { token: owner.token })).body).toEqual({
      data: { total: 3 },
    });
    const list = await api(server, '/api/notifications?page=1', {}, { token: owner.token });
    expect(list.body.data.total).toBe(3);
    expect(list.body.data.data[0].notifiable).toMatchObject({ id: post.id });
    expect((await api(server, '/api/notifications/unseen', {}, { token: owner.token })).body).toEqual({
      data: { total: 0 },
    });
  });
});
