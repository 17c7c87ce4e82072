/*
 * Answers a POST with the configuration read from the repository on each request, with no account
 * required.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { emptyBody } from '../../../schemas/common.js';
import { configAnswer } from '../../../schemas/config.js';

export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // asked at start-up, before any account exists
  app.post('/', { schema: { body: emptyBody, response: { 200: configAnswer } } }, async () => ({
    data: await app.repos.config.get(),
  }));
};
