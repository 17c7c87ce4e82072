import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { forbidden, notFound } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import { emptyBody, errorBody, idParams } from '../../../schemas/common.js';
import { publishUserUpdate } from '../users/events.js';
import { canBlockUser } from './rights.js';

const texts = {
  cannotBlock: { ar: 'لا تملك صلاحية حظر هذا المستخدم', en: 'You are not allowed to block this user' },
  userNotFound: { ar: 'المستخدم غير موجود', en: "User doesn't exist" },
};

const blockAnswer = Type.Object({ status: Type.Boolean(), data: Type.Object({ banned: Type.Boolean() }) });

/** Registered under /api/users: what supervisors and administrators do to accounts. */
export const supervisorRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { users, moderation } = app.repos;

  // blocks an account, or unblocks a blocked one
  app.post(
    '/:id/block',
    {
      preHandler: app.requireUser,
      schema: {
        params: idParams,
        body: emptyBody,
        response: { 200: blockAnswer, 400: errorBody, 401: errorBody, 403: errorBody, 404: errorBody, 429: errorBody },
      },
    },
    async (request) => {
      const actor = userOf(request);
      const target = await users.findById(request.params.id);
      if (!target) throw notFound(texts.userNotFound);
      const inCountry = actor.country_code !== null && (await moderation.belongsToCountry(target, actor.country_code));
      if (!canBlockUser(actor, target, inCountry)) throw forbidden(texts.cannotBlock);
      const row = await moderation.toggleBanned(target.id);
      if (!row) throw notFound(texts.userNotFound);
      publishUserUpdate(app.realtime, row);
      return { status: true, data: { banned: row.banned === 1 } };
    },
  );
};
