/*
 * Answers one page of hashtags for a signed-in account, handing the service the search text, the
 * order, the page's offset and the account's position where it has one.
 */
import { userOf } from '../../../plugins/auth.js';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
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
      const body = request.body;
      const user = userOf(request);
      // Compared with null because 0 is a valid coordinate: lat 0, lng 10 still makes a position,
      // while one missing half makes none.
      const reader = user.lat !== null && user.lng !== null ? { lat: user.lat, lng: user.lng } : null;
      const result = await app.services.hashtags.list(body.q, body.sort ?? 'popular', pageOffset(request.query.page), PAGE_SIZE, reader);
      return page(result.records, result.total);
    },
  );
};
