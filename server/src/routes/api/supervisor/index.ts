import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody, idParams } from '../../../schemas/common.js';

const blockAnswer = Type.Object({ status: Type.Boolean(), data: Type.Object({ banned: Type.Boolean() }) });

const blockSchema = {
  params: idParams,
  body: emptyBody,
  response: { 200: blockAnswer, 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 429: errorBody },
};

/**
 * Registered under /api/users: blocking an account, or unblocking it when blocked, by its id, for
 * those who know it. The answer tells the new state only.
 */
export const supervisorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/:id/block', { preHandler: app.requireUser, schema: blockSchema }, async (request) => ({
    status: true,
    data: await app.services.moderation.toggleBlock(userOf(request), request.params.id),
  }));
};

/**
 * Registered under /api/posts and /api/comments: blocking the author of a post or a comment, named
 * by what he wrote, as the post and comment menus do; readers see the author only under a stand-in.
 */
export const blockAuthorRoutes: FastifyPluginAsyncTypebox<{ of: 'posts' | 'comments' }> = async (app, { of }) => {
  app.post('/:id/block', { preHandler: app.requireUser, schema: blockSchema }, async (request) => ({
    status: true,
    data: await app.services.moderation.toggleBlockAuthorOf(userOf(request), of, request.params.id),
  }));
};
