import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { forbidden, notFound } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody, idParams } from '../../../schemas/common.js';
import { texts as postTexts } from '../posts/texts.js';
import { publishUserUpdate } from '../users/events.js';
import { canBlockUser } from './rights.js';

const texts = {
  cannotBlock: { ar: 'لا تملك صلاحية حظر هذا المستخدم', en: 'You are not allowed to block this user' },
  userNotFound: { ar: 'المستخدم غير موجود', en: "User doesn't exist" },
  commentNotFound: { ar: 'التعليق غير موجود', en: "Comment doesn't exist" },
};

const blockAnswer = Type.Object({ status: Type.Boolean(), data: Type.Object({ banned: Type.Boolean() }) });

const blockSchema = {
  params: idParams,
  body: emptyBody,
  response: { 200: blockAnswer, 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 429: errorBody },
};

/**
 * Blocks the account, or unblocks it when blocked, if the signed-in account may. The answer tells
 * the new state only: blocking through a post says nothing about who wrote it.
 */
async function toggleBlock(app: FastifyInstance, request: FastifyRequest, targetId: number | undefined) {
  const { users, moderation } = app.repos;
  const actor = userOf(request);
  const target = targetId === undefined ? undefined : await users.findById(targetId);
  if (!target) throw notFound(texts.userNotFound);
  const inCountry = actor.country_code !== null && (await moderation.belongsToCountry(target, actor.country_code));
  if (!canBlockUser(actor, target, inCountry)) throw forbidden(texts.cannotBlock);
  const row = await moderation.toggleBanned(target.id);
  if (!row) throw notFound(texts.userNotFound);
  publishUserUpdate(app.realtime, row);
  return { status: true, data: { banned: row.banned === 1 } };
}

/** Registered under /api/users: what supervisors and administrators do to accounts. */
export const supervisorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // by the account's id, for those who know it
  app.post('/:id/block', { preHandler: app.requireUser, schema: blockSchema }, async (request) =>
    toggleBlock(app, request, request.params.id),
  );
};

/**
 * Registered under /api/posts and /api/comments: blocking the author of a post or a comment, named
 * by what he wrote, as the post and comment menus do; readers see the author only under a stand-in.
 */
export const blockAuthorRoutes: FastifyPluginAsyncTypebox<{ of: 'posts' | 'comments' }> = async (app, { of }) => {
  app.post('/:id/block', { preHandler: app.requireUser, schema: blockSchema }, async (request) => {
    const written = of === 'posts' ? await app.repos.posts.find(request.params.id) : await app.repos.comments.find(request.params.id);
    if (!written) throw notFound(of === 'posts' ? postTexts.postNotFound : texts.commentNotFound);
    return toggleBlock(app, request, written.user_id);
  });
};
