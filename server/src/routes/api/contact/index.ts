/*
 * Passes a contact message to the contact service, from an account or from a guest, under an
 * hourly limit taken from the settings given at registration.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hourlyLimit } from '../../../plugins/security.js';
import { errorBody, statusAnswer } from '../../../schemas/common.js';
import { contactBody } from '../../../schemas/contact.js';
import type { Settings } from '../../../settings.js';

export const contactRoutes: FastifyPluginAsyncTypebox<{ settings: Settings }> = async (app, { settings }) => {
  app.post(
    '/',
    {
      preHandler: app.optionalUser,
      config: hourlyLimit(settings.rateLimitContact),
      schema: { body: contactBody, response: { 200: statusAnswer, 400: errorBody, 429: errorBody } },
    },
    async (request) => {
      // A guest goes on as null; for an account only the id and language are handed over, not the
      // whole user.
      await app.services.contact.send(
        request.body,
        request.user ? { id: request.user.id, lang: request.user.lang } : null,
        request.log,
      );
      return { status: true };
    },
  );
};
