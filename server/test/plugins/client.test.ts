import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';

const INDEX = `<!doctype html><html><head><title>Tarvik</title>
<link rel="stylesheet" href="styles-AXU6BRL6.css" media="print" onload="this.media='all'">
<script>window.boot = 1;</script></head><body><app-root></app-root>
<script src="main-EF2FTKRJ.js" type="module"></script></body></html>`;

/** A GET with the path sent exactly as written (fetch would normalise "/storage/../x"). */
function rawGet(base: string, path: string): Promise<{ status: number; body: string; type: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the client build at /', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-client-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), INDEX);
    await writeFile(join(dir, 'main-EF2FTKRJ.js'), 'console.log(1)');
    await writeFile(join(dir, 'assets', 'logo.svg'), '<svg/>');
    server = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves index.html at / without caching', async () => {
    const res = await fetch(`${server.url}/`);
    expect(res.status).toBe(200);
    expect(await res.text()).toBe(INDEX);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  it.each(['/p/12sabc', '/tabs/posts', '/new-post-settings'])('answers the app page for %s', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toBe(INDEX);
  });

  it('keeps hashed assets for a year and other files for an hour', async () => {
    const hashed = await fetch(`${server.url}/main-EF2FTKRJ.js`);
    expect(hashed.status).toBe(200);
    expect(hashed.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const plain = await fetch(`${server.url}/assets/logo.svg`);
    expect(plain.headers.get('cache-control')).toBe('public, max-age=3600');
  });

  it.each(['/api/nope', '/api', '/storage/none.jpg', '/missing-ABCDEFGH.js'])('answers %s with the JSON 404', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found', message: { ar: expect.any(String), en: expect.any(String) } });
  });

  it.each(['/storage/../index.html', '/storage/%2e%2e/index.html', '/storage/..%2f..%2fetc/passwd', '/../../etc/passwd'])(
    'refuses the traversal %s',
    async (path) => {
      const res = await rawGet(server.url, path);
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain('root:');
      expect(res.body).not.toContain('<app-root>');
      expect(JSON.parse(res.body).error).toMatch(/^(not_found|forbidden)$/);
    },
  );

  it('allows exactly the inline script and event handler of the build in its CSP', async () => {
    const res = await fetch(`${server.url}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    expect(csp).toContain(`script-src 'self' ${hash('window.boot = 1;')}`);
    expect(csp).toContain(`script-src-attr 'unsafe-hashes' ${hash("this.media='all'")}`);
    expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(csp).toContain(`ws://127.0.0.1:${server.settings.socketPort}`);
    expect(csp).not.toContain('unsafe-eval');
  });
});

describe('without a client build', () => {
  it('answers / with a page that says to run npm run build; the API still works', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'tarvik-nobuild-'));
    const server = await startTestServer({ clientDir: empty });
    try {
      const res = await fetch(`${server.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
      expect((await fetch(`${server.url}/p/1sabc`)).status).toBe(200);
      const config = await fetch(`${server.url}/api/config`, { method: 'POST' });
      expect(config.status).toBe(200);
    } finally {
      await server.close();
      await rm(empty, { recursive: true, force: true });
    }
  });
});
