import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { MessageText } from '../errors.js';
import type { Mailer } from '../plugins/mail.js';
import type { UserRow } from '../repositories/database.js';
import type { CodePurpose } from '../repositories/email-codes.js';
import type { Repositories } from '../repositories/index.js';
import { texts } from '../texts/users.js';

export type { CodePurpose } from '../repositories/email-codes.js';

/*
 * Codes mailed to confirm an address or to restore the account linked to one: six digits, kept
 * only as a keyed hash, few per hour, few tries each, for a quarter of an hour.
 */

/** Tries a code allows, right or wrong; the next one is refused even with the right code. */
export const CODE_MAX_TRIES = 5;
export const CODE_TTL_SECONDS = 15 * 60;

/** Codes of one address, and codes asked by one account, within the last hour. */
export const CODES_PER_HOUR_PER_ADDRESS = 5;
export const CODES_PER_HOUR_PER_ACCOUNT = 5;

/** Keyed hash of a code, bound to what it was sent for: a stored hash is no use for another address or account. */
export function hashCode(secret: string, purpose: CodePurpose, userId: number, email: string, code: string): string {
  return createHmac('sha256', secret).update(`tarvik-email-code\n${purpose}\n${userId}\n${email}\n${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** The code as typed: spaces dropped, Arabic-Indic digits read as digits; a number keeps its leading zeros. */
export function normaliseCode(code: string | number): string {
  if (typeof code === 'number') return String(code).padStart(6, '0');
  return code
    .replace(/\s+/g, '')
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

function codeMail(purpose: CodePurpose, code: string, lang: 'ar' | 'en'): { subject: string; text: string } {
  const minutes = CODE_TTL_SECONDS / 60;
  const ar =
    purpose === 'confirm'
      ? `كود تأكيد بريدك الالكتروني في تارفيك: ${code}\nالكود صالح لمدة ${minutes} دقيقة.`
      : `كود استرجاع حسابك في تارفيك: ${code}\nالكود صالح لمدة ${minutes} دقيقة.`;
  const en =
    purpose === 'confirm'
      ? `Your Tarvik email confirmation code: ${code}\nThe code is valid for ${minutes} minutes.`
      : `Your Tarvik account restore code: ${code}\nThe code is valid for ${minutes} minutes.`;
  const notYou = {
    ar: 'إذا لم تطلب هذا الكود فتجاهل هذه الرسالة.',
    en: 'If you did not ask for this code, ignore this message.',
  };
  const parts = lang === 'ar' ? [`${ar}\n${notYou.ar}`, `${en}\n${notYou.en}`] : [`${en}\n${notYou.en}`, `${ar}\n${notYou.ar}`];
  // the mailer logs the subject: the code stays out of it
  const subjects = {
    confirm: { ar: 'تارفيك: كود تأكيد البريد الالكتروني', en: 'Tarvik: your email confirmation code' },
    restore: { ar: 'تارفيك: كود استرجاع الحساب', en: 'Tarvik: your account restore code' },
  };
  const subject = subjects[purpose][lang];
  return { subject, text: `${parts.join('\n\n')}\n` };
}

interface Log {
  error(obj: object, msg: string): void;
}

export type CodeCheck = { ok: true } | { ok: false; message: MessageText };

export class EmailCodesService {
  constructor(
    private readonly repos: Pick<Repositories, 'emailCodes'>,
    private readonly mailer: Pick<Mailer, 'send'>,
    /** The key of new codes first; codes mailed just before a change of key still match the previous one. */
    private readonly secrets: readonly string[],
  ) {}

  /** Stores a new code and mails it; a refusal text when it may not or could not be sent. */
  async send(requester: UserRow, purpose: CodePurpose, email: string, log: Log): Promise<MessageText | null> {
    const codes = this.repos.emailCodes;
    const code = newCode();
    // counted and stored in one step: parallel requests cannot pass the limits together
    const row = await codes.createWithinLimits(
      {
        userId: requester.id,
        purpose,
        email,
        codeHash: hashCode(this.secrets[0]!, purpose, requester.id, email, code),
        ttlSeconds: CODE_TTL_SECONDS,
      },
      { perAddress: CODES_PER_HOUR_PER_ADDRESS, perAccount: CODES_PER_HOUR_PER_ACCOUNT },
    );
    if (!row) return texts.tooManyCodes;
    try {
      await this.mailer.send({ to: email, ...codeMail(purpose, code, requester.lang) });
    } catch (err) {
      // a code nobody received must not count against the limits nor be tried
      await codes.remove(row.id);
      log.error({ err, purpose }, 'confirmation code not mailed');
      return texts.mailFailed;
    }
    return null;
  }

  /** Counts a try of the newest code asked by `requester` for `email` and compares it; a right code is used up. */
  async check(requester: UserRow, purpose: CodePurpose, email: string, typed: string | number): Promise<CodeCheck> {
    const codes = this.repos.emailCodes;
    const claim = await codes.claimTry(requester.id, purpose, email, CODE_MAX_TRIES);
    if (claim.status === 'expired') return { ok: false, message: texts.codeExpired };
    if (claim.status === 'exhausted') return { ok: false, message: texts.codeExhausted };
    const code = normaliseCode(typed);
    const right =
      /^\d{6}$/.test(code) &&
      this.secrets.some((secret) => sameHash(claim.row.code_hash, hashCode(secret, purpose, requester.id, email, code)));
    if (!right) return { ok: false, message: texts.wrongCode };
    // two requests with the right code: only the first one uses it
    if (!(await codes.markUsed(claim.row.id))) return { ok: false, message: texts.codeExpired };
    return { ok: true };
  }
}
