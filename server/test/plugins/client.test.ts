/*
 * Runs a real test server against a temporary client build directory and checks over HTTP what it
 * answers at /: the app page with its runtime settings, cache headers, the service worker
 * manifest, compressed copies, 404s, traversal paths and the CSP. INDEX is both the page written
 * to disk and the baseline the answers are compared with. The first suite shares one directory and
 * one server; the second shares a directory but starts a server per case, because the settings
 * differ; the last uses an empty directory. Settings are read back out of the HTML by
 * pageSettings, which also asserts that the page carries one settings element.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RUNTIME_SETTINGS_ID, settingsElement, withRuntimeSettings, type ClientRuntimeSettings } from '../../src/plugins/client.js';
import type { Settings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

/**
 * The text of the inline script and of the onload handler is hashed again in the CSP test, so a
 * change here must be made there too. The app-root element is the marker the traversal tests look
 * for to see that the page did not leak.
 */
const INDEX = `<!doctype html><html><head><title>Tarvik</title>
<link rel="stylesheet" href="styles-AXU6BRL6.css" media="print" onload="this.media='all'">
<script>window.boot = 1;</script></head><body><app-root></app-root>
<script src="main-EF2FTKRJ.js" type="module"></script></body></html>`;

/**
 * The same answer twice: bytes as they came over the wire, and body as those bytes read as UTF-8,
 * which is readable only when the answer is not compressed. A missing content type becomes the
 * text "undefined".
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  body: string;
  type: string;
}

/** A GET with the path sent exactly as written (fetch would normalise "/storage/../x") and the bytes as sent (fetch would decompress). */
function rawGet(base: string, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, method: 'GET', headers }, (res) => {
      // Chunks stay buffers until all have arrived, so a character or a compressed stream split
      // between two chunks is put together before it is decoded.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, body: bytes.toString('utf8'), type: String(res.headers['content-type']) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** The runtime settings a served page carries: the JSON of its one settings element. */
function pageSettings(html: string): unknown {
  // The lazy match stops at the first closing script tag, as a browser does. A value that closed
  // the element early would cut the JSON short and make the parse below throw.
  const found = [...html.matchAll(new RegExp(`<script type="application/json" id="${RUNTIME_SETTINGS_ID}">([\\s\\S]*?)</script>`, 'g'))];
  expect(found).toHaveLength(1);
  return JSON.parse(found[0]![1]!);
}

/**
 * Fits a server with no broadcast address or social profile set; the cases that set one list the
 * extra keys themselves.
 */
function expectedSettings(settings: Settings): ClientRuntimeSettings {
  return { SOCKET_PORT: settings.socketPort, PUBLIC_URL: settings.publicUrl, STORAGE_URL: '/storage/' };
}

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
/**
 * The hash for /index.html is that of the page on disk, before settings are put in, so the server
 * has to replace it. The hash of the main script must come through unchanged.
 */
const WORKER_MANIFEST = {
  configVersion: 1,
  index: '/index.html',
  assetGroups: [{ name: 'app', urls: ['/index.html', '/main-EF2FTKRJ.js'] }],
  hashTable: { '/index.html': sha1(INDEX), '/main-EF2FTKRJ.js': sha1('console.log(1)') },
};

const BIG_SCRIPT = 'chunk-ETTRAAX2.js';
const bigScript = Array.from({ length: 3000 }, (_, i) => `export const v${i} = "${'x'.repeat(i % 40)}";`).join('\n');

describe('the client build at /', () => {
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-client-'));
    await mkdir(join(dir, 'assets'));
    await writeFile(join(dir, 'index.html'), INDEX);
    await writeFile(join(dir, 'main-EF2FTKRJ.js'), 'console.log(1)');
    await writeFile(join(dir, 'assets', 'logo.svg'), '<svg/>');
    await writeFile(join(dir, 'assets', 'icon-maskable.png'), 'png');
    // This hash contains a dash and the next one an underscore, both with lower case letters, so a
    // pattern of capitals and digits alone would miss them.
    await writeFile(join(dir, 'main-C1JdsP-t.js'), 'console.log(2)');
    await writeFile(join(dir, 'chunk-x8mnz_uq.js'), 'console.log(3)');
    // the service worker's files, as the build writes them: the manifest hashes the build's own page
    await writeFile(join(dir, 'ngsw.json'), JSON.stringify(WORKER_MANIFEST));
    await writeFile(join(dir, 'ngsw-worker.js'), 'self.x = 1;');
    await writeFile(join(dir, 'manifest.webmanifest'), '{"name":"Tarvik"}');
    // a script with the compressed copies the build writes beside it
    await writeFile(join(dir, BIG_SCRIPT), bigScript);
    await writeFile(join(dir, `${BIG_SCRIPT}.br`), brotliCompressSync(bigScript));
    await writeFile(join(dir, `${BIG_SCRIPT}.gz`), gzipSync(bigScript));
    // Started last, so the tests do not depend on whether the server reads the build at start or
    // per request.
    server = await startTestServer({ clientDir: dir });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Apart from the first two, these paths match no file in the build; they are routes of the app
  // and get the page as a fallback.
  it.each(['/', '/index.html', '/p/12sabc', '/tabs/posts', '/new-post-settings'])(
    'answers %s with the app page and its runtime settings, never cached',
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const html = await res.text();
      expect(pageSettings(html)).toEqual(expectedSettings(server.settings));
      // the build's page otherwise as it was
      expect(html.replace(settingsElement(expectedSettings(server.settings)), '')).toBe(INDEX);
    },
  );

  // A name with a hash changes with its content, so it may be kept for 31536000 seconds, which is
  // 365 days. The other names can stay the same while the content changes and get one hour.
  it.each([
    ['/main-EF2FTKRJ.js', 'public, max-age=31536000, immutable'],
    // the chunk passes' names
    ['/main-C1JdsP-t.js', 'public, max-age=31536000, immutable'],
    ['/chunk-x8mnz_uq.js', 'public, max-age=31536000, immutable'],
    ['/assets/logo.svg', 'public, max-age=3600'],
    // a word of eight letters is no hash
    ['/assets/icon-maskable.png', 'public, max-age=3600'],
  ])('has %s kept as %s', async (path, cacheControl) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe(cacheControl);
  });

  // Angular's service worker compares what it fetches with the hashes in ngsw.json. Putting
  // settings into the page changes its bytes, so the build's own hash would no longer match.
  it("hands the service worker the hash of the page it sends, settings included, and keeps the build's other hashes", async () => {
    const res = await fetch(`${server.url}/ngsw.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const manifest = (await res.json()) as typeof WORKER_MANIFEST;
    // the page the worker will fetch and check, byte for byte
    const page = await (await fetch(`${server.url}/index.html?ngsw-cache-bust=0.5`)).text();
    // Without this, a server that injected nothing and passed the manifest through untouched would
    // satisfy the hash checks below.
    expect(page).not.toBe(INDEX);
    expect(manifest.hashTable['/index.html']).toBe(sha1(page));
    expect(manifest).toEqual({ ...WORKER_MANIFEST, hashTable: { ...WORKER_MANIFEST.hashTable, '/index.html': sha1(page) } });
  });

  it.each(['/ngsw-worker.js', '/manifest.webmanifest'])('has %s checked again at every use', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  describe('compressed', () => {
    // Brotli wins when both are offered, even where gzip is listed first. An undefined encoding
    // means the answer must carry no content-encoding header.
    it.each([
      { accept: 'br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
      { accept: '', encoding: undefined, decode: (b: Buffer) => b },
    ])('sends the build\'s copy of a script for "$accept", with the headers of the script', async ({ accept, encoding, decode }) => {
      // The empty case leaves the header out altogether instead of sending it empty.
      const res = await rawGet(server.url, `/${BIG_SCRIPT}`, accept ? { 'accept-encoding': accept } : {});
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // The type has to be that of the script, not one derived from the .br or .gz name of the
      // copy.
      expect(res.type).toContain('javascript');
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // with CORS's Origin, never in its place
      expect(String(res.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
      expect(decode(res.bytes).toString('utf8')).toBe(bigScript);
      if (encoding) expect(res.bytes.length).toBeLessThan(bigScript.length / 4);
    });

    // The fixture has no compressed copy of index.html, and one made at build time would lack the
    // settings, so the server must compress this page itself.
    it.each([
      { accept: 'br', decode: brotliDecompressSync },
      { accept: 'gzip', decode: gunzipSync },
    ])('sends the page with its settings compressed for "$accept", varying by encoding', async ({ accept, decode }) => {
      const res = await rawGet(server.url, '/p/12sabc', { 'accept-encoding': accept });
      expect(res.headers['content-encoding']).toBe(accept);
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(pageSettings(decode(res.bytes).toString('utf8'))).toEqual(expectedSettings(server.settings));
    });
  });

  // Unlike app routes, API and storage paths and names that look like a build file must not fall
  // back to the page: a script request answered with HTML would hide the missing file.
  it.each(['/api/nope', '/api', '/storage/none.jpg', '/missing-ABCDEFGH.js'])('answers %s with the JSON 404', async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'not_found', message: { ar: expect.any(String), en: expect.any(String) } });
  });

  it.each(['/storage/../index.html', '/storage/%2e%2e/index.html', '/storage/..%2f..%2fetc/passwd', '/../../etc/passwd'])(
    'refuses the traversal %s',
    async (path) => {
      const res = await rawGet(server.url, path);
      // Either refusal will do; what counts is that the body holds neither a line of the password
      // file nor the app page.
      expect([403, 404]).toContain(res.status);
      expect(res.body).not.toContain('root:');
      expect(res.body).not.toContain('<app-root>');
      expect(JSON.parse(res.body).error).toMatch(/^(not_found|forbidden)$/);
    },
  );

  it('allows exactly the inline script and event handler of the build in its CSP', async () => {
    const res = await fetch(`${server.url}/`);
    const csp = res.headers.get('content-security-policy') ?? '';
    // A CSP hash is the base64 SHA-256 of the exact text between the tags or inside the attribute,
    // so one changed space gives another hash.
    const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;
    expect(csp).toContain(`script-src 'self' ${hash('window.boot = 1;')}`);
    // Browsers apply a hash to an event handler attribute only when 'unsafe-hashes' is present as
    // well.
    expect(csp).toContain(`script-src-attr 'unsafe-hashes' ${hash("this.media='all'")}`);
    expect(csp).toMatch(/style-src 'self' 'unsafe-inline'/);
    expect(csp).toContain(`ws://127.0.0.1:${server.settings.socketPort}`);
    expect(csp).not.toContain('unsafe-eval');
  });
});

describe('the runtime settings of the page', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-client-'));
    await writeFile(join(dir, 'index.html'), INDEX);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // In the proxy case the page still receives port 6300, but the CSP must name just the proxy's
  // address, in its wss and https forms.
  it.each([
    {
      name: 'the broadcast port on the page host',
      given: { socketPort: 6300 },
      page: { SOCKET_PORT: 6300 },
      allowed: ['ws://127.0.0.1:6300', 'http://127.0.0.1:6300'],
      refused: [':6001'],
    },
    {
      name: 'the broadcast address behind a proxy',
      given: { socketPort: 6300, socketUrl: 'wss://rt.tarvik.example' },
      page: { SOCKET_SERVER: 'wss://rt.tarvik.example', SOCKET_PORT: 6300 },
      allowed: ['wss://rt.tarvik.example', 'https://rt.tarvik.example'],
      refused: [':6300', ':6001'],
    },
    {
      name: 'the social profile that has an address',
      given: { socketPort: 6300, instagramUrl: 'https://www.instagram.com/tarvik/' },
      page: { SOCKET_PORT: 6300, INSTAGRAM_URL: 'https://www.instagram.com/tarvik/' },
      allowed: ['ws://127.0.0.1:6300'],
      refused: [':6001'],
    },
  ])('hand the page $name, and the CSP lets it connect there only', async ({ given, page, allowed, refused }) => {
    const server = await startTestServer({ clientDir: dir, ...given });
    try {
      const res = await fetch(`${server.url}/`);
      expect(pageSettings(await res.text())).toEqual({ ...page, PUBLIC_URL: server.settings.publicUrl, STORAGE_URL: '/storage/' });
      // A missing directive gives an empty string, which fails the allowed sources instead of
      // letting the refused ones pass unnoticed.
      const connect = (res.headers.get('content-security-policy') ?? '').split(';').find((d) => d.startsWith('connect-src')) ?? '';
      for (const source of allowed) expect(connect).toContain(source);
      for (const source of refused) expect(connect).not.toContain(source);
    } finally {
      await server.close();
    }
  });

  it('follow a broadcast port learnt after start', async () => {
    const server = await startTestServer({ clientDir: dir, socketPort: 0 });
    try {
      // Changed on the running server: both the page and the CSP must read the port at each
      // request, not from a copy made at start.
      server.app.clientBuild.settings.SOCKET_PORT = 6444;
      const res = await fetch(`${server.url}/`);
      expect(pageSettings(await res.text())).toMatchObject({ SOCKET_PORT: 6444 });
      expect(res.headers.get('content-security-policy')).toContain('ws://127.0.0.1:6444');
    } finally {
      await server.close();
    }
  });

  it('cannot close their element early, whatever a value holds', () => {
    const values = { SOCKET_PORT: 1, PUBLIC_URL: 'https://x.example/</script><script>alert(1)</script>', STORAGE_URL: '/storage/' };
    const element = settingsElement(values);
    // The one closing tag left is the element's own; the two inside the value must be escaped in a
    // form that JSON.parse turns back into the same text, which the next check proves.
    expect(element.match(/<\/script>/g)).toHaveLength(1);
    expect(pageSettings(withRuntimeSettings('<html><head></head><body></body></html>', values))).toEqual(values);
  });
});

describe('without a client build', () => {
  it('answers / with a page that says to run npm run build; the API still works', async () => {
    // The directory exists but holds no index.html, which is enough to count as having no build.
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
