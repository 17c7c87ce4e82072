import type { FastifyPluginAsync } from 'fastify';
import { toHashtagRecord } from '../../../repositories/hashtags.js';
import { errorBody, page, PAGE_SIZE, pageOffset, pageQuery, type PageQuery } from '../../../schemas/common.js';
import { hashtagsBody, hashtagsPage, type HashtagsBody } from '../../../schemas/hashtags.js';

export const hashtagsRoutes: FastifyPluginAsync = async (app) => {
  // tags in use, searched by a part of their name, most used or newest first
  app.post<{ Body: HashtagsBody; Querystring: PageQuery }>(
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
