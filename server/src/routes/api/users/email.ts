import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger } from 'fastify';
import { refusal, type MessageText } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import type { UserRow } from '../../../repositories/database.js';
import {
  CODE_TTL_SECONDS,
  CODES_PER_HOUR_PER_ACCOUNT,
  CODES_PER_HOUR_PER_ADDRESS,
  type CodePurpose,
} from '../../../repositories/email-codes.js';
import { toUserRecord } from '../../../repositories/users.js';
import { errorBody, statusAnswer } from '../../../schemas/common.js';
import {
  confirmCodeBody,
  confirmRestoreAnswer,
  emailBody,
} from '../../../schemas/users.js';
import type { Settings } from '../../../settings.js';
import { texts } from './texts.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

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
  const subject = lang === 'ar' ? 'تارفيك: كود التأكيد' : 'Tarvik: your confirmation code';
  return { subject, text: `${parts.join('\n\n')}\n` };
}

export const emailRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  const { users, emailCodes, sessions } = app.repos;
  // codes mailed just before a change of key still match
  const secrets = [settings.jwtSecret, ...(settings.jwtSecretPrevious ? [settings.jwtSecretPrevious] : [])];

  /** Stores a new code and mails it; a refusal text when it may not or could not be sent. */
  async function sendCode(
    requester: UserRow,
    purpose: CodePurpose,
    email: string,
    log: FastifyBaseLogger,
  ): Promise<MessageText | null> {
    const recent = await emailCodes.recentCounts(email, requester.id);
    if (recent.byAddress >= CODES_PER_HOUR_PER_ADDRESS || recent.byAccount >= CODES_PER_HOUR_PER_ACCOUNT) {
      return texts.tooManyCodes;
    }
    const code = newCode();
    const row = await emailCodes.create({
      userId: requester.id,
      purpose,
      email,
      codeHash: hashCode(settings.jwtSecret, purpose, requester.id, email, code),
    });
    try {
      await app.mailer.send({ to: email, ...codeMail(purpose, code, requester.lang) });
    } catch (err) {
      // a code nobody received must not count against the limits nor be tried
      await emailCodes.remove(row.id);
      log.error({ err, purpose }, 'confirmation code not mailed');
      return texts.mailFailed;
    }
    return null;
  }


  /** Counts a try of the newest code asked by `requester` for `email` and compares it. */
  async function checkCode(requester: UserRow, purpose: CodePurpose, email: string, typed: string | number): Promise<{ ok: true } | { ok: false; message: MessageText }> {
    const claim = await emailCodes.claimTry(requester.id, purpose, email);
    if (claim.status === 'expired') return { ok: false, message: texts.codeExpired };
    if (claim.status === 'exhausted') return { ok: false, message: texts.codeExhausted };
    const code = normaliseCode(typed);
    const right =
      /^\d{6}$/.test(code) &&
      secrets.some((secret) => sameHash(claim.row.code_hash, hashCode(secret, purpose, requester.id, email, code)));
    if (!right) return { ok: false, message: texts.wrongCode };
    // two requests with the right code: only the first one uses it
    if (!(await emailCodes.markUsed(claim.row.id))) return { ok: false, message: texts.codeExpired };
    return { ok: true };
  }

  // a code to link an address to this account
  app.post(
    '/send-confirm-email',
    { preHandler: app.requireUser, schema: { body: emailBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const email = request.body.email.toLowerCase();
      const owner = await users.findByEmail(email);
      if (owner) return refusal(owner.id === user.id ? texts.emailAlreadyYours : texts.emailTaken);
      const refused = await sendCode(user, 'confirm', email, request.log);
      return refused ? refusal(refused) : { status: true, message: texts.codeSent };
    },
  );

  // a code to bring back the account linked to an address onto this device
  app.post(
    '/send-confirm-restore',
    { preHandler: app.requireUser, schema: { body: emailBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const email = request.body.email.toLowerCase();
      const owner = await users.findByEmail(email);
      if (!owner) return refusal(texts.emailNotFound);
      if (owner.id === user.id) return refusal(texts.emailAlreadyYours);
      const refused = await sendCode(user, 'restore', email, request.log);
      return refused ? refusal(refused) : { status: true, message: texts.codeSent };
    },
  );

  app.post(
    '/confirm-email',
    { preHandler: app.requireUser, schema: { body: confirmCodeBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const email = request.body.email.toLowerCase();
      const owner = await users.findByEmail(email);
      if (owner && owner.id !== user.id) return refusal(texts.emailTaken);
      const checked = await checkCode(user, 'confirm', email, request.body.code);
      if (!checked.ok) return refusal(checked.message);
      try {
        await users.update(user.id, { email, email_verified: 1 });
      } catch (err) {
        // the unique address index: another account linked it a moment ago
        const now = await users.findByEmail(email);
        if (now && now.id !== user.id) return refusal(texts.emailTaken);
        throw err;
      }
      return { status: true, message: texts.emailVerified };
    },
  );

  /*
   * Restores the account linked to the address: answers it with a new token and renewal credential and
   * ends its other sessions (their tokens answer token_invalid from now on, their credentials renew
   * nothing, their live connections are dropped).
   */
  app.post(
    '/confirm-restore',
    { preHandler: app.requireUser, schema: { body: confirmCodeBody, response: { 200: confirmRestoreAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const email = request.body.email.toLowerCase();
      const checked = await checkCode(user, 'restore', email, request.body.code);
      if (!checked.ok) return refusal(checked.message);
      const owner = await users.findByEmail(email);
      if (!owner) return refusal(texts.emailNotFound);
      const moved = await sessions.restart(owner.id);
      const restored = moved && (await users.findById(owner.id));
      if (!moved || !restored) return refusal(texts.emailNotFound);
      app.realtime.endSessions(owner.id, { keepVersion: moved.tokenVersion });
      return {
        status: true,
        message: texts.accountRestored,
        data: toUserRecord(restored, await users.savedPostsCount(restored.id)),
        token: app.tokens.issue({ id: restored.id, token_version: moved.tokenVersion }),
        refresh_token: moved.credential,
      };
    },
  );
};
