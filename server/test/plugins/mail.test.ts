/*
 * Exercises the mailer with no SMTP URL set, where send() writes the message to a file and returns
 * its path. The test reads that file back from disk, while a small logger object collects the log
 * entries, so what is stored and what is logged can be compared: the code and the address belong
 * in the first alone.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Mailer } from '../../src/plugins/mail.js';

describe('mail without SMTP_URL', () => {
  let dir: string;
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes the whole message to the outbox, owner-only, and logs only the subject', async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvik-mail-'));
    const logged: unknown[] = [];
    const mailer = new Mailer(
      { smtpUrl: null, mailFrom: 'Tarvik <no-reply@tarvik.test>', dataDir: dir },
      { info: (obj, msg) => logged.push([obj, msg]) },
    );
    const { file } = await mailer.send({ to: 'user@example.com', subject: 'رمز التأكيد', text: 'Your code is 482913' });
    expect(file).not.toBeNull();
    const raw = await readFile(file!, 'utf8');
    expect(raw).toMatch(/^To: user@example\.com$/m);
    expect(raw).toMatch(/^From: Tarvik <no-reply@tarvik\.test>$/m);
    expect(raw).toContain('482913');
    // The mask drops the file type bits that stat() also puts in mode, leaving just the
    // permissions.
    expect((await stat(file!)).mode & 0o777).toBe(0o600);
    expect(JSON.stringify(logged)).toContain('رمز التأكيد');
    expect(JSON.stringify(logged)).not.toContain('482913');
    expect(JSON.stringify(logged)).not.toContain('user@example.com');
    mailer.close();
  });
});
