import type { Selectable } from 'kysely';
import type { CommentsTable, Db, UserRow } from './database.js';

export type CommentRow = Selectable<CommentsTable>;

export interface CommentsPage {
  rows: CommentRow[];
  total: number;
}

export class CommentsRepository {
  constructor(private readonly db: Db) {}

  find(id: number): Promise<CommentRow | undefined> {
    return this.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The accounts of the listed ids that exist. */
  async authors(ids: readonly number[]): Promise<UserRow[]> {
    if (ids.length === 0) return [];
    return this.db.selectFrom('users').selectAll().where('id', 'in', [...ids]).execute();
  }

  /** The comments of a post, oldest first (new ones arrive at the end of the open list). */
  ofPost(postId: number, offset: number, limit: number): Promise<CommentsPage> {
    return this.page('post_id', postId, 'asc', offset, limit);
  }

  /** An account's own comments, newest first. */
  ofAuthor(userId: number, offset: number, limit: number): Promise<CommentsPage> {
    return this.page('user_id', userId, 'desc', offset, limit);
  }

  private async page(column: 'post_id' | 'user_id', id: number, order: 'asc' | 'desc', offset: number, limit: number): Promise<CommentsPage> {
    const [countRow, rows] = await Promise.all([
      this.db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, '=', id)
        .executeTakeFirst(),
      this.db.selectFrom('comments').selectAll().where(column, '=', id).orderBy('id', order).limit(limit).offset(offset).execute(),
    ]);
    return { rows, total: Number(countRow?.n ?? 0) };
  }
}
