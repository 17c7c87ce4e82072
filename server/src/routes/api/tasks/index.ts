/*
 * Answers the signed-in account's request for its tasks. `requireUser` runs first, so the handler
 * can take the id from `userOf`, and the list goes out under `data.hashtags`, not directly under
 * `data`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody } from '../../../schemas/common.js';
import { tasksAnswer } from '../../../schemas/rewards.js';

export const tasksRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the open tasks with completions left that the account has not done
  app.post(
    '/',
    { preHandler: app.requireUser, schema: { body: emptyBody, response: { 200: tasksAnswer, 400: errorBody, 401: errorBody, 429: errorBody } } },
    async (request) => ({ data: { hashtags: await app.services.rewards.tasks(userOf(request).id) } }),
  );
};
