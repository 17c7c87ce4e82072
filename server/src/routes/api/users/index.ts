import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { bearerToken } from '../../../plugins/auth.js';
import { hourlyLimit } from '../../../plugins/security.js';
import { toUserRecord } from '../../../repositories/users.js';
import { emptyBody, errorBody } from '../../../schemas/common.js';
import {
  createUserAnswer,
  createUserBody,
  tokenAnswer,
  userAnswer,
} from '../../../schemas/users.js';
import type { Settings } from '../../../settings.js';
import { accountRoutes } from './account.js';
import { emailRoutes } from './email.js';
import { pointsRoutes } from './points.js';

const refusals = { 401: errorBody, 429: errorBody };

export const usersRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  const { users } = app.repos;

  // a new anonymous account from the device's position and language
  app.post(
    '/create',
    {
      config: hourlyLimit(settings.rateLimitCreateUser),
      schema: { body: createUserBody, response: { 200: createUserAnswer, 400: errorBody, 429: errorBody } },
    },
    async (request) => {
      const row = await users.create(request.body);
      const token = app.tokens.issue(row);
      return { data: { user: toUserRecord(row, 0), token } };
    },
  );

  // the token's own account
  app.post(
    '/',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: userAnswer, ...refusals } } },
    async (request) => {
      const user = userOf(request);
      return { data: toUserRecord(user, await users.savedPostsCount(user.id)) };
    },
  );

  // renews a token that is valid or expired inside the refresh window; never answers token_expired
  app.post(
    '/refresh-token',
    { schema: { body: emptyBody, response: { 200: tokenAnswer, ...refusals } } },
    async (request) => {
      const user = await app.authenticate(bearerToken(request.headers.authorization), { allowExpired: true });
      return { token: app.tokens.issue(user) };
    },
  );

  await app.register(accountRoutes);
  await app.register(pointsRoutes);
  await app.register(emailRoutes, { settings });
};
