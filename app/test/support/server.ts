/*
 * Starts the real server application on a free loopback port with a temporary data directory of
 * its own, so that client tests can call it over HTTP. Test routes and hooks are registered before
 * it listens. A listener on the raw HTTP server then counts requests by path, and `close` stops
 * the app before deleting its directory.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../../server/src/app';
import { loadSettings, type Settings } from '../../../server/src/settings';

export { createTestUser, freePort, mintToken, startTestServer } from '../../../server/test/helpers/server';

export interface ClientTestServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  /** Requests received so far for a path (query removed), CORS preflights left out. */
  hits(path: string): number;
  close(): Promise<void>;
}

/**
 * The real server, like the server's own startTestServer, with a hook to add test-only routes before
 * it listens (routes cannot be added to a listening Fastify instance).
 */
export async function startServer(
  overrides: Partial<Settings> = {},
  register?: (app: FastifyInstance) => Promise<void> | void,
  build: BuildOptions = {},
): Promise<ClientTestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvik-client-test-'));
  const base = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    JWT_SECRET: randomBytes(32).toString('base64url'),
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
  });
  // Later entries win: `overrides` can replace the origins and the raised limits, but `dataDir`
  // comes last because `close` deletes that very directory.
  const settings: Settings = {
    ...base,
    corsOrigins: ['http://localhost:*', 'http://127.0.0.1:*'],
    rateLimitMax: 1_000_000,
    rateLimitCreateUser: 1_000_000,
    rateLimitContact: 1_000_000,
    ...overrides,
    dataDir,
  };
  const app = await buildApp(settings, build);
  try {
    if (register) await register(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    // The caller gets no object to close when the start fails, so the app and the directory are
    // cleaned up here before the error is passed on.
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const counts = new Map<string, number>();
  app.server.on('request', (req) => {
    if (req.method === 'OPTIONS') return;
    // A request for "/api/x?page=2" counts under "/api/x", whatever its method.
    const path = (req.url ?? '').split('?')[0]!;
    counts.set(path, (counts.get(path) ?? 0) + 1);
  });
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    settings,
    hits: (path) => counts.get(path) ?? 0,
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
