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
 * Redis at start refuses to start (it would silently serve only its own clients); a later outage is
 * logged when it begins and when it ends, and ioredis reconnects (and subscribes again) by itself.
 */
export async function connectRedis(url: string, log: BroadcastLogger): Promise<RedisLink> {
  const target = redisTarget(url);
  const sub = new Redis(url, { lazyConnect: true, connectTimeout: 5000 });
  // while Redis is away an event is dropped for the other nodes, not queued to arrive late and stale;
  // the adapter does not wait for its publications, so their failures are caught here
  const pub = new Redis(url, { lazyConnect: true, connectTimeout: 5000, enableOfflineQueue: false });
  const publish = pub.publish.bind(pub) as (channel: string, message: string | Buffer) => Promise<number>;
  pub.publish = ((channel: string, message: string | Buffer) => {
    const sent = publish(channel, message);
    sent.catch(() => {});
    return sent;
  }) as typeof pub.publish;
  let started = false;
  // one line when Redis goes away and one when it is back, however often ioredis retries meanwhile
  let lost = false;
  const down = (reason: string) => {
    if (!started || lost) return;
    lost = true;
    log.warn(
      { reason },
      `redis ${target}: unreachable; this node keeps serving its own connections, events of other nodes reach them once it is back`,
    );
  };
  for (const client of [pub, sub]) {
    client.on('error', (err: Error) => down(err.message));
    client.on('close', () => down('connection closed'));
    client.on('ready', () => {
      if (!lost || pub.status !== 'ready' || sub.status !== 'ready') return;
      lost = false;
      log.info({}, `redis ${target}: reachable again; events cross the nodes again`);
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
      started = false;
      await Promise.allSettled([pub.quit(), sub.quit()]);
    },
  };
}
