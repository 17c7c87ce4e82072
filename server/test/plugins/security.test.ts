/*
 * Checks the protections that apply across the HTTP server: CORS, rate limits and security
 * headers. Each group starts servers with the settings it needs and judges them by real requests.
 * The rate limits are tried twice, first on a single node and then on several nodes that share
 * their counts through Redis; that second group is skipped where no Redis binary is found. The
 * header tests serve a small client folder written for the occasion, to tell pages from scripts
 * and API answers.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultCorsOrigins } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { redisServerBinary, startRedis } from '../realtime/support.js';

describe('CORS', () => {
  let server: TestServer;
  beforeAll(async () => {
    // the production default list, not the test helper's wildcards
    server = await startTestServer({ corsOrigins: defaultCorsOrigins('https://tarvik.example/', 8100) });
  });
  afterAll(() => server.close());

  async function preflight(origin: string): Promise<Response> {
    return fetch(`${server.url}/api/users`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
  }

  it.each(['https://tarvik.example', 'capacitor://localhost', 'http://localhost', 'https://localhost', 'http://localhost:8100', 'http://localhost:4200'])(
    'allows %s',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    },
  );

  it.each(['https://evil.example', 'http://localhost:9999', 'null', 'https://tarvik.example.evil.com'])('does not allow %s', async (origin) => {
    const res = await preflight(origin);
    // The status is not checked, because a browser blocks the call on the missing header alone.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('test servers', () => {
  it('allow any localhost and 127.0.0.1 origin (jsdom sends one)', async () => {
    const server = await startTestServer();
    try {
      // Neither port appears in a list here; the helper's default settings have to match them by
      // pattern.
      for (const origin of ['http://localhost:3000', 'http://127.0.0.1:51234']) {
        const res = await fetch(`${server.url}/api/config`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}' });
        expect(res.status).toBe(200);
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      }
    } finally {
      await server.close();
    }
  });
});

describe('rate limits', () => {
  it('cap account creation per address with the rate_limited envelope and Retry-After', async () => {
    // With a limit of 2, the third of the three requests below is the first to be refused.
    const server = await startTestServer({ rateLimitCreateUser: 2 });
    try {
      const statuses: number[] = [];
      // Kept outside the loop because the body and the Retry-After header of the refused answer
      // are examined afterwards.
      let last: Response | undefined;
      for (let i = 0; i < 3; i++) {
        last = await fetch(`${server.url}/api/users/create`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ lat: 1, lng: 1, lang: 'ar' }),
        });
        statuses.push(last.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      expect(await last!.json()).toEqual({ error: 'rate_limited', message: { ar: expect.any(String), en: expect.any(String) } });
      expect(Number(last!.headers.get('retry-after'))).toBeGreaterThan(0);
    } finally {
      await server.close();
    }
  });

  it('cap the API as a whole per minute', async () => {
    const server = await startTestServer({ rateLimitMax: 3 });
    try {
      const statuses: number[] = [];
      // Sent one after another, so the refusal falls on the fourth request; sent in parallel, the
      // order of the statuses would not be fixed.
      for (let i = 0; i < 4; i++) statuses.push((await fetch(`${server.url}/api/config`, { method: 'POST' })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // the app's page and files are not counted
      expect((await fetch(`${server.url}/p/1sabc`)).status).not.toBe(429);
    } finally {
      await server.close();
    }
  });
});

/**
 * Looked up while the module loads, since skipIf needs its answer before any hook runs.
 */
const redisBinary = redisServerBinary();

// Two nodes behind one load balancer: one address must not get twice its share, nor a fresh
// share from a restart.
describe.skipIf(!redisBinary)('rate limits with REDIS_URL', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  // Servers are closed together in afterAll, so a failing test leaves none running. A server that
  // a test closed itself is closed a second time there.
  const started: TestServer[] = [];
  beforeAll(async () => {
    redis = await startRedis(redisBinary!);
  });
  afterAll(async () => {
    // The nodes go before Redis, so that they can end their connections while it still answers.
    for (const s of started) await s.close();
    await redis?.stop();
  });
  // Each call starts one more node on the same Redis; the limits are passed per call because the
  // tests need different ones.
  const node = async (limits: { rateLimitCreateUser?: number; rateLimitMax?: number }) => {
    const server = await startTestServer({ redisUrl: redis.url, ...limits });
    started.push(server);
    return server;
  };
  const create = async (server: TestServer) =>
    (
      await fetch(`${server.url}/api/users/create`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ lat: 1, lng: 1, lang: 'ar' }),
      })
    ).status;

  it('count account creation across the nodes and past a restart', async () => {
    const [a, b] = [await node({ rateLimitCreateUser: 3 }), await node({ rateLimitCreateUser: 3 })];
    // The calls alternate between the nodes: a, b and a use up the share of 3, and the fourth is
    // refused by b, which had itself accepted just one.
    expect([await create(a), await create(b), await create(a), await create(b)]).toEqual([200, 200, 200, 429]);
    await a.close();
    const again = await node({ rateLimitCreateUser: 3 });
    // A count held in the memory of the node would start at zero here and give 200.
    expect(await create(again)).toBe(429);
  });

  it('count the API as a whole across the nodes', async () => {
    const [a, b] = [await node({ rateLimitMax: 4 }), await node({ rateLimitMax: 4 })];
    const config = async (s: TestServer) => (await fetch(`${s.url}/api/config`, { method: 'POST' })).status;
    const statuses = [];
    // Three rounds over two nodes make six requests. The first four fit the limit of 4, so both
    // nodes refuse in the third round. Counted separately, neither node would get past 3.
    for (let i = 0; i < 3; i++) statuses.push(await config(a), await config(b));
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });

  it('let requests through uncounted while Redis is away, rather than fail them', async () => {
    // A Redis of its own, because stopping the shared one would break the other tests in this
    // group.
    const own = await startRedis(redisBinary!);
    const server = await startTestServer({ redisUrl: own.url, rateLimitMax: 2 });
    started.push(server);
    // Stopped after the server has started: a node needs Redis to start, as the next test shows,
    // but has to keep answering when it goes away later.
    await own.stop();
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await fetch(`${server.url}/api/config`, { method: 'POST' })).status);
    // Four answers with a limit of 2 show that the count is skipped and not carried on in memory.
    expect(statuses).toEqual([200, 200, 200, 200]);
  });

  it('refuse to start a node whose Redis does not answer', async () => {
    // Started and stopped again to get an address of the right form where nothing listens any
    // more.
    const dead = await startRedis(redisBinary!);
    await dead.stop();
    await expect(startTestServer({ redisUrl: dead.url })).rejects.toThrow(/cannot reach Redis at redis:\/\/127\.0\.0\.1/);
  });
});

// What a page shown in the browser needs; data read by the app's scripts goes without it.
const PAGE_HEADERS = ['content-security-policy', 'cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-xss-protection'];
/**
 * These belong on pages, API answers, errors and scripts alike, so both header tests below compare
 * against this one object.
 */
const EVERY_ANSWER = {
  'cross-origin-resource-policy': 'same-origin',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
};

describe('security headers', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-headers-'));
    await mkdir(join(dir, 'assets'));
    // The inline script is there so that the page policy has something to hash; without it the
    // check for a sha256 source could not pass.
    await writeFile(join(dir, 'index.html'), '<!doctype html><html><head><script>var a = 1;</script></head><body></body></html>');
    await writeFile(join(dir, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await writeFile(join(dir, 'main-EF2FTKRJ.js'), 'console.log(1)');
    // Port 0 lets the system pick a free port for the socket server, which is why the connect-src
    // check below accepts any digits.
    server = await startTestServer({ clientDir: dir, socketPort: 0 });
  });
  afterAll(async () => {
    // Closed before the folder is removed, so the server does not lose files it is still serving.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // the body read to its end: an answer left unread keeps its connection busy and the server open
  const headersOf = async (res: Response) => {
    await res.arrayBuffer();
    return Object.fromEntries(res.headers);
  };

  it.each([
    ['the app page', 'GET', '/'],
    ['a shared post link', 'GET', '/p/12sabc'],
    ['an SVG picture, a document of its own when opened', 'GET', '/assets/logo.svg'],
  ])('give %s the page policy with the hashes of its scripts and the page-only headers', async (_what, method, path) => {
    // headersOf() reads the body as well, which a test that looks at headers alone would easily
    // forget.
    const headers = await headersOf(await fetch(`${server.url}${path}`, { method }));
    expect(headers).toMatchObject({
      ...EVERY_ANSWER,
      'cross-origin-opener-policy': 'same-origin',
      'origin-agent-cluster': '?1',
      'x-dns-prefetch-control': 'off',
      'x-download-options': 'noopen',
      'x-xss-protection': '0',
    });
    const csp = headers['content-security-policy']!;
    expect(csp).toContain("default-src 'self'");
    expect(csp).toContain("frame-ancestors 'self'");
    // The pattern wants the hash directly after 'self', so 'unsafe-inline' in that place would
    // fail the test. The hash value itself is not compared.
    expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
    // The sockets listen on another port and are therefore another origin, which 'self' does not
    // cover.
    expect(csp).toMatch(/connect-src 'self' http:\/\/127\.0\.0\.1:\d+/);
  });

  it.each([
    ['an API answer', 'POST', '/api/config', 200],
    ['an API error', 'GET', '/api/nothing', 404],
    ['a script of the build', 'GET', '/main-EF2FTKRJ.js', 200],
  ])('give %s the headers of every answer and none of the page-only ones', async (_what, method, path, status) => {
    const res = await fetch(`${server.url}${path}`, { method });
    expect(res.status).toBe(status);
    const headers = await headersOf(res);
    expect(headers).toMatchObject(EVERY_ANSWER);
    // The name is passed along as the message, so a failure says which page-only header slipped
    // through.
    for (const name of PAGE_HEADERS) expect(headers[name], name).toBeUndefined();
  });
});
