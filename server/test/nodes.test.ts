/*
 * Runs two server processes against one set of services and checks that what happens through one
 * is seen through the other: seed rows, stored pictures, broadcast events and rate-limit counts.
 * The services come up first, their addresses go into a shared environment, and the nodes start
 * from it; teardown stops the nodes before the services. Tests that send requests take an address
 * of their own from the client helper, so the low limits count per test and not across the suite.
 * The last test starts a further process with a Redis that has already been stopped.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket as ClientSocket } from 'socket.io-client';
import { openDatabase } from '../src/plugins/db.js';
import { LEGAL_TEXTS } from '../src/seed/legal-texts.js';
import { SEED_COLORS, SEED_STYLES } from '../src/seed/market.js';
import { createPostgresDatabase, postgresAdminUrl } from './helpers/postgres.js';
import { startNode, type NodeProcess } from './helpers/processes.js';
import { startS3, type TestS3 } from './helpers/s3.js';
import { connectAs, record, redisServerBinary, startRedis, subscribe } from './realtime/support.js';

/*
 * Two nodes as a load balancer would have them: separate processes with separate data folders, on
 * one PostgreSQL database, one Redis and one S3 bucket, all on loopback. Runs when PostgreSQL
 * (TEST_POSTGRES_URL) and redis-server are there, as in CI.
 */
const redisBinary = redisServerBinary();
const FIXTURES = join(import.meta.dirname, '..', 'fixtures');

describe.skipIf(!postgresAdminUrl || !redisBinary)('two nodes on one database, one Redis and one bucket', () => {
  let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let s3: TestS3;
  // Empty from the start, so the loops in afterAll have something to walk even when beforeAll
  // stops early.
  let dirs: string[] = [];
  let nodes: NodeProcess[] = [];
  const sockets: ClientSocket[] = [];
  let env: Record<string, string>;

  beforeAll(async () => {
    [database, redis, s3] = await Promise.all([
      createPostgresDatabase(postgresAdminUrl!, 'tarvik_nodes'),
      startRedis(redisBinary!),
      startS3(),
    ]);
    dirs = [await mkdtemp(join(tmpdir(), 'tarvik-node1-')), await mkdtemp(join(tmpdir(), 'tarvik-node2-'))];
    // Both nodes get these same values; only DATA_DIR is added per node. The shared JWT_SECRET is
    // what lets a token issued by one node pass on the other. The two limits are small enough to
    // reach in a few requests, so a test that isn't about limits must stay under 3 account
    // creations and 12 requests from its address.
    env = {
      DATABASE_URL: database.url,
      REDIS_URL: redis.url,
      JWT_SECRET: randomBytes(32).toString('base64url'),
      ...s3.env('cluster'),
      // behind the load balancer: each test speaks from its own address
      TRUST_PROXY: 'true',
      RATE_LIMIT_MAX: '12',
      RATE_LIMIT_CREATE_USER: '3',
      LOG_LEVEL: 'warn',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
    };
    // started at the same moment on the fresh database
    nodes = await Promise.all(dirs.map((dir) => startNode({ ...env, DATA_DIR: dir })));
  }, 120_000);

  // The optional calls cover services that were never assigned because beforeAll failed.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await Promise.all(nodes.map((n) => n.stop()));
    await s3?.stop();
    await redis?.stop();
    await database?.drop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  // Raised before it is read, so the first address ends in 1. It fills the last octet and must
  // stay below 256.
  let address = 0;
  /** A client address of its own, as the load balancer forwards it. */
  const client = () => `198.51.100.${++address}`;

  // Only a POST carries a body and a content type; for other methods the body argument is ignored.
  // The answer is parsed as JSON whatever its status, so refusals can be inspected like successes.
  const call = async (node: NodeProcess, path: string, from: string, body: unknown = {}, token?: string, method = 'POST') => {
    const res = await fetch(node.url + path, {
      method,
      headers: {
        'x-forwarded-for': from,
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: (await res.json()) as any };
  };
  // Each use counts towards the creation limit of the address it is given. The answer's body is
  // passed as the assertion message, so a failure shows what the server said.
  const newAccount = async (node: NodeProcess, from: string) => {
    const res = await call(node, '/api/users/create', from, { lat: 24.7136, lng: 46.6753, lang: 'en' });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.data as { user: { id: number }; token: string };
  };

  it('leave one copy of every base row after starting together', async () => {
    const db = openDatabase({ databaseUrl: database.url, sqliteFile: '' });
    try {
      // PostgreSQL counts are bigints, which drivers commonly return as strings, hence the
      // conversion before comparing.
      const count = async (table: 'colors' | 'styles' | 'contents' | 'app_config') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
      // The expected sizes come from the seed lists themselves, so adding a colour or style needs
      // no change here. A second node seeding again would push a count above them.
      expect({
        colors: await count('colors'),
        styles: await count('styles'),
        contents: await count('contents'),
        app_config: await count('app_config'),
      }).toEqual({ colors: SEED_COLORS.length, styles: SEED_STYLES.length, contents: Object.keys(LEGAL_TEXTS).length, app_config: 1 });
    } finally {
      await db.destroy();
    }
  });

  it('serve through node 2 a picture uploaded through node 1, and remove it from the bucket through node 2', async () => {
    const from = client();
    const author = await newAccount(nodes[0]!, from);
    const jpeg = readFileSync(join(FIXTURES, 'image.jpg'));
    const created = await call(nodes[0]!, '/api/posts/create', from, { type: 'image', text: '', media: { base64: jpeg.toString('base64'), name: 'a.jpg' } }, author.token);
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const path: string = created.body.data.media.full_path;
    // The bucket key is the public path with its /storage/ prefix replaced by the name given to
    // s3.env, so /storage/x/a.jpg becomes cluster/x/a.jpg.
    const key = `cluster/${path.replace(/^\/storage\//, '')}`;
    expect(await s3.keys()).toContain(key);

    // Node 2 has a separate data folder, so a 200 from it can't come from a file node 1 kept on
    // disk.
    const [one, two] = await Promise.all(nodes.map((n) => fetch(n.url + path)));
    expect([one!.status, two!.status]).toEqual([200, 200]);
    expect(two!.headers.get('content-type')).toBe('image/jpeg');
    expect(two!.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await two!.arrayBuffer()).equals(Buffer.from(await one!.arrayBuffer()))).toBe(true);

    const removed = await call(nodes[1]!, `/api/posts/${created.body.data.id}`, from, undefined, author.token, 'DELETE');
    expect(removed.status).toBe(200);
    // Polled, so the test doesn't depend on the object being gone by the time the DELETE is
    // answered.
    await expect.poll(() => s3.keys(), { message: 'the object removed from the bucket' }).not.toContain(key);
    // Asked of node 1, which took the upload, to show that it serves no leftover copy.
    expect((await fetch(nodes[0]!.url + path)).status).toBe(404);
  });

  it('deliver a post written through node 1 to the sockets on node 2', async () => {
    const from = client();
    // The two creations run one after the other and share an address, which stays within the limit
    // of 3.
    const [writer, reader] = [await newAccount(nodes[0]!, from), await newAccount(nodes[1]!, from)];
    // the reader's token, issued by node 2, is good on node 1's broadcast server too
    const listeners = await Promise.all(
      nodes.map(async (n) => {
        const socket = await connectAs(n.broadcast, { user: { id: reader.user.id, lang: 'en' }, token: reader.token, refresh_token: '' });
        // Registered before subscribing, so the socket is closed in afterAll even if the
        // subscription fails.
        sockets.push(socket);
        expect(await subscribe(socket, 'private-posts', reader.token)).toMatchObject({ status: 200 });
        return record(socket);
      }),
    );
    // Sent only once both sockets are subscribed and recording; an earlier post could be missed.
    const created = await call(nodes[0]!, '/api/posts/create', from, { type: 'text', text: 'across the nodes' }, writer.token);
    expect(created.status).toBe(200);
    // An entry holds the event name at index 0 and the payload at index 2. Matching on the post's
    // id keeps other events from counting.
    const heard = (seen: unknown[][]) =>
      seen.some((m) => m[0] === '.post.event' && (m[2] as { data: { post: { id: number } } }).data.post.id === created.body.data.id);
    await expect.poll(() => listeners.map(heard), { message: 'the post on both nodes' }).toEqual([true, true]);
  });

  it('count account creation from one address across both nodes', async () => {
    const from = client();
    const statuses = [];
    // The requests alternate between the nodes, two each. Counted per node, none would pass 3;
    // only a shared count refuses the fourth.
    for (let i = 0; i < 4; i++) {
      statuses.push((await call(nodes[i % 2]!, '/api/users/create', from, { lat: 1, lng: 1, lang: 'ar' })).status);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
  });

  it('count the requests a minute from one address across both nodes', async () => {
    const from = client();
    const statuses = [];
    // Seven requests reach each node, under the limit of 12 if counted apart. They are sent one by
    // one so that their order is certain.
    for (let i = 0; i < 14; i++) statuses.push((await call(nodes[i % 2]!, '/api/config', from)).status);
    // Together the two checks fix the order: exactly 12 pass, and the refused ones are the last
    // two.
    expect(statuses.filter((s) => s === 200)).toHaveLength(12);
    expect(statuses.slice(12)).toEqual([429, 429]);
  });

  it('a node whose Redis does not answer fails without printing an address', async () => {
    // Starting and stopping a Redis yields a well-formed URL whose port no longer answers.
    const dead = await startRedis(redisBinary!);
    await dead.stop();
    // This folder isn't in the shared list, so the finally block below removes it.
    const dir = await mkdtemp(join(tmpdir(), 'tarvik-node3-'));
    try {
      // at debug: Fastify's own line names the address it listens on
      const failed = await startNode({ ...env, DATA_DIR: dir, REDIS_URL: dead.url, LOG_LEVEL: 'debug' }).then(
        () => null,
        (err: { output?: string; code?: number }) => err,
      );
      // A rejected start arrives here as a value instead of failing the test at once. Had the node
      // started, the result would be null and the output check below would fail.
      expect(failed?.code).not.toBe(0);
      expect(failed?.output).toContain(`cannot reach Redis at redis://127.0.0.1:${dead.port}`);
      expect(failed?.output).not.toMatch(/Tarvik app:|listening/i);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
