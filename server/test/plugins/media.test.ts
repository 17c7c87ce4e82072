import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isStoredPath } from '../../src/plugins/media.js';
import { startTestServer, type TestServer } from '../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe('media storage', () => {
  it('saves under a fresh name, serves it at /storage/ for other origins, and deletes it', async () => {
    const saved = await server.app.media.save(JPEG, { folder: 'posts', ext: 'JPG' });
    expect(saved.path).toMatch(/^posts\/\d{4}-\d{2}\/[0-9a-f]{32}\.jpg$/);
    expect(saved.url).toBe(`/storage/${saved.path}`);
    expect(saved.mime).toBe('image/jpeg');

    const res = await fetch(`${server.url}/storage/${saved.path}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(JPEG);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(res.headers.get('cache-control')).toContain('immutable');

    expect(await server.app.media.remove(saved.path)).toBe(true);
    expect(existsSync(server.app.media.resolvePath(saved.path))).toBe(false);
    expect((await fetch(`${server.url}/storage/${saved.path}`)).status).toBe(404);
  });

  it('two saves never share a name', async () => {
    const a = await server.app.media.save(JPEG, { folder: 'posts', ext: 'jpg' });
    const b = await server.app.media.save(JPEG, { folder: 'posts', ext: 'jpg' });
    expect(a.path).not.toBe(b.path);
  });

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
      expect(await server.app.media.remove(path)).toBe(false);
      expect(() => server.app.media.resolvePath(path)).toThrow();
    },
  );
});
