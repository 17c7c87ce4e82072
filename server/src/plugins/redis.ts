import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import { redisTarget } from '../realtime/redis.js';
import type { Settings } from '../settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The API's own Redis connection (shared request limits), or null without REDIS_URL. */
    redis: Redis | null;
  }
}

/**
 * The API's Redis connection for what the nodes count together (request limits). It must answer at
 * start: a node that counted alone would let each address through once per node. Later, a command
 * fails at once instead of waiting for Redis to return, and the outage is logged once.
 */
export const redisPlugin = fp<{ settings: Pick<Settings, 'redisUrl'> }>(
  async (app, { settings }) => {
    if (!settings.redisUrl) {
      app.decorate('redis', null);
      return;
    }
    const target = redisTarget(settings.redisUrl);
    const redis = new Redis(settings.redisUrl, {
      lazyConnect: true,
      connectTimeout: 5000,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectionName: 'tarvik-api',
    });
    let up = false;
    redis.on('error', () => {});
    try {
      await redis.connect();
    } catch (err) {
      redis.disconnect();
      throw new Error(`cannot reach Redis at ${target} (REDIS_URL): ${(err as Error).message}`, { cause: err });
    }
    up = true;
    redis.on('close', () => {
      if (!up) return;
      up = false;
      app.log.warn(`redis ${target}: connection lost; request limits are not counted until it returns`);
    });
    redis.on('ready', () => {
      if (up) return;
      up = true;
      app.log.info(`redis ${target}: connected again; request limits counted across the nodes`);
    });
    app.decorate('redis', redis);
    app.addHook('onClose', async () => {
      up = true; // no warning for our own closing
      await redis.quit().catch(() => redis.disconnect());
    });
  },
  { name: 'tarvik-redis' },
);
