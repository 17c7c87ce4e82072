// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { api, createTestUser, mintToken, startTestServer } from './server.js';

// Client tests run in jsdom and start the real server through this helper.
describe('startTestServer under jsdom', () => {
  it('serves the API to the browser-like XHR of jsdom (it sends an Origin)', async () => {
    const server = await startTestServer();
    try {
      const { user, token } = await createTestUser(server);
      const answer = await new Promise<{ status: number; body: any }>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        // The page and the server have different origins, and the JSON content type and
        // Authorization header make the browser side ask with a preflight first. A refusal there
        // reaches `onerror`, not `onload`.
        xhr.open('POST', `${server.url}/api/users`);
        xhr.setRequestHeader('Content-Type', 'application/json');
        xhr.setRequestHeader('Authorization', `Bearer ${token}`);
        xhr.onload = () => resolve({ status: xhr.status, body: JSON.parse(xhr.responseText) });
        xhr.onerror = () => reject(new Error('XHR failed (CORS?)'));
        xhr.send('{}');
      });
      expect(answer.status).toBe(200);
      expect(answer.body.data.id).toBe(user.id);

      // With -10, `mintToken` sets the expiry 10 seconds back and the issue time 70 seconds back
      // (10 + 60), so the token was valid once and is refused for its age alone.
      const expired = await mintToken(server.settings, { userId: user.id, expiresIn: -10 });
      expect((await api(server, '/api/users', {}, { token: expired })).body.error).toBe('token_expired');
    } finally {
      await server.close();
    }
  });
});
