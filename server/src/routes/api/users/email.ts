import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { errorBody, statusAnswer } from '../../../schemas/common.js';
import {
  confirmCodeBody,
  confirmRestoreAnswer,
  emailBody,
} from '../../../schemas/users.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

export const emailRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { accounts } = app.services;

  // a code to link an address to this account
  app.post(
    '/send-confirm-email',
    { preHandler: app.requireUser, schema: { body: emailBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => accounts.askLink(userOf(request), request.body.email.toLowerCase(), request.log),
  );

  // a code to bring back the account linked to an address onto this device
  app.post(
    '/send-confirm-restore',
    { preHandler: app.requireUser, schema: { body: emailBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => accounts.askRestore(userOf(request), request.body.email.toLowerCase(), request.log),
  );

  app.post(
    '/confirm-email',
    { preHandler: app.requireUser, schema: { body: confirmCodeBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => accounts.link(userOf(request), request.body.email.toLowerCase(), request.body.code),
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
      const restored = await accounts.restoreByCode(userOf(request), request.body.email.toLowerCase(), request.body.code);
      if (!restored.status) return restored;
      const { record, token, credential, ...answer } = restored;
      return { ...answer, data: record, token, refresh_token: credential };
    },
  );
};
