/*
 * Proves that a change written straight to the database governs the next request made with an
 * already issued token. Two servers share one data directory and one token secret; requests go to
 * the first, while changes are written through the connection of either. Each combination first
 * reads the feed, then applies a change, then runs that change's own check with the same token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../../../src/repositories/database.js';
import { api, startTestServer, type TestServer } from '../../../helpers/server.js';
import { account, insertPosts } from '../posts/support.js';

/*
 * Each request reads the account of its token; a process may keep that read only while nothing was
 * written. A ban, a role, a sign-out everywhere or a deletion written by this process or by another
 * one on the same database (another worker, a command) holds from the very next request.
 */
describe('changes to an account take effect at once', () => {
  let server: TestServer;
  let second: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    // another worker: its own process's connection to the same SQLite file
    second = await startTestServer({ dataDir: server.settings.dataDir, jwtSecret: server.settings.jwtSecret });
    // The feed checks read the first post, so one must exist before any of them. Its two reports
    // are the value a supervisor is expected to see.
    const author = await account(server);
    await insertPosts(server, [{ user_id: author.user.id, lat: 24.7136, lng: 46.6753, reports_count: 2 }]);
  }, 60_000);
  afterAll(async () => {
    // The optional calls let the cleanup run even when startup failed before a server was
    // assigned.
    await second?.close();
    await server?.close();
  });

  const feed = (token: string) => api(server, '/api/posts?page=1', { filter: { radius: 10 } }, { token });
  const write = (token: string) => api(server, '/api/posts/create', { type: 'text', text: 'hello' }, { token });

  // Each change gets a connection and an account id, and its check gets only the token, so one
  // table serves both writers.
  const changes: {
    name: string;
    change: (db: Db, id: number) => Promise<unknown>;
    check: (token: string) => Promise<void>;
  }[] = [
    {
      name: 'a ban',
      change: (db, id) => db.updateTable('users').set({ banned: 1 }).where('id', '=', id).execute(),
      // The ban is checked by creating a post, because the refusal expected here is on writing.
      check: async (token) => {
        const res = await write(token);
        expect(res.status).toBe(403);
        expect(res.body.error).toBe('banned');
      },
    },
    {
      name: 'a supervisor role',
      change: (db, id) => db.updateTable('users').set({ is_supervisor: 1 }).where('id', '=', id).execute(),
      check: async (token) => {
        const res = await feed(token);
        expect(res.status).toBe(200);
        // The same field was null for this account before the change, so a 2 can only come from
        // the new role being read.
        expect(res.body.data.data[0].reports_count).toBe(2);
      },
    },
    {
      name: 'a sign-out everywhere',
      // The database does the increment itself, so the current version need not be read first.
      // Tokens issued before it are then refused as invalid.
      change: (db, id) => db.updateTable('users').set((eb) => ({ token_version: eb('token_version', '+', 1) })).where('id', '=', id).execute(),
      check: async (token) => {
        const res = await feed(token);
        expect(res.status).toBe(401);
        expect(res.body.error).toBe('token_invalid');
      },
    },
    {
      name: 'a deletion',
      change: (db, id) => db.deleteFrom('users').where('id', '=', id).execute(),
      check: async (token) => {
        const res = await feed(token);
        expect(res.status).toBe(401);
        expect(res.body.error).toBe('user_not_found');
      },
    },
  ];
  // The connections are wrapped in functions because this table is built while tests are
  // collected, before beforeAll has assigned the servers.
  const writers = [
    { by: 'this process', db: () => server.app.db },
    { by: 'another process', db: () => second.app.db },
  ];

  describe.each(writers)('written by $by', ({ db }) => {
    it.each(changes)('$name', async ({ change, check }) => {
      // A new account for each run keeps a ban or deletion from reaching the next one.
      const someone = await account(server);
      // read and kept by the serving process first
      const before = await feed(someone.token);
      expect(before.status).toBe(200);
      expect(before.body.data.data[0].reports_count).toBeNull();
      await change(db(), someone.user.id);
      await check(someone.token);
    });
  });

  it('points given by another process show in the account at once', async () => {
    const author = await account(server);
    // This first read gives the serving process a chance to keep the old balance, which the second
    // read must not return.
    const before = await api(server, '/api/users', {}, { token: author.token });
    await second.app.db.updateTable('users').set({ points: 777 }).where('id', '=', author.user.id).execute();
    const after = await api(server, '/api/users', {}, { token: author.token });
    expect(before.status).toBe(200);
    expect(after.body.data.points).toBe(777);
  });
});
