/*
 * Builds the server and runs the compiled result as a separate node process, first with one worker
 * and then with two. Each run gets a new data folder and free ports, and the test learns the
 * addresses by reading what the process prints. The first part checks that the database is
 * prepared and both servers answer. The second drives HTTP requests and sockets to show that the
 * workers act as one server. It relies on the first part having built dist/.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, describe, expect, it } from 'vitest';

// The production server: the compiled JavaScript in dist/, run by node alone (no TypeScript loader).
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const buildScript = fileURLToPath(new URL('../../scripts/build-server.mjs', import.meta.url));

/**
 * Kept outside the test so that afterAll can stop the process and remove the folder even when the
 * test fails halfway.
 */
let child: ChildProcess | null = null;
let dataDir: string | null = null;

afterAll(async () => {
  child?.kill('SIGTERM');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Resolves with the printed lines once both addresses are out; rejects when the server ends first. */
function printedAddresses(server: ChildProcess): Promise<{ app: string; broadcast: string; output: string }> {
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      // A chunk can hold part of a line or several lines, so the patterns are tried on everything
      // received so far, from both streams.
      output += chunk.toString();
      const app = /Tarvik app: +(http:\/\/\S+)/.exec(output);
      const broadcast = /Tarvik broadcast: +(http:\/\/\S+)/.exec(output);
      if (app && broadcast) resolve({ app: app[1]!, broadcast: broadcast[1]!, output });
    };
    server.stdout!.on('data', seen);
    server.stderr!.on('data', seen);
    // An exit after the addresses were found changes nothing, because the promise is already
    // settled. Before that, the error carries the printed output to show why the server didn't
    // start.
    server.on('exit', (code) => reject(new Error(`server ended (${code}) before printing its addresses:\n${output}`)));
  });
}

describe('the compiled server', () => {
  it('builds, prepares a new database and serves the API and the broadcast server from dist/', async () => {
    // Uses the same node binary as the tests and blocks until the build ends. On failure the
    // build's own output becomes the assertion message.
    const build = spawnSync(process.execPath, [buildScript], { encoding: 'utf8' });
    expect(build.status, build.stdout + build.stderr).toBe(0);

    dataDir = await mkdtemp(join(tmpdir(), 'tarvik-compiled-'));
    // The flag adds a condition name that node takes into account when resolving conditional
    // package exports and imports. Port 0 lets the system choose free ports, so the real addresses
    // are known from the output alone.
    child = spawn(process.execPath, ['--conditions=tarvik-compiled', 'dist/main.js'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SOCKET_PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '', WEB_CONCURRENCY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { app, broadcast } = await printedAddresses(child);

    // migrated and seeded: the configuration and the legal texts come from the compiled seed data
    const config = await fetch(new URL('api/config', app), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(config.status).toBe(200);
    expect((await config.json()).data.radius).toBeGreaterThan(0);
    const contents = await fetch(new URL('api/contents', app), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    // The four texts have to be there in both languages; further keys are allowed.
    expect(Object.keys((await contents.json()).data)).toEqual(expect.arrayContaining(['terms_ar', 'terms_en', 'policy_ar', 'policy_en']));

    // The opening request of a Socket.IO session over long polling, made by hand. A 200 shows the
    // broadcast server is listening, without needing a client.
    const handshake = await fetch(new URL('socket.io/?EIO=4&transport=polling', broadcast));
    expect(handshake.status).toBe(200);
  }, 120_000);
});

describe('the compiled server with two workers', () => {
  let workers: ChildProcess | null = null;
  let workersDir: string | null = null;
  const sockets: ClientSocket[] = [];

  afterAll(async () => {
    for (const s of sockets) s.close();
    // Waits for a process that is still running to end before its folder is removed, as workers
    // may still be using the database. The exit listener is attached before the signal is sent, so
    // the event can't be missed.
    if (workers && workers.exitCode === null) {
      const exited = new Promise((resolve) => workers!.once('exit', resolve));
      workers.kill('SIGTERM');
      await exited;
    }
    if (workersDir) await rm(workersDir, { recursive: true, force: true });
  });

  /** A request on a connection of its own: the primary deals new connections to the workers in turn. */
  const call = (url: URL, body: unknown, token?: string): Promise<{ status: number; body: any }> =>
    new Promise((resolve, reject) => {
      // Encoded once, so that the length header, counted in bytes rather than characters, fits the
      // body that is sent.
      const payload = JSON.stringify(body);
      // With agent set to false, node opens a new connection for this request and keeps none for
      // reuse. A pooled connection would send request after request to the same worker.
      const req = httpRequest(
        url,
        {
          method: 'POST',
          agent: false,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(payload),
            ...(token ? { authorization: `Bearer ${token}` } : {}),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

  it('delivers posts written through either worker to sockets on both, keeps long-polling sessions, and counts the limit once', async () => {
    // the first test built dist/
    workersDir = await mkdtemp(join(tmpdir(), 'tarvik-workers-'));
    // Small enough to use up with a short run of requests, and well above the four posts written
    // first.
    const limit = 30;
    workers = spawn(process.execPath, ['--conditions=tarvik-compiled', 'dist/main.js'], {
      cwd: serverDir,
      env: {
        ...process.env,
        DATA_DIR: workersDir,
        HOST: '127.0.0.1',
        PORT: '0',
        SOCKET_PORT: '0',
        LOG_LEVEL: 'warn',
        DATABASE_URL: '',
        REDIS_URL: '',
        WEB_CONCURRENCY: '2',
        RATE_LIMIT_MAX: String(limit),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { app, broadcast, output } = await printedAddresses(workers);
    // once, by the primary, not once per worker
    await new Promise((r) => setTimeout(r, 500));
    expect(output.match(/Tarvik app:/g)).toHaveLength(1);

    const made = await call(new URL('api/users/create', app), { lat: 24.7136, lng: 46.6753, lang: 'en' });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    const token: string = made.body.data.token;
    const auth = { headers: { Authorization: `Bearer ${token}` } };

    // sessions are dealt to the least busy worker: eight of them land on both; one long-polls only,
    // which needs every request of its session on the worker that took the first
    const heard: string[][] = [];
    // Sockets connect one after another, each waiting for the one before, so the primary can see
    // the earlier sessions when it places the next. Without reconnection, a failed connection ends
    // the test instead of being tried again unseen.
    for (const transports of [...Array.from({ length: 8 }, () => ['websocket']), ['polling']]) {
      const socket = connectClient(broadcast, { transports, reconnection: false, forceNew: true, auth });
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', () => resolve());
        socket.once('connect_error', reject);
      });
      // Waits until the server confirms the subscription, so the posts written later can't go out
      // before this socket is in the channel.
      const answer = await socket.timeout(10_000).emitWithAck('subscribe', { channel: 'private-posts', auth });
      expect(answer).toMatchObject({ status: 200 });
      const texts: string[] = [];
      socket.on('.post.event', (_channel: string, payload: { data: { post: { data: string } } }) => texts.push(payload.data.post.data));
      heard.push(texts);
    }

    // four posts on four connections: two through each worker
    const written = ['one', 'two', 'three', 'four'];
    for (const text of written) {
      const res = await call(new URL('api/posts/create', app), { type: 'text', text }, token);
      expect(res.status, JSON.stringify(res.body)).toBe(200);
    }
    // Posts from different workers may arrive in any order, so sorted copies are compared. Each of
    // the nine sockets must hold exactly the four texts: a lost post or one delivered twice both
    // fail.
    await expect.poll(() => heard.map((texts) => [...texts].sort()), { timeout: 10_000 }).toEqual(heard.map(() => [...written].sort()));

    // one minute's limit for the whole node, whichever worker answers
    const statuses: number[] = [];
    for (let i = 0; i < limit; i++) statuses.push((await call(new URL('api/config', app), {})).status);
    // the posts counted; account creation has its own hourly limit instead
    const used = written.length;
    // Of the 30 requests allowed, 4 went on posts, so 26 of these calls succeed and the last 4 get
    // 429. If each worker counted alone, more than 26 would get through.
    expect(statuses.filter((s) => s === 200)).toHaveLength(limit - used);
    expect(statuses.slice(limit - used)).toEqual(Array(used).fill(429));
  }, 120_000);
});
