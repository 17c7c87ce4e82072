/*
 * Checks on a running server which JSON answers are compressed: a full feed page follows the
 * accept-encoding header, while an answer below COMPRESS_THRESHOLD stays plain. rawPost collects
 * the bytes before any decoding, so a test can compare the header with what was really sent and
 * then decode it itself.
 */
import { request as httpRequest } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_THRESHOLD } from '../../src/app.js';
import { startTestServer, type TestAccount, type TestServer } from '../helpers/server.js';
import { account, insertPosts } from '../routes/api/posts/support.js';

/** A JSON POST read as sent over the wire (fetch would decompress it). */
function rawPost(server: TestServer, path: string, body: unknown, headers: Record<string, string>): Promise<{ headers: Record<string, unknown>; bytes: Buffer }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // The caller's headers come last and could replace the JSON content type.
    const req = httpRequest({ hostname, port, path, method: 'POST', headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

describe('JSON answers', () => {
  let server: TestServer;
  let viewer: TestAccount;
  beforeAll(async () => {
    server = await startTestServer();
    viewer = await account(server);
    // 25 posts at one spot by the same user: more than the 20 of one page, so the total and the
    // page length differ, and enough text to pass the threshold.
    await insertPosts(server, Array.from({ length: 25 }, (_, i) => ({ user_id: viewer.user.id, data: `post ${i} #tag`, lat: 24.7136, lng: 46.6753 })));
  });
  afterAll(() => server.close());

  it.each([
    { accept: 'br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (b: Buffer) => b },
  ])('a feed page goes out compressed for "$accept"', async ({ accept, encoding, decode }) => {
    const res = await rawPost(server, '/api/posts?page=1', { filter: { radius: 10 } }, { authorization: `Bearer ${viewer.token}`, 'accept-encoding': accept });
    expect(res.headers['content-encoding']).toBe(encoding);
    // A wrong or double encoding fails here, in the decoder or in the parse, before the counts are
    // looked at.
    const page = JSON.parse(decode(res.bytes).toString('utf8'));
    expect(page.data.data).toHaveLength(20);
    expect(page.data.total).toBe(25);
  });

  it(`a small answer (under ${COMPRESS_THRESHOLD} bytes) goes out as it is`, async () => {
    // Both encodings are offered, so the plain answer cannot be due to the request headers.
    const res = await rawPost(server, '/api/config', {}, { 'accept-encoding': 'br, gzip' });
    expect(res.bytes.length).toBeLessThan(COMPRESS_THRESHOLD);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.bytes.toString('utf8')).data.radius).toEqual(expect.any(Number));
  });
});
