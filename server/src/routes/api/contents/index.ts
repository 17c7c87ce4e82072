import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { emptyBody } from '../../../schemas/common.js';
import { contentsAnswer } from '../../../schemas/contents.js';

export const contentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // the terms screen shows these before the account is created
  app.post('/', { schema: { body: emptyBody, response: { 200: contentsAnswer } } }, async () => ({
    data: await app.repos.contents.legalTexts(),
  }));
};
