import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusal } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import { errorBody, statusAnswer } from '../../../schemas/common.js';
import {
  confirmCodeBody,
  confirmRestoreAnswer,
  emailBody,
} from '../../../schemas/users.js';
import { texts } from '../../../texts/users.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

export const emailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users } = app.repos;
  const { accounts, emailCodes } = app.services;

  // a code to link an address to this account
  app.post(
    '/send-confirm-email',
    { preHandler: app.requireUser, schema: { body: emailBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      const email = request.body.email.toLowerCase();
      const owner = await users.findByEmail(email);
      if (owner) return refusal(owner.id === user.id ? texts.emailAlreadyYours : texts.emailTaken);
      const refused = await emailCodes.send(user, 'confirm', email, request.log);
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
      const refused = await emailCodes.send(user, 'restore', email, request.log);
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
      const checked = await emailCodes.check(user, 'confirm', email, request.body.code);
      if (!checked.ok) return refusal(checked.message);
      if (!(await accounts.linkEmail(user.id, email))) return refusal(texts.emailTaken);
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
      const checked = await emailCodes.check(user, 'restore', email, request.body.code);
      if (!checked.ok) return refusal(checked.message);
      const owner = await users.findByEmail(email);
      if (!owner) return refusal(texts.emailNotFound);
      const restored = await accounts.restore(owner.id);
      if (!restored) return refusal(texts.emailNotFound);
      return {
        status: true,
        message: texts.accountRestored,
        data: restored.record,
        token: restored.token,
        refresh_token: restored.credential,
      };
    },
  );
};
