/*
 * Checks the configuration and legal-text endpoints over HTTP against one server that all the
 * tests share. The tests run in order and write to the same stored configuration. The case
 * expecting the seeded values must therefore stay ahead of those that update the record, and a
 * later case has to set the fields it depends on itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestUser, startTestServer, type TestServer } from '../../helpers/server.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('POST /api/config', () => {
  it('answers the seeded configuration, every field, without a token', async () => {
    const res = await api(server, '/api/config', {});
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      data: {
        admob_status: false,
        admob_unit_android: '',
        admob_unit_ios: '',
        radius: 10,
        radius_filter: 50,
        pin_price: 50,
        pin_duration: 60,
        post_text_length: 200,
        post_audio_duration: 60,
        post_video_duration: 30,
        comment_text_length: 200,
        comment_audio_duration: 30,
      },
    });
  });

  it('follows a change of the stored record', async () => {
    await server.app.repos.config.update({ admob_status: true, admob_unit_android: 'ca-app-pub-1/2', radius: 7.5 });
    const { body } = await api(server, '/api/config', {});
    // pin_price was not part of the update, so its seeded 50 shows that a partial update leaves
    // the other fields alone.
    expect(body.data).toMatchObject({ admob_status: true, admob_unit_android: 'ca-app-pub-1/2', radius: 7.5, pin_price: 50 });
  });

  it('follows a change written by another process at once, in the answer and in the feed radius', async () => {
    // Sharing the data directory and the JWT secret makes this a second instance over the same
    // stored data, so its writes bypass the first server's own code.
    const second = await startTestServer({ dataDir: server.settings.dataDir, jwtSecret: server.settings.jwtSecret });
    try {
      const viewer = await createTestUser(server);
      const author = await createTestUser(server, { lat: 24.7136 + 0.05 });
      // about 5.6 km north: outside a radius of 3 km, inside one of 8
      await api(server, '/api/posts/create', { type: 'text', text: 'far' }, { token: author.token });
      // Each call sends a new request, so the total reflects the radius in force at that moment.
      const feed = async () => (await api(server, '/api/posts?page=1', {}, { token: viewer.token })).body.data.total;
      await second.app.repos.config.update({ radius: 3 });
      expect((await api(server, '/api/config', {})).body.data.radius).toBe(3);
      expect(await feed()).toBe(0);
      await second.app.repos.config.update({ radius: 8 });
      expect((await api(server, '/api/config', {})).body.data.radius).toBe(8);
      expect(await feed()).toBe(1);
    } finally {
      await second.close();
    }
  });
});

describe('POST /api/contents', () => {
  it('answers the four legal texts, non-empty, each in its language, as plain text with line breaks', async () => {
    const res = await api(server, '/api/contents', {});
    expect(res.status).toBe(200);
    expect(Object.keys(res.body.data).sort()).toEqual(['policy_ar', 'policy_en', 'terms_ar', 'terms_en']);
    const { terms_ar, terms_en, policy_ar, policy_en } = res.body.data;
    for (const text of [terms_ar, policy_ar, terms_en, policy_en]) {
      // Matches an opening or closing tag such as "<p>" or "</div>", while a bare "a < b" passes.
      expect(text).not.toMatch(/<\/?[a-z][a-z0-9]*[\s>]/i);
      expect(text).toMatch(/\S\n\n\S/);
    }
    for (const ar of [terms_ar, policy_ar]) {
      // With the g flag match returns every Arabic character found, or null when there is none,
      // hence the fallback to 0.
      expect(ar.match(/[\u0600-\u06ff]/g)?.length ?? 0).toBeGreaterThan(300);
    }
    for (const en of [terms_en, policy_en]) {
      expect(en).not.toMatch(/[\u0600-\u06ff]/);
    }
  });
});
