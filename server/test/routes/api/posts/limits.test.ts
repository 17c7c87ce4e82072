/*
 * Starts a server that allows five requests, spends them across three list endpoints and expects
 * the sixth to be refused, which shows that the lists draw on one shared count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestServer, startTestServer } from '../../../helpers/server.js';
import { account } from './support.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rateLimitMax: 5 });
});
afterAll(() => server.close());

describe('the per-address limit', () => {
  it('covers the posts, hashtags and comment lists with the rate_limited envelope', async () => {
    // Creating the account must not use up part of the allowance, or a call in the loop would
    // already be refused.
    const user = await account(server);
    const paths = ['/api/posts?page=1', '/api/hashtags?page=1', '/api/comments/my-comments?page=1', '/api/posts?page=1', '/api/hashtags?page=1'];
    for (const path of paths) expect((await api(server, path, {}, { token: user.token })).status).toBe(200);
    const refused = await api(server, '/api/posts?page=1', {}, { token: user.token });
    expect(refused.status).toBe(429);
    expect(refused.body.error).toBe('rate_limited');
    expect(refused.body.message.en).toMatch(/Too many requests/);
  });
});
