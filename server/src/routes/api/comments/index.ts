/*
 * Serves the comment endpoints as thin handlers: the schemas check the input, `requireUser` the
 * account, and the comments service does the work, its result then put into the answer's shape. As
 * a preHandler, `requireUser` runs after validation, so a malformed id is refused before the
 * account is looked at. Creation lives in a plugin of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { viewerOf } from '../../../services/privacy.js';
import { commentsPage, commentVoteAnswer, commentVoteBody } from '../../../schemas/comments.js';
import { emptyBody, errorBody, idParams, page, PAGE_SIZE, pageOffset, pageQuery, statusAnswer } from '../../../schemas/common.js';
import { createCommentRoutes } from './create.js';

/**
 * Shared by the routes that take an id; the list above them names its own refusals, without 403
 * and 404.
 */
const refusals = { 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 429: errorBody };

export const commentsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { comments } = app.services;

  // the account's own comments, newest first, each with its post
  app.post(
    '/my-comments',
    {
      preHandler: app.requireUser,
      schema: { querystring: pageQuery, body: emptyBody, response: { 200: commentsPage, 400: errorBody, 401: errorBody, 429: errorBody } },
    },
    async (request) => {
      const result = await comments.ofAuthor(viewerOf(userOf(request)), pageOffset(request.query.page), PAGE_SIZE);
      return page(result.records, result.total);
    },
  );

  // Registered as a child plugin, so the multipart parser and the `upload` property it adds stay
  // out of the other routes here.
  await app.register(createCommentRoutes);

  // one vote per account: the same value again changes nothing, the opposite value replaces it
  app.post(
    '/:id/vote',
    { preHandler: app.requireUser, schema: { params: idParams, body: commentVoteBody, response: { 200: commentVoteAnswer, ...refusals } } },
    async (request) => ({ status: true, data: await comments.vote(request.params.id, userOf(request), request.body.value) }),
  );

  app.post(
    '/:id/report',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => comments.report(request.params.id, userOf(request).id),
  );

  app.delete(
    '/:id',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      // Awaited before the answer: a refusal thrown by the service must not end as `status: true`.
      await comments.remove(userOf(request), request.params.id, request.log);
      return { status: true };
    },
  );
};
