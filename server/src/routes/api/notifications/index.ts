import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { publishUnseen } from '../../../repositories/notifications.js';
import { emptyBody, errorBody, page, pageOffset, pageQuery, PAGE_SIZE } from '../../../schemas/common.js';
import { viewerOf } from '../../../services/privacy.js';
import { notificationsPage, unseenAnswer } from '../../../schemas/notifications.js';

const refusals = { 400: errorBody, 401: errorBody, 429: errorBody };

export const notificationsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { notifications } = app.repos;

  // one page of the account's notifications, newest first; the page shown counts as seen
  app.post(
    '/',
    {
      preHandler: app.requireUser,
      schema: { querystring: pageQuery, body: emptyBody, response: { 200: notificationsPage, ...refusals } },
    },
    async (request) => {
      const user = userOf(request);
      const [rows, total] = await Promise.all([
        notifications.page(user.id, pageOffset(request.query.page), PAGE_SIZE),
        notifications.count(user.id),
      ]);
      const records = await notifications.records(rows, viewerOf(user));
      const newlySeen = await notifications.markSeen(
        user.id,
        rows.map((r) => r.id),
      );
      if (newlySeen > 0) publishUnseen(app.realtime, user.id, await notifications.unseenCount(user.id));
      return page(records, total);
    },
  );

  app.post(
    '/unseen',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: unseenAnswer, ...refusals } } },
    async (request) => ({ data: { total: await notifications.unseenCount(userOf(request).id) } }),
  );
};
