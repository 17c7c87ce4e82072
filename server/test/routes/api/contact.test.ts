/*
 * Posts contact messages over HTTP, then looks at both ends of the path: the row in
 * contact_messages and the mail written to the outbox directory under the data directory. The
 * first group shares one server with a support address, so its rows and mails add up from test to
 * test. Cases that need another setting or an untouched store start a server of their own and
 * close it in a finally block.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestUser, startTestServer, type TestServer } from '../../helpers/server.js';

/**
 * The body holds a line break, so comparing it with the stored row also shows that line breaks
 * survive.
 */
const message = {
  name: 'Sara',
  email: 'sara@example.com',
  subject: 'Points missing',
  message: 'I watched a video\nbut got no points.',
};

describe('POST /api/contact', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ supportEmail: 'support@tarvik.test' });
  });
  afterAll(() => server.close());

  it('stores the message with the sender account and mails it to SUPPORT_EMAIL with his ID and language', async () => {
    const { user, token } = await createTestUser(server, { lang: 'en' });
    const res = await api(server, '/api/contact', message, { token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: true });

    // The highest id is the row just written, whatever earlier tests have stored.
    const stored = await server.app.db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ ...message, user_id: user.id });
    expect(stored.mailed_at).not.toBeNull();

    const outbox = join(server.settings.dataDir, 'outbox');
    const files = await readdir(outbox);
    // Holds because no earlier test posts a message on this server; a sending test placed above
    // this one could change the count.
    expect(files).toHaveLength(1);
    const mail = await readFile(join(outbox, files[0]!), 'utf8');
    // The m flag ties ^ and $ to single lines, so the header has to fill its line exactly.
    expect(mail).toMatch(/^To: support@tarvik\.test$/m);
    expect(mail).toMatch(/^Reply-To: sara@example\.com$/m);
    expect(mail).toMatch(/^Subject: \[Tarvik\] Points missing$/m);
    // The closing line break keeps the ID exact: with user 1, "A12" would not match.
    expect(mail).toContain(`Account: A${user.id}\n`);
    expect(mail).toContain('Language: English');
  });

  it('works without a token, and with a broken one, as an anonymous message', async () => {
    // An unreadable token is treated like none: the message is accepted, not answered with a 401.
    for (const headers of [{}, { authorization: 'Bearer nonsense' }] as Record<string, string>[]) {
      const res = await api(server, '/api/contact', { ...message, subject: 'anon' }, { headers });
      expect(res.status).toBe(200);
      const stored = await server.app.db.selectFrom('contact_messages').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(stored.user_id).toBeNull();
    }
  });

  it('is limited per address and hour with the rate_limited envelope', async () => {
    // A separate server keeps the low allowance of 2 away from the other tests, and its count
    // starts at zero.
    const limited = await startTestServer({ rateLimitContact: 2 });
    try {
      const statuses: number[] = [];
      let last: any;
      for (let i = 0; i < 3; i++) {
        last = await api(limited, '/api/contact', message);
        statuses.push(last.status);
      }
      expect(statuses).toEqual([200, 200, 429]);
      expect(last.body).toEqual({ error: 'rate_limited', message: { ar: expect.any(String), en: expect.any(String) } });
      // other routes keep their own allowance
      expect((await api(limited, '/api/config', {})).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

describe('POST /api/contact without SUPPORT_EMAIL', () => {
  it('stores the message and mails nothing', async () => {
    const server = await startTestServer();
    try {
      const res = await api(server, '/api/contact', message);
      expect(res.body).toEqual({ status: true });
      const stored = await server.app.db.selectFrom('contact_messages').selectAll().execute();
      expect(stored).toHaveLength(1);
      expect(stored[0]!.mailed_at).toBeNull();
      // readdir rejects when the directory does not exist, so this shows that the outbox was not
      // even created.
      await expect(readdir(join(server.settings.dataDir, 'outbox'))).rejects.toThrow();
    } finally {
      await server.close();
    }
  });
});
