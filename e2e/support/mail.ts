import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

/*
 * A real SMTP receiver for the browser tests: the API server sends its mails to it over SMTP (SMTP_URL),
 * and it keeps each one as a file, so that every test worker can read what arrived.
 */

/** Where the server sends the contact messages in the browser tests. */
export const SUPPORT_EMAIL = 'support@tarvik.test';

/** Starts the receiver on `port` of loopback; each mail is written to `dir` as it arrives. */
export async function startMailReceiver(port: number, dir: string): Promise<SMTPServer> {
  mkdirSync(dir, { recursive: true });
  let serial = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const to = session.envelope.rcptTo.map((r) => r.address.toLowerCase()).join(',');
        const file = path.join(dir, `${Date.now()}-${String(++serial).padStart(5, '0')}.eml`);
        writeFileSync(file, `X-Envelope-To: ${to}\r\n` + Buffer.concat(chunks).toString('utf8'));
        callback();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  // the runner ends when its work is done, whatever the receiver is doing
  (server as unknown as { server: { unref(): void } }).server.unref();
  return server;
}

export interface ReceivedMail {
  to: string;
  subject: string;
  text: string;
}

function decodeHeader(value: string): string {
  return value
    .replace(/(?:=\?UTF-8\?([BQ])\?[^?]*\?=\s*)+/gi, (run) =>
      Buffer.concat(
        [...run.matchAll(/=\?UTF-8\?([BQ])\?([^?]*)\?=/gi)].map((m) =>
          m[1]!.toUpperCase() === 'B'
            ? Buffer.from(m[2]!, 'base64')
            : Buffer.from(
                m[2]!
                  .replace(/_/g, ' ')
                  .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
                'latin1',
              ),
        ),
      ).toString('utf8'),
    )
    .trim();
}

function parse(raw: string): ReceivedMail {
  const text = raw.replace(/\r\n/g, '\n');
  const split = text.indexOf('\n\n');
  const head = text.slice(0, split).replace(/\n[ \t]+/g, ' ');
  const body = text.slice(split + 2);
  const header = (name: string) => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? '';
  const encoding = header('Content-Transfer-Encoding').toLowerCase();
  const decoded =
    encoding === 'base64'
      ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
      : encoding === 'quoted-printable'
        ? Buffer.from(
            body
              .replace(/=\n/g, '')
              .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
            'latin1',
          ).toString('utf8')
        : body;
  return { to: header('X-Envelope-To'), subject: decodeHeader(header('Subject')), text: decoded };
}

/** The mails received so far for `address`, oldest first. */
export function mailsTo(address: string): ReceivedMail[] {
  const dir = process.env.TARVIK_E2E_MAIL_DIR;
  if (!dir) throw new Error('TARVIK_E2E_MAIL_DIR is not set: run through e2e/playwright.config.ts');
  let files: string[];
  try {
    files = readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .sort();
  } catch {
    return [];
  }
  const wanted = address.toLowerCase();
  return files
    .map((f) => parse(readFileSync(path.join(dir, f), 'utf8')))
    .filter((m) => m.to.split(',').includes(wanted));
}

/** The six-digit code of the newest mail to `address`, once one more than `before` mails have arrived. */
export async function nextCode(
  address: string,
  before: number,
  timeoutMs = 15_000,
): Promise<{ code: string; mail: ReceivedMail }> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const mails = mailsTo(address);
    if (mails.length > before) {
      const mail = mails.at(-1)!;
      const code = /\b(\d{6})\b/.exec(mail.text)?.[1];
      if (!code) throw new Error(`no code in the mail to ${address}: ${mail.text}`);
      return { code, mail };
    }
    if (Date.now() > end) throw new Error(`no mail reached ${address}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
