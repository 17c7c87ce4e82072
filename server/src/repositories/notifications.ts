import type { Selectable } from 'kysely';
import { nowUtc } from '../time.js';
import type { Db, NotificationsTable } from './database.js';

export type NotificationRow = Selectable<NotificationsTable>;

/**
 * A new notification. `notifiableId` names the comment ("comments"), the post ("posts"), or, for
 * "votes", the voted post or comment, `voteableType` saying which. `dataAr`/`dataEn` are markup
 * shown as formatted text (services/notifications.ts escapes user text in them).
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

export class NotificationsRepository {
  constructor(private readonly db: Db) {}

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

  /** The posts and comments notifications are about, those that still exist. */
  async notifiables(postIds: readonly number[], commentIds: readonly number[]) {
    const [posts, comments] = await Promise.all([
      postIds.length === 0
        ? []
        : this.db
            .selectFrom('posts')
            .select(['id', 'user_id', 'type', 'data', 'created_at'])
            .where('id', 'in', [...postIds])
            .execute(),
      commentIds.length === 0
        ? []
        : this.db
            .selectFrom('comments')
            .select(['id', 'post_id', 'user_id', 'type', 'data', 'created_at'])
            .where('id', 'in', [...commentIds])
            .execute(),
    ]);
    return { posts, comments };
  }
}
