import type { UserEvent } from '@tarvik/contract';
import type { PublishOptions } from '../../../plugins/realtime.js';
import { toUserEventData } from '../../../repositories/users.js';
import type { UserRow } from '../../../repositories/database.js';

export interface Publisher {
  publish(channel: string, event: string, payload: unknown, opts?: PublishOptions): void;
}

/**
 * Tells an account's own devices its new balance and counters: ".user.event" on "user.<id>",
 * payload `{action: "update", data: {id, points, banned, comments_count, posts_count}}`.
 * Call it after any change of those fields has been committed.
 */
export function publishUserUpdate(
  realtime: Publisher,
  row: Pick<UserRow, 'id' | 'points' | 'banned' | 'comments_count' | 'posts_count'>,
): void {
  const event: UserEvent = { action: 'update', data: toUserEventData(row) };
  realtime.publish(`user.${row.id}`, '.user.event', event, { userId: row.id });
}
