import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody } from '../../../schemas/common.js';
import { completeVideoAnswer, promotedVideoAnswer, promotedVideosAnswer, videoIdParams } from '../../../schemas/rewards.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

export const promotedVideosRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { rewards } = app.services;

  // the open offers not yet credited to the account; listing them starts their viewings
  app.post(
    '/',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: promotedVideosAnswer, ...refusals } } },
    async (request) => ({ data: await rewards.videos(userOf(request).id) }),
  );

  // one open offer; opening it starts its viewing
  app.post(
    '/:id',
    {
      preHandler: app.requireUser,
      schema: { params: videoIdParams, body: emptyBody, response: { 200: promotedVideoAnswer, ...refusals, 404: errorBody } },
    },
    async (request) => ({ data: await rewards.video(userOf(request).id, request.params.id) }),
  );

  // the viewing reached its end: credited once its length has passed since it started
  app.post(
    '/:id/complete',
    { preHandler: app.requireUser, schema: { params: videoIdParams, body: emptyBody, response: { 200: completeVideoAnswer, ...refusals } } },
    async (request) => {
      const result = await rewards.completeVideo(userOf(request).id, request.params.id);
      return result.status ? { status: true, message: result.message, data: { points: result.points } } : result;
    },
  );
};
