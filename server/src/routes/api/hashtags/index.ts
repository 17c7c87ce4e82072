import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { toHashtagRecord } from '../../../repositories/hashtags.js';
import { errorBody, page, PAGE_SIZE, pageOffset, pageQuery } from '../../../schemas/common.js';
import { hashtagsBody, hashtagsPage } from '../../../schemas/hashtags.js';

export const hashtagsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // tags in use, searched by a part of their name, most used or newest first
  app.post(
    '/',
    {
      preHandler: app.requireUser,
      schema: {
        body: hashtagsBody,
        querystring: pageQuery,
        response: { 200: hashtagsPage, 400: errorBody, 401: errorBody, 429: errorBody },
      },
    },
    async (request) => {
      const q = request.body.q?.trim().replace(/^#+/, '') || null;
      const result = await app.repos.hashtags.list({
        q,
        sort: request.body.sort ?? 'popular',
        offset: pageOffset(request.query.page),
        limit: PAGE_SIZE,
      });
      return page(result.rows.map(toHashtagRecord), result.total);
    },
  );
};
