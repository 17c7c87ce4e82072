import type { NotifiableRecord, NotificationRecord, NotificationsEventPayload } from '@tarvik/contract';
import type { Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import type { PublishOptions } from '../plugins/realtime.js';
import { authorIdFor, type Pseudonyms, type Viewer } from '../services/privacy.js';
import { nowUtc } from '../time.js';
import type { NotificationsTable } from './database.js';

export type NotificationRow = Selectable<NotificationsTable>;

export type { NotifiableRecord, NotificationRecord } from '@tarvik/contract';

/**
 * A new notification. `notifiableId` names the comment ("comments"), the post ("posts"), or, for
 * "votes", the voted post or comment, `voteableType` saying which. `dataAr`/`dataEn` are markup
 * shown as formatted text: escape any user text in them with `escapeMarkup`.
 */
export type NewNotification =
  | { userId: number; actorId?: number | null; type: 'comments' | 'posts'; notifiableId: number; dataAr: string; dataEn: string }
  | {
      userId: number;
      actorId?: number | null;
      type: 'votes';
      voteableType: 'posts' | 'comments';
      notifiableId: number;
      dataAr: string;
      dataEn: string;
    };

/** Escapes text for the markup of a notification (a comment's words quoted in it, for example). */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The event of an account's new unseen count, on the open "notifications" channel, delivered to that account only. */
export const NOTIFICATIONS_CHANNEL = 'notifications';
export const NOTIFICATIONS_EVENT = '.notifications.event';

export interface Publisher {
  publish(channel: string, event: string, payload: unknown, opts?: PublishOptions): void;
}

export function publishUnseen(realtime: Publisher, userId: number, unseen: number): void {
  const payload: NotificationsEventPayload = { user: { id: userId }, unseen };
  realtime.publish(NOTIFICATIONS_CHANNEL, NOTIFICATIONS_EVENT, payload, { userId });
}

export class NotificationsRepository {
  constructor(
    private readonly db: Db,
    private readonly pseudonyms: Pseudonyms,
  ) {}

  async insert(input: NewNotification): Promise<NotificationRow> {
    return this.db
      .insertInto('notifications')
      .values({
        user_id: input.userId,
        actor_id: input.actorId ?? null,
        notifiable_type: input.type,
        notifiable_id: input.notifiableId,
        voteable_type: input.type === 'votes' ? input.voteableType : null,
        data_ar: input.dataAr,
        data_en: input.dataEn,
        created_at: nowUtc(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  async unseenCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .where('seen', '=', 0)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async count(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** One page of the account's notifications, newest first. */
  page(userId: number, offset: number, limit: number): Promise<NotificationRow[]> {
    return this.db
      .selectFrom('notifications')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** Marks the given notifications of the account seen; the number that were unseen until now. */
  async markSeen(userId: number, ids: number[]): Promise<number> {
    if (ids.length === 0) return 0;
    const result = await this.db
      .updateTable('notifications')
      .set({ seen: 1 })
      .where('user_id', '=', userId)
      .where('id', 'in', ids)
      .where('seen', '=', 0)
      .executeTakeFirst();
    return Number(result.numUpdatedRows);
  }

  /** The records of `rows` for the account notified, each with what it is about when that still exists. */
  async records(rows: NotificationRow[], viewer: Viewer): Promise<NotificationRecord[]> {
    const postIds = new Set<number>();
    const commentIds = new Set<number>();
    for (const row of rows) {
      if (row.notifiable_type === 'posts' || (row.notifiable_type === 'votes' && row.voteable_type === 'posts')) {
        postIds.add(row.notifiable_id);
      } else if (row.notifiable_type === 'comments' || (row.notifiable_type === 'votes' && row.voteable_type === 'comments')) {
        commentIds.add(row.notifiable_id);
      }
    }
    const [posts, comments] = await Promise.all([
      postIds.size === 0
        ? []
        : this.db
            .selectFrom('posts')
            .select(['id', 'user_id', 'type', 'data', 'created_at'])
            .where('id', 'in', [...postIds])
            .execute(),
      commentIds.size === 0
        ? []
        : this.db
            .selectFrom('comments')
            .select(['id', 'post_id', 'user_id', 'type', 'data', 'created_at'])
            .where('id', 'in', [...commentIds])
            .execute(),
    ]);
    const postById = new Map(posts.map((p) => [p.id, p]));
    const commentById = new Map(comments.map((c) => [c.id, c]));

    return rows.map((row) => {
      const record: NotificationRecord = {
        id: row.id,
        data_ar: row.data_ar,
        data_en: row.data_en,
        created_at: row.created_at,
        notifiable_type: row.notifiable_type,
      };
      let notifiable: NotifiableRecord | undefined;
      if (row.notifiable_type === 'posts') {
        const post = postById.get(row.notifiable_id);
        if (post) notifiable = { ...post, user_id: authorIdFor(viewer, post.id, post.user_id, this.pseudonyms) };
      } else if (row.notifiable_type === 'comments') {
        const comment = commentById.get(row.notifiable_id);
        if (comment) notifiable = { ...comment, user_id: authorIdFor(viewer, comment.post_id, comment.user_id, this.pseudonyms) };
      } else if (row.voteable_type === 'posts') {
        const post = postById.get(row.notifiable_id);
        if (post) notifiable = { voteable_type: 'posts', voteable_id: post.id, voteable: { id: post.id } };
      } else if (row.voteable_type === 'comments') {
        const comment = commentById.get(row.notifiable_id);
        if (comment) {
          notifiable = {
            voteable_type: 'comments',
            voteable_id: comment.id,
            voteable: { id: comment.id, post_id: comment.post_id },
          };
        }
      }
      if (notifiable) record.notifiable = { ...notifiable };
      return record;
    });
  }
}

/**
 * Stores a notification for `input.userId` and publishes that account's new unseen count
 * (".notifications.event" on "notifications", payload `{user: {id}, unseen}`, to that account only).
 * Call it after the comment or vote that causes it has been written (outside its transaction).
 * An account is not notified of its own action: when `actorId` equals `userId` nothing is stored
 * and null is returned.
 *
 * `deps` is the Fastify instance in a route: `createNotification(app, {...})`.
 */
export async function createNotification(
  deps: { repos: { notifications: NotificationsRepository }; realtime: Publisher },
  input: NewNotification,
): Promise<NotificationRow | null> {
  if (input.actorId != null && input.actorId === input.userId) return null;
  const row = await deps.repos.notifications.insert(input);
  publishUnseen(deps.realtime, input.userId, await deps.repos.notifications.unseenCount(input.userId));
  return row;
}
