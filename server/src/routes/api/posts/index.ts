/*
 * Serves the feed and what an account can do with a single post, from reading and voting to
 * removal. Handlers take the account from the request, call the posts, feed or comments service
 * and wrap the result. Routes differ in what they pass on: the bare id, the whole user, or a
 * viewer made from it where records are shown to someone. Creation sits in a plugin of its own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { userOf } from '../../../plugins/auth.js';
import { viewerOf } from '../../../services/privacy.js';
import { commentsPage } from '../../../schemas/comments.js';
import { emptyBody, errorBody, idParams, page, PAGE_SIZE, pageOffset, pageQuery, statusAnswer } from '../../../schemas/common.js';
import { favoriteAnswer, feedAnswer, feedBody, notifyAnswer, postAnswer, voteAnswer, voteBody } from '../../../schemas/posts.js';
import { createPostRoutes } from './create.js';

/**
 * Shared by the routes declared here; creation has its own list, with the upload refusals.
 */
const refusals = { 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 429: errorBody };

export const postsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { posts, feed, comments } = app.services;

  // the feed: one page of the posts around the account, narrowed and ordered as asked
  app.post(
    '/',
    { preHandler: app.requireUser, schema: { body: feedBody, querystring: pageQuery, response: { 200: feedAnswer, ...refusals } } },
    async (request) => {
      // The feed takes the page number itself, unlike the comments below, which take an offset.
      const result = await feed.page(userOf(request), request.body, request.query.page, PAGE_SIZE);
      return page(result.records, result.total);
    },
  );

  // A child plugin keeps the form parser and the `upload` property away from the routes around it.
  await app.register(createPostRoutes);

  // Does not catch `/create`, though both are a POST with one segment: Fastify's router prefers a
  // fixed path to a parameter, whatever the order of registration.
  app.post(
    '/:id',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: postAnswer, ...refusals } } },
    async (request) => ({ data: await posts.get(request.params.id, viewerOf(userOf(request))) }),
  );

  // one vote per account: the same value again changes nothing, the opposite value replaces it
  app.post(
    '/:id/vote',
    { preHandler: app.requireUser, schema: { params: idParams, body: voteBody, response: { 200: voteAnswer, ...refusals } } },
    async (request) => ({ status: true, data: await posts.vote(request.params.id, userOf(request).id, request.body.value) }),
  );

  // The service's answer is sent as it is, so it must fit `statusAnswer`.
  app.post(
    '/:id/report',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => posts.report(request.params.id, userOf(request).id),
  );

  app.delete(
    '/:id',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: statusAnswer, ...refusals } } },
    async (request) => {
      // Takes the whole user, not just the id, and is awaited so that a refusal replaces the
      // success answer.
      await posts.remove(userOf(request), request.params.id, request.log);
      return { status: true };
    },
  );

  // The request does not say which state is wanted, so the answer carries the one reached.
  app.post(
    '/:id/to-favorite',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: favoriteAnswer, ...refusals } } },
    async (request) => ({ data: { is_favorite: await posts.toggleFavorite(request.params.id, userOf(request).id) } }),
  );

  // the author's own switch for notifications about the post
  app.post(
    '/:id/enable-notify',
    { preHandler: app.requireUser, schema: { params: idParams, body: emptyBody, response: { 200: notifyAnswer, ...refusals } } },
    async (request) => ({ data: { notify: await posts.toggleNotify(request.params.id, userOf(request).id) } }),
  );

  // the comments of a post, oldest first
  app.post(
    '/:id/comments',
    {
      preHandler: app.requireUser,
      schema: { params: idParams, querystring: pageQuery, body: emptyBody, response: { 200: commentsPage, ...refusals } },
    },
    async (request) => {
      // Its result is unused: it stops the request by throwing. Without it a post that does not
      // exist could pass for one without comments.
      await posts.mustExist(request.params.id);
      const result = await comments.ofPost(request.params.id, viewerOf(userOf(request)), pageOffset(request.query.page), PAGE_SIZE);
      return page(result.records, result.total);
    },
  );
};
