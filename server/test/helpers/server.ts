import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../../src/app.js';
import { signToken } from '../../src/plugins/auth.js';
import { defaultCorsOrigins, loadSettings, type Settings } from '../../src/settings.js';
import { freePort } from './ports.js';

export { freePort };

export interface TestServer {
  /** "http://127.0.0.1:PORT", without a trailing slash. */
  url: string;
  app: FastifyInstance;
  settings: Settings;
  close(): Promise<void>;
}


/**
 * A real server on 127.0.0.1 with a fresh temporary DATA_DIR, migrated and seeded.
 * Any browser origin on localhost or 127.0.0.1 is allowed (jsdom sends one) and the
 * rate limits are out of the way unless `overrides` sets them.
 */
export async function startTestServer(overrides: Partial<Settings> = {}, build: BuildOptions = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? (await mkdtemp(join(tmpdir(), 'tarvik-test-')));
  const ownsDataDir = overrides.dataDir === undefined;
  let lastError: unknown;
  // the probed port may be taken by someone else before we bind it: try again with another
  for (let attempt = 0; attempt < 5; attempt++) {
    const port = overrides.port ?? (await freePort());
    const base = loadSettings({
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      JWT_SECRET: randomBytes(32).toString('base64url'),
      LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    });
    const settings: Settings = {
      ...base,
      publicUrl: `http://127.0.0.1:${port}/`,
      corsOrigins: [...defaultCorsOrigins(`http://127.0.0.1:${port}/`, port), 'http://localhost:*', 'http://127.0.0.1:*'],
      rateLimitMax: 1_000_000,
      rateLimitCreateUser: 1_000_000,
      rateLimitContact: 1_000_000,
      ...overrides,
      dataDir,
    };
    const app = await buildApp(settings, build);
    try {
      await app.listen({ host: '127.0.0.1', port });
    } catch (err) {
      await app.close();
      lastError = err;
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && overrides.port === undefined) continue;
      break;
    }
    return {
      url: `http://127.0.0.1:${port}`,
      app,
      settings,
      async close() {
        await app.close();
        if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
      },
    };
  }
  if (ownsDataDir) await rm(dataDir, { recursive: true, force: true });
  throw lastError;
}

export interface TestAccount {
  /** The account record as the server answered it. */
  user: { id: number; lang: 'ar' | 'en'; [field: string]: unknown };
  token: string;
  /** The device's renewal credential. */
  refresh_token: string;
}

/** Creates an anonymous account through the API, as the app does. */
export async function createTestUser(
  server: Pick<TestServer, 'url'>,
  body: { lat?: number; lng?: number; lang?: 'ar' | 'en' } = {},
): Promise<TestAccount> {
  const res = await fetch(`${server.url}/api/users/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ lat: 24.7136, lng: 46.6753, lang: 'ar', ...body }),
  });
  if (res.status !== 200) throw new Error(`account creation answered ${res.status}: ${await res.text()}`);
  const answer = (await res.json()) as { data: TestAccount };
  return answer.data;
}

/**
 * Signs a token with the server's secret and chosen times, e.g. one that expired an hour ago:
 * `mintToken(server.settings, { userId, expiresIn: -3600 })`.
 */
export async function mintToken(
  settings: Pick<Settings, 'jwtSecret'>,
  options: { userId: number; version?: number; expiresIn: number; issuedAgo?: number },
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return signToken(settings.jwtSecret, {
    sub: String(options.userId),
    tv: options.version ?? 0,
    iat: now - (options.issuedAgo ?? Math.max(0, -options.expiresIn) + 60),
    exp: now + options.expiresIn,
  });
}

export interface ApiAnswer<T = any> {
  status: number;
  headers: Headers;
  body: T;
}

/** POSTs JSON to an /api path (or sends `init` as given) and reads the JSON answer. */
export async function api<T = any>(
  server: Pick<TestServer, 'url'>,
  path: string,
  body: unknown = {},
  options: { token?: string; method?: string; headers?: Record<string, string> } = {},
): Promise<ApiAnswer<T>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const method = options.method ?? 'POST';
  const res = await fetch(`${server.url}${path}`, {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: the raw text is the body
  }
  return { status: res.status, headers: res.headers, body: parsed as T };
}
