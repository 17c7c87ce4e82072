/*
 * Checks that a change made by an admin command is saved and reaches the connected apps as a live
 * event. Each test connects socket clients, runs the command through `runAdmin` and polls the
 * recorded events until the expected one arrives. The first suite gives the command the port of a
 * running server, which passes the notice on; the second gives it a port with no server and a
 * Redis address instead. Tests in a suite share one stack and its saved configuration, so their
 * order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { runAdmin } from '../../src/cli/admin.js';
import { DEFAULT_APP_CONFIG } from '../../src/repositories/config.js';
import { NOTICE_PATH, fromThisMachine, noticeSecret } from '../../src/realtime/notices.js';
import { startBroadcastServer, type BroadcastServer } from '../../src/realtime/index.js';
import { createTestUser, type TestAccount } from '../helpers/server.js';
import { connectAs, freePort, record, redisServerBinary, startRedis, startStack, subscribe, type Stack } from '../realtime/support.js';
import { expectNothingFor } from '../helpers/waiting.js';

// The operator's commands run in their own process; the apps connected to the running broadcast
// server hear what they change, as they would hear a change made through the API.

async function admin(env: Record<string, string>, ...argv: string[]) {
  // The command runs inside the test process, with its environment and output passed in rather
  // than taken from the real process. Lines are collected and joined, so a test can look for text
  // anywhere in them. `env` is spread after LOG_LEVEL, so a caller may override the silence.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, { env: { LOG_LEVEL: 'silent', ...env }, out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** A connected app of the account, subscribed to its configuration and account channels. */
async function app(url: string, account: TestAccount): Promise<{ socket: ClientSocket; seen: unknown[][] }> {
  // Recording starts before the subscriptions, and the function returns only after both were
  // answered with 200. A command run afterwards therefore cannot publish its event before this app
  // is listening.
  const socket = await connectAs(url, account);
  const seen = record(socket);
  for (const channel of ['private-config', `private-user.${account.user.id}`]) {
    expect(await subscribe(socket, channel, account.token)).toMatchObject({ status: 200 });
  }
  return { socket, seen };
}

/**
 * A recorded entry is an array of event name, channel and payload, in that order, so index 0 is
 * the name and index 2 the payload.
 */
const eventsNamed = (seen: unknown[][], name: string) => seen.filter((e) => e[0] === name);

describe('admin commands beside a running server', () => {
  let stack: Stack;
  let env: Record<string, string>;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    // The command gets the stack's own data folder, secret and port. It thus changes the same data
    // the server reads, and can find and authenticate itself to that server.
    stack = await startStack();
    const s = stack.api.settings;
    env = { DATA_DIR: s.dataDir, JWT_SECRET: s.jwtSecret, HOST: '127.0.0.1', PORT: String(s.port) };
  });
  afterAll(async () => {
    for (const s of sockets) s.close();
    // The optional call matters when startup failed: `stack` is then still undefined, and a plain
    // call would hide the first error behind a second one.
    await stack?.close();
  });

  it('config set changes the configuration and every app gets the whole of it on "config"', async () => {
    const [alice, bob] = [await createTestUser(stack.api), await createTestUser(stack.api)];
    const a = await app(stack.url, alice);
    const b = await app(stack.url, bob);
    sockets.push(a.socket, b.socket);

    // The text "10 -> 7.5" and the payload below, which is the defaults with only `radius`
    // replaced, both need an untouched configuration. This test must stay ahead of the ones that
    // save other values in the same stack.
    const res = await admin(env, 'config', 'set', 'radius', '7.5');
    expect(res.code, res.err).toBe(0);
    expect(res.out).toContain('radius: 10 -> 7.5');
    expect(res.out).toContain('running apps told through the server');
    for (const { seen } of [a, b]) {
      // The event travels over a socket and may arrive after the command has returned, so the
      // count is polled instead of read once.
      await expect.poll(() => eventsNamed(seen, '.config.event'), { message: '.config.event' }).toHaveLength(1);
      const [, channel, payload] = eventsNamed(seen, '.config.event')[0]!;
      expect(channel).toBe('private-config');
      expect(payload).toEqual({ action: 'update', data: { ...DEFAULT_APP_CONFIG, radius: 7.5 } });
    }
    expect((await stack.api.app.repos.config.get()).radius).toBe(7.5);

    // the same again for a switch
    expect((await admin(env, 'config', 'set', 'admob_status', 'true')).code).toBe(0);
    // The recording is never cleared, so the second change is awaited as a count of two and then
    // read at index 1.
    await expect.poll(() => eventsNamed(a.seen, '.config.event'), { message: 'second .config.event' }).toHaveLength(2);
    expect((eventsNamed(a.seen, '.config.event')[1]![2] as { data: { admob_status: boolean } }).data.admob_status).toBe(true);
  });

  it('points moves the balance live on that account\'s devices only', async () => {
    const [carol, dave] = [await createTestUser(stack.api), await createTestUser(stack.api)];
    const c = await app(stack.url, carol);
    const d = await app(stack.url, dave);
    sockets.push(c.socket, d.socket);

    const res = await admin(env, 'points', `A${carol.user.id}`, '25');
    expect(res.code, res.err).toBe(0);
    await expect.poll(() => eventsNamed(c.seen, '.user.event'), { message: '.user.event' }).toHaveLength(1);
    // The whole payload is compared, so a field added to the account event fails here until it is
    // listed. The fresh account shows 25 points after the command.
    expect(eventsNamed(c.seen, '.user.event')[0]).toEqual([
      '.user.event',
      `private-user.${carol.user.id}`,
      {
        action: 'update',
        data: {
          id: carol.user.id,
          points: 25,
          banned: false,
          comments_count: 0,
          posts_count: 0,
          supervisor_permission: null,
          admin_permission: null,
        },
      },
    ]);
    // An empty list would pass at once, so the check is held over a time window. It begins after
    // Carol's event has arrived, when a wrongly addressed one for Dave should be on its way too.
    await expectNothingFor(200, () => expect(eventsNamed(d.seen, '.user.event')).toEqual([]));
  });

  // Each case is a mistake in the arguments themselves, hence the one exit code 2 for the table.
  // The long text has 201 characters, one more than the 200 allowed, and 12.5 is a number but not
  // a whole one.
  it.each([
    { argv: ['config', 'set', 'radiuz', '5'], message: 'unknown configuration key "radiuz"' },
    { argv: ['config', 'set', 'pin_price', '12.5'], message: 'pin_price is a whole number' },
    { argv: ['config', 'set', 'radius', '-3'], message: 'radius is a number from 0' },
    { argv: ['config', 'set', 'radius', 'far'], message: 'radius is a number' },
    { argv: ['config', 'set', 'admob_status', 'maybe'], message: 'admob_status is true or false' },
    { argv: ['config', 'set', 'admob_unit_ios', 'x'.repeat(201)], message: 'at most 200 characters' },
    { argv: ['config', 'set', 'radius'], message: 'needs a value' },
    { argv: ['config', 'set', 'radius', '5', '6'], message: 'unexpected "6"' },
    { argv: ['config', 'drop'], message: 'show or set' },
  ])('refuses $argv, changing and telling nothing', async ({ argv, message }) => {
    // The comparison is with a snapshot, not with the defaults, because earlier tests have already
    // saved changes in this stack.
    const before = await stack.api.app.repos.config.get();
    const published: unknown[] = [];
    // Listening on the server's own realtime source catches a message on any channel, without
    // needing a subscribed app.
    const stop = stack.api.app.realtime.subscribe((m) => published.push(m));
    try {
      const res = await admin(env, ...argv);
      expect(res.code).toBe(2);
      expect(res.err).toContain(message);
    } finally {
      // Runs even when an expectation throws, so the listener does not stay behind for the
      // following cases.
      stop();
    }
    expect(await stack.api.app.repos.config.get()).toEqual(before);
    expect(published).toEqual([]);
  });

  it('config show prints every key with its value', async () => {
    const res = await admin(env, 'config', 'show');
    expect(res.code).toBe(0);
    const config = await stack.api.app.repos.config.get();
    // With the `m` flag the anchors hold per line, so key, spaces and value must fill a whole
    // line. The space after the key also keeps `radius` from matching the line of `radius_filter`.
    for (const [key, value] of Object.entries(config)) expect(res.out).toMatch(new RegExp(`^${key} +${String(value)}$`, 'm'));
  });

  it('saves the change and says so when no server is running', async () => {
    // Only the port differs from the usual environment. The data folder is still the stack's,
    // which is why the saved price can be read back through its repository. Having nobody to tell
    // is not a failure: the exit code stays 0.
    const idle = await freePort();
    const res = await admin({ ...env, PORT: String(idle) }, 'config', 'set', 'pin_price', '80');
    expect(res.code).toBe(0);
    expect(res.out).toContain(`no server answering at http://127.0.0.1:${idle}/`);
    expect((await stack.api.app.repos.config.get()).pin_price).toBe(80);
  });

  describe('the notice endpoint', () => {
    // Sends the right secret by default. `headers` is spread last, so a case can replace the
    // authorization or add a header while the rest of the request stays valid.
    const post = (body: unknown, headers: Record<string, string> = {}) =>
      fetch(`${stack.api.url}${NOTICE_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${noticeSecret(stack.api.settings.jwtSecret)}`, ...headers },
        body: JSON.stringify(body),
      });

    // The 403 cases carry a valid body, so only their headers can cause the refusal; the proxied
    // one even keeps the right secret. A malformed or unknown notice gives 400, and a well-formed
    // one for an absent account gives 404.
    it.each<{ name: string; body: unknown; headers: Record<string, string>; status: number }>([
      { name: 'a wrong secret', body: { event: 'config' }, headers: { authorization: `Bearer ${noticeSecret('another secret of at least 32 chars')}` }, status: 403 },
      { name: 'no secret', body: { event: 'config' }, headers: { authorization: '' }, status: 403 },
      { name: 'a request through a proxy', body: { event: 'config' }, headers: { 'x-forwarded-for': '203.0.113.9' }, status: 403 },
      { name: 'an account notice without its id', body: { event: 'user' }, headers: {}, status: 400 },
      { name: 'an unknown notice', body: { event: 'everything' }, headers: {}, status: 400 },
      { name: 'an account that does not exist', body: { event: 'user', id: 999_999_999 }, headers: {}, status: 404 },
    ])('refuses $name, broadcasting nothing', async ({ body, headers, status }) => {
      const published: unknown[] = [];
      const stop = stack.api.app.realtime.subscribe((m) => published.push(m));
      try {
        const res = await post(body, headers);
        expect(res.status).toBe(status);
        expect(await res.json()).toMatchObject({ error: expect.any(String), message: { ar: expect.any(String), en: expect.any(String) } });
      } finally {
        stop();
      }
      expect(published).toEqual([]);
    });

    // In these cases a connection counts as local when both ends have the same address, which
    // includes a machine calling itself on its network address. An unknown remote address counts
    // as foreign.
    it.each([
      ['127.0.0.1', '127.0.0.1', true],
      ['::1', '::1', true],
      ['::ffff:127.0.0.1', '::ffff:127.0.0.1', true],
      ['10.0.0.5', '10.0.0.5', true],
      ['203.0.113.9', '10.0.0.5', false],
      [undefined, '127.0.0.1', false],
    ])('takes a connection from %s to %s as from this machine: %s', (remote, local, expected) => {
      expect(fromThisMachine(remote, local)).toBe(expected);
    });
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook runs.
 */
const binary = redisServerBinary();

describe.skipIf(!binary)('admin commands with Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let stack: Stack;
  let node: BroadcastServer;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    // Redis has to be up first, since the node below is given its URL.
    redis = await startRedis(binary!);
    stack = await startStack();
    // a broadcast node joined by Redis alone: nothing reaches it but through Redis
    node = await startBroadcastServer({
      host: '127.0.0.1',
      port: 0,
      corsOrigins: [],
      redisUrl: redis.url,
      // Accounts are created in the stack, so the node asks the stack's API to check their tokens.
      verifyToken: async (token) => (await stack.api.app.authenticate(token)).id,
      postExists: async () => true,
    });
  });
  // Closes in the reverse order of dependence: clients, then the node, then the stack whose API it
  // calls, and Redis last.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await node?.close();
    await stack?.close();
    await redis?.stop();
  });

  it('broadcast through Redis, with no server to call', async () => {
    const erin = await createTestUser(stack.api);
    const e = await app(`http://127.0.0.1:${node.port}`, erin);
    sockets.push(e.socket);
    const s = stack.api.settings;
    // A free port leaves the command no server to call, so an event seen by the app can only have
    // come through Redis.
    const env = { DATA_DIR: s.dataDir, JWT_SECRET: s.jwtSecret, HOST: '127.0.0.1', PORT: String(await freePort()), REDIS_URL: redis.url };

    const points = await admin(env, 'points', `A${erin.user.id}`, '40');
    expect(points.code, points.err).toBe(0);
    expect(points.out).toContain('running apps told through Redis');
    expect((await admin(env, 'config', 'set', 'radius_filter', '60')).code).toBe(0);
    // Both counts are polled together, so the order in which the two events arrive does not
    // matter.
    await expect.poll(() => eventsNamed(e.seen, '.user.event').length === 1 && eventsNamed(e.seen, '.config.event').length === 1, { message: 'both events' }).toBe(true);
    expect((eventsNamed(e.seen, '.user.event')[0]![2] as { data: { points: number } }).data.points).toBe(40);
    expect((eventsNamed(e.seen, '.config.event')[0]![2] as { data: { radius_filter: number } }).data.radius_filter).toBe(60);
  });

  it('rights granted and taken away reach the account\'s apps through Redis at once', async () => {
    const fay = await createTestUser(stack.api);
    const f = await app(`http://127.0.0.1:${node.port}`, fay);
    sockets.push(f.socket);
    const s = stack.api.settings;
    // no JWT_SECRET and no secret file in its data folder: a command needs none to publish through Redis
    const env = { DATA_DIR: s.dataDir, HOST: '127.0.0.1', PORT: String(await freePort()), REDIS_URL: redis.url };
    // Reduces each account event to a pair, supervisor rights first and admin rights second,
    // keeping the order of arrival.
    const rights = () => eventsNamed(f.seen, '.user.event').map((m) => {
      const data = (m[2] as { data: { supervisor_permission: unknown; admin_permission: unknown } }).data;
      return [data.supervisor_permission, data.admin_permission];
    });

    const grant = await admin(env, 'supervisor', 'grant', `A${fay.user.id}`, '--permissions', 'remove_post');
    expect(grant.code, grant.err).toBe(0);
    expect(grant.out).toContain('running apps told through Redis');
    // Granting one right sends the complete set, with the others set to false; the admin half
    // stays null.
    await expect.poll(rights, { message: 'the granted rights' }).toEqual([
      [{ remove_post: true, remove_comment: false, block_user: false, private_permission: false }, null],
    ]);
    expect((await admin(env, 'supervisor', 'remove', `A${fay.user.id}`)).code).toBe(0);
    // Index 1 is undefined until the second event arrives, which does not equal the expected pair,
    // so the poll keeps waiting.
    await expect.poll(() => rights()[1], { message: 'the rights taken away' }).toEqual([null, null]);
  });
});
