import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { bearerToken } from '../../../plugins/auth.js';
import { hourlyLimit } from '../../../plugins/security.js';
import { emptyBody, errorBody } from '../../../schemas/common.js';
import {
  createUserAnswer,
  createUserBody,
  refreshTokenBody,
  tokenAnswer,
  userAnswer,
} from '../../../schemas/users.js';
import type { Settings } from '../../../settings.js';
import { accountRoutes } from './account.js';
import { emailRoutes } from './email.js';
import { pointsRoutes } from './points.js';

const refusals = { 401: errorBody, 429: errorBody };

export const usersRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  const { accounts } = app.services;

  // a new anonymous account from the device's position and language
  app.post(
    '/create',
    {
      config: hourlyLimit(settings.rateLimitCreateUser),
      schema: { body: createUserBody, response: { 200: createUserAnswer, 400: errorBody, 429: errorBody } },
    },
    async (request) => {
      const { record, token, credential } = await accounts.create(request.body);
      return { data: { user: record, token, refresh_token: credential } };
    },
  );

  // the token's own account
  app.post(
    '/',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: userAnswer, ...refusals } } },
    async (request) => {
      return { data: await accounts.record(userOf(request)) };
    },
  );

  /*
   * A new access token, and the next renewal credential. With the device's credential the age of the
   * access token does not matter: only an ended session (a restore elsewhere, a revocation, a deleted
   * account) stops it. Without one (a device from before credentials existed), a bearer token that is
   * valid or expired inside the refresh window is renewed and the device gets its first credential.
   * Never answers token_expired.
   */
  app.post(
    '/refresh-token',
    { schema: { body: refreshTokenBody, response: { 200: tokenAnswer, ...refusals } } },
    async (request) => {
      const credential = request.body.refresh_token;
      if (credential) {
        const renewed = await accounts.renew(credential);
        if (renewed) return { token: renewed.token, refresh_token: renewed.credential };
      }
      const user = await app.authenticate(bearerToken(request.headers.authorization), { allowExpired: true });
      const started = await accounts.startSession(user);
      return { token: started.token, refresh_token: started.credential };
    },
  );

  await app.register(accountRoutes);
  await app.register(pointsRoutes);
  await app.register(emailRoutes);
};
