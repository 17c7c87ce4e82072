import type { CommentRecord } from '@tarvik/contract';
import type { Kysely, Selectable } from 'kysely';
import type { Db } from '../plugins/db.js';
import { nowUtc } from '../time.js';
import type { CommentsTable, UserRow } from './database.js';
import { authorView, type Pseudonyms, type Viewer } from '../services/privacy.js';
import { feedDb, type FeedDatabase } from './feed.js';
import { PostsRepository, type PostRecord, type UrlFor } from './posts.js';
import { toAuthorRecord } from './users.js';

export type { CommentRecord } from '@tarvik/contract';

export type CommentRow = Selectable<CommentsTable>;

/** The record of a comment for one viewer, or for everyone (null); the author as `authorView` says. */
export function toCommentRecord(
  row: CommentRow,
  author: UserRow,
  post: PostRecord,
  viewer: Viewer | null,
  urlFor: UrlFor,
  pseudonyms: Pseudonyms,
): CommentRecord {
  const seen = authorView(viewer, { threadId: row.post_id, authorId: row.user_id, lat: row.lat, lng: row.lng }, pseudonyms);
  return {
    id: row.id,
    cmt_id: row.cmt_id,
    post_id: row.post_id,
    post,
    user_id: seen.user_id,
    user: toAuthorRecord(author, seen.knowsAuthor, seen.user_id),
    type: row.type,
    data: row.data,
    media: row.media_path ? { full_path: urlFor(row.media_path), duration: row.media_duration, mime: row.media_mime } : null,
    points: row.points,
    distance: seen.distance,
    lat: seen.lat,
    lng: seen.lng,
    location: { country: row.country, country_code: row.country_code },
    created_at: row.created_at,
    reports_count: viewer?.moderator ? row.reports_count : null,
  };
}

export class CommentsRepository {
  private readonly db: Kysely<FeedDatabase>;
  private readonly posts: PostsRepository;

  constructor(db: Db, posts: PostsRepository) {
    this.db = feedDb(db);
    this.posts = posts;
  }

  find(id: number): Promise<CommentRow | undefined> {
    return this.db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  private async records(rows: CommentRow[], viewer: Viewer, urlFor: UrlFor): Promise<CommentRecord[]> {
    if (rows.length === 0) return [];
    const now = nowUtc();
    const postIds = [...new Set(rows.map((r) => r.post_id))];
    const posts = new Map(
      (await this.posts.withAuthors(postIds, viewer.id)).map((p) => [p.id, this.posts.toRecord(p, viewer, urlFor, now)]),
    );
    const authorIds = [...new Set(rows.map((r) => r.user_id))];
    const authors = new Map(
      (await this.db.selectFrom('users').selectAll().where('id', 'in', authorIds).execute()).map((u) => [u.id, u]),
    );
    const out: CommentRecord[] = [];
    for (const row of rows) {
      const post = posts.get(row.post_id);
      const author = authors.get(row.user_id);
      if (post && author) out.push(toCommentRecord(row, author, post, viewer, urlFor, this.posts.pseudonyms));
    }
    return out;
  }

  /** The comments of a post, oldest first (new ones arrive at the end of the open list). */
  async ofPost(postId: number, viewer: Viewer, urlFor: UrlFor, offset: number, limit: number) {
    const countRow = await this.db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('post_id', '=', postId)
      .executeTakeFirst();
    const rows = await this.db
      .selectFrom('comments')
      .selectAll()
      .where('post_id', '=', postId)
      .orderBy('id', 'asc')
      .limit(limit)
      .offset(offset)
      .execute();
    return { records: await this.records(rows, viewer, urlFor), total: Number(countRow?.n ?? 0) };
  }

  /** The viewer's own comments, newest first. */
  async ofAuthor(viewer: Viewer, urlFor: UrlFor, offset: number, limit: number) {
    const countRow = await this.db
      .selectFrom('comments')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('user_id', '=', viewer.id)
      .executeTakeFirst();
    const rows = await this.db
      .selectFrom('comments')
      .selectAll()
      .where('user_id', '=', viewer.id)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return { records: await this.records(rows, viewer, urlFor), total: Number(countRow?.n ?? 0) };
  }
}
