import type { FastifyPluginAsync } from 'fastify';
import { forbidden, notFound } from '../errors.js';
import { bearerToken } from '../plugins/auth.js';
import { fromThisMachine, NOTICE_PATH, noticeSecret, sameSecret } from '../realtime/notices.js';
import { publishNotice, type Notice } from '../services/events.js';
import type { Settings } from '../settings.js';

// one object schema (a oneOf would have its branches strip each other's fields)
const noticeBody = {
  type: 'object',
  required: ['event'],
  additionalProperties: false,
  properties: { event: { enum: ['config', 'user'] }, id: { type: 'integer', minimum: 1 } },
  if: { properties: { event: { const: 'user' } } },
  then: { required: ['id'] },
} as const;

/**
 * The endpoint through which the operator's commands, running beside the server without Redis, have
 * it broadcast what they changed. Only from this machine, with the secret derived from the token
 * secret, and never through a proxy (which would make a remote caller look local).
 */
export const internalRoutes: FastifyPluginAsync<{ settings: Settings }> = async (app, { settings }) => {
  const secret = noticeSecret(settings.jwtSecret);
  app.post<{ Body: Notice }>(NOTICE_PATH, { schema: { body: noticeBody } }, async (request) => {
    const socket = request.raw.socket;
    const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined;
    const given = bearerToken(request.headers.authorization);
    if (proxied || !fromThisMachine(socket.remoteAddress, socket.localAddress) || !given || !sameSecret(given, secret)) {
      throw forbidden();
    }
    if (!(await publishNotice(app.realtime, app.repos, request.body))) throw notFound();
    return { status: true };
  });
};
