import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { viewerOf } from '../../../services/privacy.js';
import { commentsPage } from '../../../schemas/comments.js';
import { emptyBody, errorBody, page, PAGE_SIZE, pageOffset, pageQuery } from '../../../schemas/common.js';

export const commentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the account's own comments, newest first, each with its post
  app.post(
    '/my-comments',
    {
      preHandler: app.requireUser,
      schema: { querystring: pageQuery, body: emptyBody, response: { 200: commentsPage, 400: errorBody, 401: errorBody, 429: errorBody } },
    },
    async (request) => {
      const result = await app.services.comments.ofAuthor(viewerOf(userOf(request)), pageOffset(request.query.page), PAGE_SIZE);
      return page(result.records, result.total);
    },
  );
};
