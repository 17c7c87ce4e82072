/*
 * Delivers outgoing mail for the app through one nodemailer transport, picked once when the plugin
 * registers and shared through `app.mailer` until the app closes. Both kinds of transport take the
 * same `sendMail` call, so callers need not know which is in use. A failure to send or to write
 * the file rejects the promise of `send`, and nothing is logged here.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fp from 'fastify-plugin';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Settings } from '../settings.js';
import { nowUtc } from '../time.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html?: string;
  replyTo?: string;
}

/** Sends mail through SMTP_URL, or writes each message as a file in DATA_DIR/outbox/ when unset. */
export class Mailer {
  private readonly transport: Transporter;
  /**
   * Null exactly when SMTP is in use; `send` branches on this, not on the settings.
   */
  readonly outboxDir: string | null;

  constructor(
    private readonly settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'dataDir'>,
    private readonly log: { info(obj: object, msg: string): void },
  ) {
    if (settings.smtpUrl) {
      this.transport = nodemailer.createTransport(settings.smtpUrl);
      this.outboxDir = null;
    } else {
      // Opens no connection: the message is composed in memory, and `buffer` makes `info.message`
      // a Buffer rather than a stream, which the cast in `send` relies on.
      this.transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
      this.outboxDir = join(settings.dataDir, 'outbox');
    }
  }

  /** Sends one message; returns the outbox file when no SMTP server is configured. */
  async send(message: MailMessage): Promise<{ file: string | null }> {
    const info = await this.transport.sendMail({
      from: this.settings.mailFrom,
      to: message.to,
      subject: message.subject,
      text: message.text,
      html: message.html,
      replyTo: message.replyTo,
    });
    if (!this.outboxDir) {
      // the subject only: addresses and bodies (codes) stay out of the log
      this.log.info({ subject: message.subject }, 'mail sent');
      return { file: null };
    }
    // Repeated for each message, so a folder deleted meanwhile comes back; the mode applies only
    // when it is created.
    await mkdir(this.outboxDir, { recursive: true, mode: 0o700 });
    const stamp = nowUtc().replace(/[-: ]/g, '');
    // Four random bytes give eight hex digits, keeping apart messages that share a stamp.
    const file = join(this.outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    await writeFile(file, (info as unknown as { message: Buffer }).message, { mode: 0o600 });
    this.log.info({ subject: message.subject }, 'mail written to the outbox');
    return { file };
  }

  close(): void {
    this.transport.close();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

export const mailPlugin = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    const mailer = new Mailer(settings, app.log);
    app.decorate('mailer', mailer);
    app.addHook('onClose', async () => mailer.close());
  },
  { name: 'tarvik-mail' },
);
