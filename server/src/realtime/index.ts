import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';
import { type BroadcastServer, startBroadcastServer } from './broadcast-server.js';

export * from './broadcast-server.js';
export * from './channels.js';
export { deliver, dropEndedSessions, relayHub, type BroadcastLogger, type RealtimeSource } from './fanout.js';

/** How often the broadcast server compares its connections with the accounts' sessions. */
export const SESSION_CHECK_MS = 60_000;

/**
 * The broadcast server of this node on SOCKET_PORT, fed by the API's hub (`app.realtime`), with the
 * API's tokens, database and allowed origins.
 *
 * A token that expired inside the refresh window is accepted here: a phone that lost its network
 * reconnects with the token it has, and its holder could exchange that token for a fresh one at the
 * API anyway, so listening grants nothing more. Forged tokens, tokens past the window, ended sessions
 * and deleted accounts are refused.
 */
export function startBroadcast(
  settings: Settings,
  app: FastifyInstance,
  options: { sessionCheckMs?: number; worker?: boolean } = {},
): Promise<BroadcastServer> {
  return startBroadcastServer({
    host: settings.host,
    port: settings.socketPort,
    corsOrigins: settings.corsOrigins,
    redisUrl: settings.redisUrl,
    worker: options.worker ?? false,
    hub: app.realtime,
    verifyToken: async (token) => {
      const user = await app.authenticate(token, { allowExpired: true });
      return { accountId: user.id, version: user.token_version };
    },
    postExists: (id) => app.repos.posts.exists(id),
    sessionCheck: {
      intervalMs: options.sessionCheckMs ?? SESSION_CHECK_MS,
      versions: (ids) => app.repos.users.tokenVersions(ids),
    },
    log: app.log,
  });
}
