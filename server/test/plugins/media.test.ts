/*
 * Runs one set of storage tests twice, against the data folder and against an S3 bucket, so both
 * must give the same names, answers and headers. Files are saved and removed through app.media and
 * read back over HTTP from /storage/. The bucket server is started once for the file, and each
 * backend gets a test server of its own. A last test looks into the bucket itself to see where the
 * objects lie.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStoredPath } from '../../src/plugins/media.js';
import type { Settings } from '../../src/settings.js';
import { startTestServer, type TestServer } from '../helpers/server.js';
import { startS3, type TestS3 } from '../helpers/s3.js';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

// The data folder and an S3 bucket behind the same storage: the same names, answers and headers.
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3();
});
// The optional call matters when startS3() failed: s3 is then still undefined, and a second error
// here would hide the first.
afterAll(() => s3?.stop());

/**
 * The settings are functions because describe.each reads this table while tests are being
 * collected, before beforeAll has set s3. Calling s3.settings() directly in the table would fail
 * on undefined.
 */
const backends: Array<{ name: string; settings: () => Partial<Settings> }> = [
  { name: 'the data folder', settings: () => ({}) },
  { name: 'an S3 bucket', settings: () => ({ storage: s3.settings('media/test') }) },
];

describe.each(backends)('media storage in $name', (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(backend.settings());
  });
  afterAll(() => server?.close());

  it('saves under a fresh name, serves it at /storage/ for other origins, and deletes it', async () => {
    // The extension goes in as 'JPG' and must come out as '.jpg', so stored names are lower case
    // whatever the caller passes.
    const saved = await server.app.media.save(JPEG, { folder: 'posts', ext: 'JPG' });
    expect(saved.path).toMatch(/^posts\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    expect(saved.url).toBe(`/storage/${saved.path}`);
    expect(saved.mime).toBe('image/jpeg');

    const res = await fetch(`${server.url}/storage/${saved.path}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    // Headers such as date differ from run to run, so the answer is first cut down to the names in
    // MEDIA_HEADERS. The exact comparison then also fails when one of those is missing.
    expect(Object.fromEntries([...res.headers].filter(([name]) => MEDIA_HEADERS.includes(name)))).toEqual({
      'content-type': 'image/jpeg',
      'content-length': String(JPEG.length),
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
      'content-security-policy': "default-src 'none'; sandbox",
      'x-content-type-options': 'nosniff',
    });
    expect(res.headers.get('etag')).toBeTruthy();
    expect(await server.app.media.exists(saved.path)).toBe(true);

    expect(await server.app.media.remove(saved.path)).toBe(true);
    expect(await server.app.media.exists(saved.path)).toBe(false);
    // Asking over HTTP as well shows that the route stops serving the file, not just that exists()
    // has changed its answer.
    expect((await fetch(`${server.url}/storage/${saved.path}`)).status).toBe(404);
  });

  it('answers ranges and HEAD as a file server does', async () => {
    // Sixteen bytes, each equal to its own hex position, so the text of a part shows which offsets
    // were sent.
    const audio = Buffer.from('0123456789abcdef');
    const saved = await server.app.media.save(audio, { folder: 'posts', ext: 'm4a' });
    const url = `${server.url}/storage/${saved.path}`;

    // Both ends of a byte range are inclusive: 2-5 is four bytes, '2345', and not three.
    const part = await fetch(url, { headers: { range: 'bytes=2-5' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 2-5/${audio.length}`);
    expect(part.headers.get('content-type')).toBe('audio/mp4');
    expect(await part.text()).toBe('2345');

    // what a media element asks for as it plays on
    const rest = await fetch(url, { headers: { range: 'bytes=10-' } });
    expect([rest.status, rest.headers.get('content-range'), await rest.text()]).toEqual([206, `bytes 10-15/${audio.length}`, 'abcdef']);

    // The first byte asked for, 100, lies past the last one, 15, so nothing can be sent and the
    // answer is 416 instead of an empty 206.
    const beyond = await fetch(url, { headers: { range: 'bytes=100-200' } });
    expect(beyond.status).toBe(416);

    // HEAD has to report the full length of 16 although no body follows.
    const head = await fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([200, String(audio.length), 'audio/mp4']);
  });

  it('answers 404 for what it does not hold or would not store', async () => {
    // The slash in '..%2Fjwt-secret' is encoded because fetch resolves a plain '../' before
    // sending, and the server would never see it. The first path is well formed but was never
    // saved; the others have a form the storage does not accept.
    for (const path of ['posts/2026-01/00000000000000000000000000000000.jpg', 'posts/x.html', '..%2Fjwt-secret', 'posts/.hidden.jpg']) {
      const res = await fetch(`${server.url}/storage/${path}`);
      expect(res.status, path).toBe(404);
      expect((await res.json()).error).toBe('not_found');
    }
  });

  it('two saves never share a name', async () => {
    const a = await server.app.media.save(JPEG, { folder: 'posts', ext: 'jpg' });
    const b = await server.app.media.save(JPEG, { folder: 'posts', ext: 'jpg' });
    expect(a.path).not.toBe(b.path);
  });

  // Both options are checked: the first three cases have an extension that is not stored, the last
  // two a folder that is more than one plain name.
  it.each([
    [{ folder: 'posts', ext: 'html' }],
    [{ folder: 'posts', ext: 'svg' }],
    [{ folder: 'posts', ext: 'js' }],
    [{ folder: '../etc', ext: 'jpg' }],
    [{ folder: 'a/b', ext: 'jpg' }],
  ])('refuses to save %o', async (options) => {
    await expect(server.app.media.save(JPEG, options)).rejects.toThrow();
  });

  it.each(['../x.jpg', 'posts/../../x.jpg', '/etc/passwd', 'posts/x.html', 'posts/.hidden.jpg', 'x.jpg\u0000.png', ''])(
    'does not take %j for a stored path',
    async (path) => {
      expect(isStoredPath(path)).toBe(false);
      // An unacceptable path gives false, not an exception, so callers can pass on a path without
      // checking it first.
      expect(await server.app.media.remove(path)).toBe(false);
      expect(await server.app.media.exists(path)).toBe(false);
    },
  );
});

describe('media storage in an S3 bucket', () => {
  it('keeps the files under the prefix of STORAGE_URL, nowhere on the node', async () => {
    const server = await startTestServer({ storage: s3.settings('nodes/one') });
    try {
      const saved = await server.app.media.save(JPEG, { folder: 'posts', ext: 'png' });
      // saved.path does not contain the prefix, so the same path stays valid in the database and
      // in URLs whichever prefix or backend is set.
      expect(await s3.keys()).toContain(`nodes/one/${saved.path}`);
      const { existsSync } = await import('node:fs');
      expect(existsSync(`${server.settings.dataDir}/storage/${saved.path}`)).toBe(false);
      await server.app.media.remove(saved.path);
      expect(await s3.keys()).not.toContain(`nodes/one/${saved.path}`);
    } finally {
      await server.close();
    }
  });
});

/**
 * Declared below the tests that use it, which works because test bodies run after the whole module
 * has been evaluated.
 */
const MEDIA_HEADERS = [
  'content-type',
  'content-length',
  'accept-ranges',
  'cache-control',
  'cross-origin-resource-policy',
  'content-security-policy',
  'x-content-type-options',
];
