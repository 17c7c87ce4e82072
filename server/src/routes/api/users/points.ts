/*
 * Lets the signed-in account send points to another one; the sender is taken from the token, never
 * from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { errorBody } from '../../../schemas/common.js';
import { sendPointsAnswer, sendPointsBody } from '../../../schemas/users.js';

export const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // sends points to another account named by its public ID ("A" and its number)
  app.post(
    '/points/send',
    {
      preHandler: app.requireUser,
      schema: { body: sendPointsBody, response: { 200: sendPointsAnswer, 400: errorBody, 401: errorBody, 429: errorBody } },
    },
    async (request) => {
      const sent = await app.services.points.send(userOf(request).id, request.body.to.id, request.body.points);
      // A refusal passes through unchanged, while a success moves its points under `data`:
      // `points: 40` becomes `data: { points: 40 }`.
      return sent.status ? { status: true, message: sent.message, data: { points: sent.points } } : sent;
    },
  );
};
