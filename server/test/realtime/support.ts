import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { type BroadcastServer, startBroadcast, type SubscriptionAnswer } from '../../src/realtime/index.js';
import { createTestUser, freePort, startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';

export interface Stack {
  api: TestServer;
  broadcast: BroadcastServer;
  /** "http://127.0.0.1:PORT" of the broadcast server. */
  url: string;
  close(): Promise<void>;
}

/** The API on a temporary database and its broadcast server on a free port, wired as main.ts does. */
export async function startStack(options: { sessionCheckMs?: number; redisUrl?: string } = {}): Promise<Stack> {
  const api = await startTestServer(options.redisUrl ? { redisUrl: options.redisUrl } : {});
  let broadcast: BroadcastServer;
  try {
    broadcast = await startBroadcast({ ...api.settings, socketPort: 0 }, api.app, { sessionCheckMs: options.sessionCheckMs });
  } catch (err) {
    await api.close();
    throw err;
  }
  return {
    api,
    broadcast,
    url: `http://127.0.0.1:${broadcast.port}`,
    async close() {
      await broadcast.close();
      await api.close();
    },
  };
}

export const bearer = (token: string) => ({ headers: { Authorization: `Bearer ${token}` } });

/** A raw Socket.IO connection as the app makes it, resolved once connected; rejects with the refusal. */
export function connect(url: string, auth: object | undefined): Promise<ClientSocket> {
  const socket = connectClient(url, {
    transports: ['websocket'],
    reconnection: false,
    forceNew: true,
    ...(auth ? { auth: auth as Record<string, unknown> } : {}),
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
}

export function connectAs(url: string, account: TestAccount): Promise<ClientSocket> {
  return connect(url, bearer(account.token));
}

/** Sends "subscribe" as the app does and waits for the server's answer. */
export function subscribe(
  socket: ClientSocket,
  channel: unknown,
  token?: string | null,
): Promise<SubscriptionAnswer> {
  const request: Record<string, unknown> = { channel };
  if (token) request.auth = bearer(token);
  return socket.timeout(5000).emitWithAck('subscribe', request) as Promise<SubscriptionAnswer>;
}

/** Everything a socket receives on the wire, in order: [event, ...arguments]. */
export function record(socket: ClientSocket): unknown[][] {
  const seen: unknown[][] = [];
  socket.onAny((event: string, ...args: unknown[]) => seen.push([event, ...args]));
  return seen;
}

/** A post row written straight to the database (the posts routes are not needed to test channels). */
export async function insertPost(api: TestServer, userId: number): Promise<number> {
  const result = await api.app.db
    .insertInto('posts')
    .values({
      user_id: userId,
      type: 'text',
      data: 'hello',
      lat: 24.7,
      lng: 46.6,
      shorten: randomBytes(6).toString('hex'),
    })
    .executeTakeFirstOrThrow();
  return Number(result.insertId);
}

export async function accounts(api: TestServer, n: number): Promise<TestAccount[]> {
  const list: TestAccount[] = [];
  for (let i = 0; i < n; i++) list.push(await createTestUser(api));
  return list;
}

export { freePort };

/** The redis-server program on PATH, or null (the Redis tests are skipped without it). */
export function redisServerBinary(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, 'redis-server');
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** A throw-away Redis on loopback, without persistence. */
export async function startRedis(binary: string, fixedPort?: number): Promise<{ url: string; port: number; stop(): Promise<void> }> {
  const port = fixedPort ?? (await freePort());
  const child: ChildProcess = spawn(
    binary,
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${out}`)), 10_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`redis-server exited with ${code}: ${out}`));
    });
  });
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
