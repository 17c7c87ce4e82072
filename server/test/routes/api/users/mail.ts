import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestServer } from '../../../helpers/server.js';

export interface OutboxMail {
  to: string;
  subject: string;
  text: string;
}

function decodeWord(header: string): string {
  // a long header is split into several encoded words, possibly inside a character: join the bytes first
  return header
    .replace(/(?:=\?UTF-8\?B\?[^?]*\?=\s*)+/gi, (run) =>
      Buffer.concat([...run.matchAll(/=\?UTF-8\?B\?([^?]*)\?=/gi)].map((m) => Buffer.from(m[1]!, 'base64'))).toString('utf8'),
    )
    .trim();
}

/** The mails of the server's outbox, oldest first, with their bodies decoded. */
export async function outbox(server: Pick<TestServer, 'settings'>): Promise<OutboxMail[]> {
  const dir = join(server.settings.dataDir, 'outbox');
  let files: string[];
  try {
    files = (await readdir(dir)).filter((f) => f.endsWith('.eml'));
  } catch {
    return [];
  }
  // file names hold the second only: order by the write time
  const times = new Map<string, bigint>();
  for (const f of files) times.set(f, (await stat(join(dir, f), { bigint: true })).mtimeNs);
  files.sort((a, b) => (times.get(a)! < times.get(b)! ? -1 : times.get(a)! > times.get(b)! ? 1 : 0));
  const mails: OutboxMail[] = [];
  for (const file of files) {
    // the mails are written with CRLF line ends
    const raw = (await readFile(join(dir, file), 'utf8')).replace(/\r\n/g, '\n');
    const split = raw.indexOf('\n\n');
    const head = raw.slice(0, split).replace(/\n\s+/g, ' ');
    const body = raw.slice(split + 2);
    const header = (name: string): string => new RegExp(`^${name}: (.*)$`, 'mi').exec(head)?.[1] ?? '';
    const encoding = header('Content-Transfer-Encoding').toLowerCase();
    const text =
      encoding === 'base64'
        ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
        : encoding === 'quoted-printable'
          ? Buffer.from(
              body.replace(/=\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))),
              'latin1',
            ).toString('utf8')
          : body;
    mails.push({ to: header('To'), subject: decodeWord(header('Subject')), text });
  }
  return mails;
}

/** The six-digit code of the newest mail to `email`. */
export async function lastCode(server: Pick<TestServer, 'settings'>, email: string): Promise<string> {
  const mails = (await outbox(server)).filter((m) => m.to === email);
  const last = mails.at(-1);
  const code = last && /\b(\d{6})\b/.exec(last.text)?.[1];
  if (!code) throw new Error(`no code mailed to ${email}`);
  return code;
}
