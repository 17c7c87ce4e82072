import { createHmac, timingSafeEqual } from 'node:crypto';

/*
 * Changes made outside the API (the operator's commands) that the running apps must hear. The
 * command tells what changed; the event is built from the database as it is then (`publishNotice`
 * of services/events.ts), by whichever process publishes it: the command itself through Redis, or
 * the running server when the command reaches it through its loopback endpoint, here.
 */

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
