/*
 * Serves an account its notifications page by page and the number it has not seen yet. The two are
 * linked: reading a page marks what it shows as seen, so a count asked for earlier may be out of
 * date afterwards.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody, page, pageOffset, pageQuery, PAGE_SIZE } from '../../../schemas/common.js';
import { notificationsPage, unseenAnswer } from '../../../schemas/notifications.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

export const notificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { notifications } = app.services;

  // one page of the account's notifications, newest first; the page shown counts as seen
  app.post(
    '/',
    {
      preHandler: app.requireUser,
      schema: { querystring: pageQuery, body: emptyBody, response: { 200: notificationsPage, ...refusals } },
    },
    async (request) => {
      // A read with a side effect: asking for a page changes what `/unseen` reports next.
      const result = await notifications.page(userOf(request), pageOffset(request.query.page), PAGE_SIZE);
      return page(result.records, result.total);
    },
  );

  app.post(
    '/unseen',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: unseenAnswer, ...refusals } } },
    async (request) => ({ data: { total: await notifications.unseen(userOf(request).id) } }),
  );
};
