import type { Expression, ExpressionBuilder, Kysely, Selectable, SqlBool, Transaction } from 'kysely';
import { nowUtc } from '../time.js';
import type { Database, Db, NotificationsTable } from './database.js';

type Executor = Kysely<Database> | Transaction<Database>;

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

  /**
   * Stores the notification unless the account already has one from the same actor of the same
   * kind about the same subject (a vote switched back and forth); null then.
   */
  async insert(input: NewNotification, createdAt: string = nowUtc()): Promise<NotificationRow | null> {
    const row = await this.db
      .insertInto('notifications')
      .values({
        user_id: input.userId,
        actor_id: input.actorId ?? null,
        notifiable_type: input.type,
        notifiable_id: input.notifiableId,
        voteable_type: input.type === 'votes' ? input.voteableType : null,
        data_ar: input.dataAr,
        data_en: input.dataEn,
        created_at: createdAt,
      })
      .onConflict((oc) => oc.columns(['user_id', 'notifiable_type', 'notifiable_id', 'voteable_type', 'actor_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  /**
   * Deletes the notifications about the given posts and comments, or the comments of one post (their
   * votes included), inside the caller's transaction, before those rows go; the accounts that had unseen ones among them, each once.
   */
  async removeAbout(
    executor: Executor,
    about: { posts: readonly number[]; comments: readonly number[]; commentsOfPost?: number },
  ): Promise<number[]> {
    const posts = [...about.posts];
    const comments = [...about.comments];
    const ofPost = about.commentsOfPost;
    if (posts.length === 0 && comments.length === 0 && ofPost === undefined) return [];
    const subject = (eb: ExpressionBuilder<Database, 'notifications'>) => {
      const parts: Expression<SqlBool>[] = [];
      if (posts.length > 0) {
        parts.push(eb.and([eb('notifiable_type', '=', 'posts'), eb('notifiable_id', 'in', posts)]));
        parts.push(eb.and([eb('notifiable_type', '=', 'votes'), eb('voteable_type', '=', 'posts'), eb('notifiable_id', 'in', posts)]));
      }
      if (comments.length > 0) {
        parts.push(eb.and([eb('notifiable_type', '=', 'comments'), eb('notifiable_id', 'in', comments)]));
        parts.push(eb.and([eb('notifiable_type', '=', 'votes'), eb('voteable_type', '=', 'comments'), eb('notifiable_id', 'in', comments)]));
      }
      if (ofPost !== undefined) {
        // however many comments the post has: a subquery, not a list of ids
        const ids = eb.selectFrom('comments').select('comments.id').where('comments.post_id', '=', ofPost);
        parts.push(eb.and([eb('notifiable_type', '=', 'comments'), eb('notifiable_id', 'in', ids)]));
        parts.push(eb.and([eb('notifiable_type', '=', 'votes'), eb('voteable_type', '=', 'comments'), eb('notifiable_id', 'in', ids)]));
      }
      return eb.or(parts);
    };
    const unseen = await executor.selectFrom('notifications').select('user_id').distinct().where(subject).where('seen', '=', 0).execute();
    await executor.deleteFrom('notifications').where(subject).execute();
    return unseen.map((r) => r.user_id);
  }

  /** Deletes the notifications made before `cutoff` (of one account, or of all); how many went. */
  async removeOlderThan(cutoff: string, userId?: number): Promise<number> {
    let query = this.db.deleteFrom('notifications').where('created_at', '<', cutoff);
    if (userId !== undefined) query = query.where('user_id', '=', userId);
    const result = await query.executeTakeFirst();
    return Number(result.numDeletedRows);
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
