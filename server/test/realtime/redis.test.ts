/*
 * Checks how broadcast nodes in one process behave when a Redis instance joins them: first
 * delivery and per-account filtering, then an outage. Each node is built around its own
 * RealtimeHub, a test publishes on a hub, and the sockets connected to the nodes record what comes
 * out. The first suite shares one Redis, one API and two nodes between its tests; the second
 * builds its own set inside the test, because it stops and restarts Redis. Tokens are verified by
 * calling the API app directly. Subscriptions are awaited before a test publishes, as an event
 * sent earlier would not be recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { RealtimeHub } from '../../src/plugins/realtime.js';
import { type BroadcastServer, startBroadcastServer, startRedisRelay } from '../../src/realtime/index.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { accounts, connectAs, record, redisServerBinary, startRedis, subscribe } from './support.js';
import { expectNothingFor } from '../helpers/waiting.js';

/**
 * Without a binary both suites are skipped, which is why the code inside them can use binary!
 * freely.
 */
const binary = redisServerBinary();

// Two broadcast nodes and a process without one, joined by one Redis, as several machines would be.
describe.skipIf(!binary)('broadcast nodes sharing a Redis', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let api: TestServer;
  // Hubs 0 and 1 each get a broadcast node; hub 2 is attached to the relay alone, so what is
  // published there can reach a socket only through Redis.
  const hubs = [new RealtimeHub(), new RealtimeHub(), new RealtimeHub()];
  const nodes: BroadcastServer[] = [];
  let relay: { close(): Promise<void> };
  let alice: TestAccount;
  let bob: TestAccount;
  const sockets: ClientSocket[] = [];

  beforeAll(async () => {
    redis = await startRedis(binary!);
    api = await startTestServer();
    for (const hub of hubs.slice(0, 2)) {
      // Port 0 lets the system pick a free port. The real one is read from the node's port when a
      // client connects.
      nodes.push(
        await startBroadcastServer({
          host: '127.0.0.1',
          port: 0,
          corsOrigins: [],
          redisUrl: redis.url,
          hub,
          verifyToken: async (token) => (await api.app.authenticate(token)).id,
          postExists: async () => true,
        }),
      );
    }
    relay = await startRedisRelay({ redisUrl: redis.url, hub: hubs[2]! });
    [alice, bob] = await accounts(api, 2);
  });

  // The optional calls matter when beforeAll failed halfway: what was never started is skipped,
  // and the loop closes just the nodes that made it into the array. Redis stops last, after its
  // users.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await relay?.close();
    for (const n of nodes) await n.close();
    await api?.close();
    await redis?.stop();
  });

  // The node argument is the zero-based index into nodes, while the variable names in the tests
  // count from one: bobOn2 is listening(1, ...). Recording begins after the subscriptions here,
  // which loses nothing because the callers publish only once their listeners are ready.
  async function listening(node: number, account: TestAccount, channels: string[]) {
    const socket = await connectAs(`http://127.0.0.1:${nodes[node]!.port}`, account);
    sockets.push(socket);
    for (const channel of channels)
      expect(await subscribe(socket, channel, account.token)).toMatchObject({ status: 200 });
    return { seen: record(socket) };
  }

  it('delivers each event once on every node, and account events only to that account', async () => {
    const channels = (acc: TestAccount) => [
      'private-posts',
      'private-notifications',
      `private-user.${acc.user.id}`,
    ];
    const aliceOn1 = await listening(0, alice, channels(alice));
    const bobOn2 = await listening(1, bob, channels(bob));
    const bobOn1 = await listening(0, bob, channels(bob));
    const everyone = [aliceOn1, bobOn2, bobOn1];

    const post = { action: 'create', data: { post: { id: 1 }, total: 1 } };
    // Three events leave from three different hubs. The first two carry a userId for Bob, the
    // third has no target and is meant for everyone, so Bob's connections should end with three
    // entries each and Alice's with one.
    hubs[0]!.publish(
      'notifications',
      '.notifications.event',
      { user: { id: bob.user.id }, unseen: 2 },
      { userId: bob.user.id },
    );
    hubs[1]!.publish(
      `user.${bob.user.id}`,
      '.user.event',
      { action: 'update', data: { id: bob.user.id } },
      { userId: bob.user.id },
    );
    // a process with no broadcast server of its own, such as a command-line tool
    hubs[2]!.publish('posts', '.post.event', post);
    // Payloads are compared as JSON text because the received object is a parsed copy, never the
    // same reference as post.
    const marker = (m: unknown[]) => m[0] === '.post.event' && JSON.stringify(m[2]) === JSON.stringify(post);
    await expect
      .poll(() => everyone.every((l) => l.seen.some(marker)), { message: 'the relayed post event' })
      .toBe(true);
    // the account events went out before the post event, but from other nodes: give them a moment
    await expect
      .poll(() => [bobOn1, bobOn2].map((l) => l.seen.length), { message: "bob's three events" })
      .toEqual([3, 3]);
    // and no copy after them
    await expectNothingFor(200, () => {
      // Alice is subscribed to private-notifications as well, so the absence of Bob's notification
      // shows that the userId option filters by account and not merely by channel.
      expect(aliceOn1.seen).toEqual([['.post.event', 'private-posts', post]]);
      for (const b of [bobOn1, bobOn2]) expect(b.seen).toHaveLength(3);
    });
    // The order of events from different hubs is not fixed, hence arrayContaining. Together with
    // the length of 3 checked above, it still means exactly these three and no duplicate.
    for (const b of [bobOn1, bobOn2]) {
      expect(b.seen).toEqual(
        expect.arrayContaining([
          ['.notifications.event', 'private-notifications', { user: { id: bob.user.id }, unseen: 2 }],
          ['.user.event', `private-user.${bob.user.id}`, { action: 'update', data: { id: bob.user.id } }],
          ['.post.event', 'private-posts', post],
        ]),
      );
    }
  });

  it('leaves the accounts an event names out of it on every node, for the copies of their own', async () => {
    const aliceOn2 = await listening(1, alice, ['private-tag']);
    const bobOn1 = await listening(0, bob, ['private-tag']);
    const bobOn2 = await listening(1, bob, ['private-tag']);
    const everyone = { action: 'update', data: { post: { id: 5, user_id: -9 } } };
    const own = { action: 'update', data: { post: { id: 5, user_id: bob.user.id } } };
    // The two publishes complement each other: except removes Bob from the general copy, and
    // userId sends him alone the copy with his real id. If except were lost on the way through
    // Redis, Bob would record two events, one of them with user_id -9.
    hubs[2]!.publish('tag', '.tag.event', everyone, { except: [bob.user.id] });
    hubs[2]!.publish('tag', '.tag.event', own, { userId: bob.user.id });
    const all = [aliceOn2, bobOn1, bobOn2];
    await expect
      .poll(() => all.every((l) => l.seen.length > 0), { message: 'the relayed events' })
      .toBe(true);
    await expectNothingFor(200, () => {
      expect(aliceOn2.seen).toEqual([['.tag.event', 'private-tag', everyone]]);
      // The exact one-element list rules out both the general copy and a second copy of his own,
      // on either node.
      for (const b of [bobOn1, bobOn2]) expect(b.seen).toEqual([['.tag.event', 'private-tag', own]]);
    });
  });
});

// Redis going away and coming back under two running broadcast nodes.
describe.skipIf(!binary)('broadcast nodes while their Redis is away', () => {
  it('each node keeps serving its own connections and says so; delivery across them resumes with Redis', async () => {
    let redis = await startRedis(binary!);
    const api = await startTestServer();
    const hubs = [new RealtimeHub(), new RealtimeHub()];
    const lines: string[][] = [[], []];
    const nodes: BroadcastServer[] = [];
    const sockets: ClientSocket[] = [];
    try {
      for (const [i, hub] of hubs.entries()) {
        // Messages from all three log levels go into one list per node, in order; calls without a
        // message are ignored.
        const keep = (msg?: string) => msg && lines[i]!.push(msg);
        nodes.push(
          await startBroadcastServer({
            host: '127.0.0.1',
            port: 0,
            corsOrigins: [],
            redisUrl: redis.url,
            hub,
            verifyToken: async (token) => (await api.app.authenticate(token)).id,
            postExists: async () => true,
            log: { info: (_o, m) => keep(m), warn: (_o, m) => keep(m), error: (_o, m) => keep(m) },
          }),
        );
      }
      const [alice] = await accounts(api, 1);
      const listen = async (node: number) => {
        const socket = await connectAs(`http://127.0.0.1:${nodes[node]!.port}`, alice!);
        sockets.push(socket);
        expect(await subscribe(socket, 'private-posts', alice!.token)).toMatchObject({ status: 200 });
        return record(socket);
      };
      const [on1, on2] = [await listen(0), await listen(1)];
      const post = (n: number) => ({ action: 'create', data: { post: { id: n } } });
      // Tells whether post n is anywhere in the list, so other entries and their order do not
      // matter.
      const got = (seen: unknown[][], n: number) => seen.some((m) => JSON.stringify(m[2]) === JSON.stringify(post(n)));

      await redis.stop();
      // Publishing waits until both nodes have logged the loss; otherwise post 1 could be sent
      // before a node has noticed that Redis is gone.
      await expect.poll(() => lines.map((l) => l.some((m) => m.includes('unreachable'))), { message: 'the outage logged' }).toEqual([true, true]);
      hubs[0]!.publish('posts', '.post.event', post(1));
      await expect.poll(() => got(on1, 1), { message: "node 1's own connection" }).toBe(true);
      // Node 2 could hear of post 1 only through Redis, so its silence is the expected counterpart
      // of node 1 serving its own socket.
      await expectNothingFor(300, () => expect(got(on2, 1)).toBe(false));
      // logged once, however many times ioredis tried meanwhile
      expect(lines[0]!.filter((m) => m.includes('unreachable'))).toHaveLength(1);

      // The same port is reused because the running nodes keep the redisUrl they were started
      // with. The variable is reassigned so that the finally block stops this new instance.
      redis = await startRedis(binary!, redis.port);
      await expect
        .poll(() => lines.map((l) => l.some((m) => m.includes('reachable again'))), { message: 'the return logged', timeout: 15_000 })
        .toEqual([true, true]);
      // Published on node 1's hub and awaited on node 2, so it has to cross the restored
      // connection. Its arrival also gives a held-back post 1 the time to show itself.
      hubs[0]!.publish('posts', '.post.event', post(2));
      await expect.poll(() => got(on2, 2), { message: 'node 2 hears node 1 again' }).toBe(true);
      // the event dropped during the outage does not turn up late
      expect(got(on2, 1)).toBe(false);
    } finally {
      for (const s of sockets) s.close();
      for (const n of nodes) await n.close();
      await api.close();
      await redis.stop();
    }
  }, 30_000);
});
