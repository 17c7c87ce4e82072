/*
 * Storing comes first and mailing second, so a mail failure is logged and does not reach the
 * caller, while a storage failure does. The mail is built mostly from the stored row, whose id and
 * time let support match it to the record.
 */
import type { ContactBody } from '@tarvik/contract';
import type { Mailer } from '../plugins/mail.js';
import type { Repositories } from '../repositories/index.js';
import { publicId } from './accounts.js';

interface Log {
  warn(obj: object, msg: string): void;
}

/** Messages to the operators: stored, and mailed to the support address when there is one. */
export class ContactService {
  constructor(
    private readonly repos: Pick<Repositories, 'contact'>,
    private readonly mailer: Pick<Mailer, 'send'>,
    private readonly supportEmail: string | null,
  ) {}

  /**
   * A null `sender` is a writer without an account: the row gets a null user id, and the mail
   * reads "Account: none" and "Language: unknown".
   */
  async send(body: ContactBody, sender: { id: number; lang: 'ar' | 'en' } | null, log: Log): Promise<void> {
    const senderId = sender?.id ?? null;
    const stored = await this.repos.contact.create({
      userId: senderId,
      name: body.name.trim(),
      email: body.email,
      subject: body.subject.trim(),
      message: body.message.trim(),
    });
    if (!this.supportEmail) return;
    try {
      // `replyTo` makes support's answer go to the writer, not to the sending address.
      await this.mailer.send({
        to: this.supportEmail,
        replyTo: body.email,
        subject: `[Tarvik] ${stored.subject}`,
        text: [
          `From: ${stored.name} <${stored.email}>`,
          `Account: ${sender ? publicId(sender.id) : 'none'}`,
          `Language: ${sender ? (sender.lang === 'ar' ? 'Arabic' : 'English') : 'unknown'}`,
          `Message #${stored.id}, ${stored.created_at} UTC`,
          '',
          stored.message,
        ].join('\n'),
      });
      // Reached only once the send has resolved, so a failed mail leaves the row unmarked.
      await this.repos.contact.markMailed(stored.id);
    } catch (err) {
      // the message is stored; support can still read it there
      log.warn({ err, contactId: stored.id }, 'contact message not mailed');
    }
  }
}
