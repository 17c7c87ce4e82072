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
      const body = request.body;
      const user = request.user;
      const stored = await app.repos.contact.create({
        userId: user?.id ?? null,
        name: body.name.trim(),
        email: body.email,
        subject: body.subject.trim(),
        message: body.message.trim(),
      });
      if (settings.supportEmail) {
        try {
          await app.mailer.send({
            to: settings.supportEmail,
            replyTo: body.email,
            subject: `[Tarvik] ${stored.subject}`,
            text: [
              `From: ${stored.name} <${stored.email}>`,
              `Account: ${user ? `A${user.id}` : 'none'}`,
              `Message #${stored.id}, ${stored.created_at} UTC`,
              '',
              stored.message,
            ].join('\n'),
          });
          await app.repos.contact.markMailed(stored.id);
        } catch (err) {
          // the message is stored; support can still read it there
          request.log.warn({ err, contactId: stored.id }, 'contact message not mailed');
        }
      }
      return { status: true };
    },
  );
};
