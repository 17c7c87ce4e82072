import { RealtimeHub } from '../plugins/realtime.js';
import { startRedisRelay } from '../realtime/broadcast-server.js';
import { NOTICE_PATH, noticeSecret } from '../realtime/notices.js';
import { redisTarget } from '../realtime/redis.js';
import type { Db } from '../repositories/database.js';
import { createRepositories } from '../repositories/index.js';
import { publishNotice, type Notice } from '../services/events.js';
import type { Settings } from '../settings.js';

const TIMEOUT_MS = 5000;

/** The address this machine reaches the server at, given the interface it listens on. */
export function localServerUrl(settings: Pick<Settings, 'host' | 'port'>): string {
  const host = settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host === '::' || settings.host === '[::]' ? '[::1]' : settings.host;
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${settings.port}`;
}

function reason(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } })?.cause;
  return cause?.code ?? cause?.message ?? (err as Error)?.message ?? String(err);
}

/**
 * Has the running apps hear a change made by a command: through Redis when REDIS_URL is set (every
 * broadcast server on it delivers), otherwise through the running server's loopback endpoint.
 * Never fails: the change is saved either way; the line it resolves with says who was told.
 */
export async function tellRunningApps(settings: Settings, db: Db, notice: Notice): Promise<string> {
  if (settings.redisUrl) {
    const target = redisTarget(settings.redisUrl);
    try {
      const hub = new RealtimeHub();
      const relay = await startRedisRelay({ redisUrl: settings.redisUrl, hub });
      try {
        await publishNotice(hub, createRepositories(db), notice);
      } finally {
        await relay.close();
      }
      return `running apps told through Redis at ${target}`;
    } catch (err) {
      return `Redis at ${target} not reached (${(err as Error).message}): apps see the change when they next start`;
    }
  }
  const base = localServerUrl(settings);
  try {
    const res = await fetch(base + NOTICE_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${noticeSecret(settings.jwtSecret)}` },
      body: JSON.stringify(notice),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    if (res.ok) return `running apps told through the server at ${base}/`;
    if (res.status === 403) return `the server at ${base}/ refused to tell the apps (does it use another DATA_DIR or JWT_SECRET?)`;
    return `the server at ${base}/ could not tell the apps (${res.status})`;
  } catch (err) {
    return `no server answering at ${base}/ (${reason(err)}): apps see the change when they next start`;
  }
}
