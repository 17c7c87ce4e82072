import { createAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { BroadcastLogger } from './fanout.js';

export interface RedisLink {
  /** Adapter factory for `new Server({ adapter })`: rooms and broadcasts shared by every node on this Redis. */
  adapter: ReturnType<typeof createAdapter>;
  close(): Promise<void>;
}

/** Where a Redis address points, without its password, for messages. */
export function redisTarget(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname === '/' ? '' : u.pathname}`;
  } catch {
    return 'an unreadable REDIS_URL';
  }
}

/**
 * Opens the publishing and the subscribing connection of the Redis adapter. A node that cannot reach
 * Redis at start refuses to start (it would silently serve only its own clients); later outages are
 * logged and ioredis reconnects by itself.
 */
export async function connectRedis(url: string, log: BroadcastLogger): Promise<RedisLink> {
  const target = redisTarget(url);
  const pub = new Redis(url, { lazyConnect: true, connectTimeout: 5000 });
  const sub = pub.duplicate();
  let started = false;
  for (const client of [pub, sub]) {
    client.on('error', (err: Error) => {
      if (started) log.error({ err: err.message }, `redis ${target}: connection error`);
    });
  }
  try {
    await Promise.all([pub.connect(), sub.connect()]);
  } catch (err) {
    pub.disconnect();
    sub.disconnect();
    throw new Error(`cannot reach Redis at ${target} (REDIS_URL): ${(err as Error).message}`, { cause: err });
  }
  started = true;
  return {
    adapter: createAdapter(pub, sub),
    async close() {
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
