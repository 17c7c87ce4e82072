import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { refusal } from '../../../errors.js';
import { userOf } from '../../../plugins/auth.js';
import { MAX_POINTS } from '../../../repositories/points.js';
import { parsePublicId } from '../../../repositories/users.js';
import { errorBody } from '../../../schemas/common.js';
import { sendPointsAnswer, sendPointsBody } from '../../../schemas/users.js';
import { publishUserUpdate } from './events.js';
import { texts } from './texts.js';

export const pointsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // sends points to another account named by its public ID ("A" and its number)
  app.post(
    '/points/send',
    {
      preHandler: app.requireUser,
      schema: { body: sendPointsBody, response: { 200: sendPointsAnswer, 400: errorBody, 401: errorBody, 429: errorBody } },
    },
    async (request) => {
      const sender = userOf(request);
      const recipientId = parsePublicId(request.body.to.id.trim());
      const amount = request.body.points;
      if (recipientId === sender.id) return refusal(texts.sendToSelf);
      if (recipientId === null) return refusal(texts.userNotFound);
      if (!Number.isSafeInteger(amount) || amount <= 0) return refusal(texts.invalidAmount);
      // nobody holds more than MAX_POINTS
      if (amount > MAX_POINTS) return refusal(texts.insufficientPoints);

      const result = await app.repos.points.transfer(sender.id, recipientId, amount);
      switch (result.status) {
        case 'insufficient':
          return refusal(texts.insufficientPoints);
        case 'no_recipient':
          return refusal(texts.userNotFound);
        case 'recipient_full':
          return refusal(texts.recipientFull);
        case 'no_sender':
          // the account was deleted while the request ran
          return refusal(texts.insufficientPoints);
        case 'done':
          publishUserUpdate(app.realtime, result.from);
          publishUserUpdate(app.realtime, result.to);
          return { status: true, message: texts.pointsSent, data: { points: result.from.points } };
      }
    },
  );
};
