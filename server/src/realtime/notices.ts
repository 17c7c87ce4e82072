import { createHmac, timingSafeEqual } from 'node:crypto';
import type { ChannelEvent } from '@tarvik/contract';
import type { PublishOptions } from '../plugins/realtime.js';
import type { AppConfig } from '../repositories/config.js';
import type { Repositories } from '../repositories/index.js';
import { toUserEventData } from '../repositories/users.js';

/*
 * Changes made outside the API (the operator's commands) that the running apps must hear. The
 * command tells what changed; the event is built from the database as it is then, by whichever
 * process publishes it: the command itself through Redis, or the running server when the command
 * reaches it through its loopback endpoint.
 */

export const CONFIG_CHANNEL = 'config';
export const CONFIG_EVENT = '.config.event';

export type Notice = { event: 'config' } | { event: 'user'; id: number };

export interface Publisher {
  publish(channel: string, event: string, payload: unknown, opts?: PublishOptions): void;
}

/** The whole configuration to every app: ".config.event" on "config", payload `{action: "update", data}`. */
export function publishConfig(realtime: Publisher, config: AppConfig): void {
  const payload: ChannelEvent<AppConfig> = { action: 'update', data: config };
  realtime.publish(CONFIG_CHANNEL, CONFIG_EVENT, payload);
}

/** Publishes what the notice names, as the database has it now; false when its account does not exist. */
export async function publishNotice(realtime: Publisher, repos: Pick<Repositories, 'config' | 'users'>, notice: Notice): Promise<boolean> {
  if (notice.event === 'config') {
    publishConfig(realtime, await repos.config.get());
    return true;
  }
  const row = await repos.users.findById(notice.id);
  if (!row) return false;
  realtime.publish(`user.${row.id}`, '.user.event', { action: 'update', data: toUserEventData(row) }, { userId: row.id });
  return true;
}

/** Path of the running server's endpoint for notices. */
export const NOTICE_PATH = '/internal/notices';

/**
 * The bearer secret of the notice endpoint: derived from the token secret, which the server and the
 * commands read from the same place (JWT_SECRET or DATA_DIR), so nothing more is to be configured.
 */
export function noticeSecret(jwtSecret: string): string {
  return createHmac('sha256', jwtSecret).update('tarvik operator notices').digest('base64url');
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const LOOPBACK = /^(127(?:\.\d{1,3}){3}|::1|::ffff:127(?:\.\d{1,3}){3})$/;

/** Whether a connection comes from this machine: a loopback address, or one of ours to ourselves. */
export function fromThisMachine(remote: string | undefined, local: string | undefined): boolean {
  if (!remote) return false;
  return LOOPBACK.test(remote) || remote === local;
}
