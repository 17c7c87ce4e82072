/*
 * Reads and writes the comments of posts, keeping the stored counters of posts, accounts and
 * reports in step with the rows. Reads run directly on the connection, while each change runs in
 * one transaction, so its rows and counters are saved together or not at all. Creating checks the
 * post and author first, then inserts the comment, links its hashtags and raises the counters.
 * Removing goes the other way and also gathers what the caller needs afterwards: the deleted row,
 * the accounts whose notifications went, and files left without a row. Expected refusals come back
 * as statuses or null; other database errors are thrown.
 */
import { sql, type Selectable, type Transaction } from 'kysely';
import type { CommentsTable, Database, Db, UserRow } from './database.js';
import { HashtagsRepository, type UsedHashtag } from './hashtags.js';
import { newShorten, type AccountCounters, type ReportResult } from './posts.js';
import { unusedMedia } from './media.js';
import { castVote, type VoteResult } from './votes.js';
import { NotificationsRepository } from './notifications.js';

export type CommentRow = Selectable<CommentsTable>;

/**
 * One slice of a list; `total` counts all the comments that match, not just those in `rows`.
 */
export interface CommentsPage {
  rows: CommentRow[];
  total: number;
}

/**
 * Shared by `create` and `remove`, so both hand back the author's counters in the same shape, read
 * by the very update that changed them.
 */
const COUNTER_COLUMNS = ['id', 'points', 'banned', 'comments_count', 'posts_count'] as const;

/**
 * The caller sees to it that `text` and `media` fit `type`; `create` stores the three as given.
 */
export interface NewCommentInput {
  author: UserRow;
  postId: number;
  type: 'text' | 'audio';
  text: string | null;
  media: { path: string; mime: string; duration: number } | null;
  /** Hashtag names without "#", each once. */
  hashtags: string[];
}

/**
 * A refusal carries no data because nothing was written.
 */
export type CreateCommentResult =
  | {
      status: 'done';
      commentId: number;
      commentsCount: number;
      author: AccountCounters;
      hashtags: UsedHashtag[];
    }
  | { status: 'no_post' | 'closed' | 'banned' | 'no_author' };

/**
 * `comment` is the row as it stood before deletion, so its fields can still be used although the
 * row is gone.
 */
export interface RemovedComment {
  comment: CommentRow;
  /** The post's number of comments after the removal. */
  commentsCount: number;
  /** The author's counters after the removal. */
  author: AccountCounters | null;
  /** Accounts that lost notifications about the comment. */
  notified: number[];
  /** Stored files no row names any more. */
  orphanedMedia: string[];
}

/**
 * Lets a read run on its own or as part of a transaction already open.
 */
type Executor = Db | Transaction<Database>;

/**
 * Thrown inside the transaction of `create` to roll it back, since returning a status from there
 * would commit. It carries the status out to the catch block and does not leave `create`.
 */
class Refused extends Error {
  constructor(readonly status: 'no_post' | 'closed' | 'banned' | 'no_author') {
    super(status);
  }
}

export class CommentsRepository {
  private readonly hashtags: HashtagsRepository;
  private readonly notifications: NotificationsRepository;

  constructor(private readonly db: Db) {
    this.hashtags = new HashtagsRepository(db);
    this.notifications = new NotificationsRepository(db);
  }

  /**
   * `remove` passes its transaction here so that the row it reads belongs to the same unit of work
   * as the deletion.
   */
  find(id: number, db: Executor = this.db): Promise<CommentRow | undefined> {
    return db.selectFrom('comments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The accounts of the listed ids that exist. */
  async authors(ids: readonly number[]): Promise<UserRow[]> {
    // An empty list is answered without a query, because `IN ()` is not valid in standard SQL.
    if (ids.length === 0) return [];
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', 'in', [...ids])
      .execute();
  }

  /** The comments of a post, oldest first (new ones arrive at the end of the open list). */
  ofPost(postId: number, offset: number, limit: number): Promise<CommentsPage> {
    return this.page('post_id', postId, 'asc', offset, limit);
  }

  /** An account's own comments, newest first. */
  ofAuthor(userId: number, offset: number, limit: number): Promise<CommentsPage> {
    return this.page('user_id', userId, 'desc', offset, limit);
  }

  /**
   * Ordering by the unique id gives rows a fixed order, so consecutive pages neither repeat nor
   * skip any while the table is unchanged. With offset 20 and limit 10, the rows are the 21st to
   * the 30th.
   */
  private async page(
    column: 'post_id' | 'user_id',
    id: number,
    order: 'asc' | 'desc',
    offset: number,
    limit: number,
  ): Promise<CommentsPage> {
    // The two queries share no transaction, so a comment written between them may show in one
    // result and not in the other.
    const [countRow, rows] = await Promise.all([
      this.db
        .selectFrom('comments')
        .select((eb) => eb.fn.countAll().as('n'))
        .where(column, '=', id)
        .executeTakeFirst(),
      this.db
        .selectFrom('comments')
        .selectAll()
        .where(column, '=', id)
        .orderBy('id', order)
        .limit(limit)
        .offset(offset)
        .execute(),
    ]);
    // The type of a count depends on the database driver and may be a string or bigint, hence the
    // conversion.
    return { rows, total: Number(countRow?.n ?? 0) };
  }

  /** The accounts following the post (its author unless he switched it off). */
  async followers(postId: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('post_notify')
      .select('user_id')
      .where('post_id', '=', postId)
      .execute();
    return rows.map((r) => r.user_id);
  }

  /** Which of the ids are accounts. */
  async existingAccounts(ids: readonly number[]): Promise<number[]> {
    // An id given twice comes back once, and the result need not follow the order of `ids`.
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('users')
      .select('id')
      .where('id', 'in', [...ids])
      .execute();
    return rows.map((r) => r.id);
  }

  /**
   * Writes a comment at its author's position with its hashtags, and counts it for the post and
   * the author. The post's state and the author's ban are read again inside the transaction, so a
   * post closed or an author blocked meanwhile refuses it.
   */
  async create(input: NewCommentInput, now: string): Promise<CreateCommentResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        // The order of the checks decides the answer when several apply: a banned author on a
        // closed post gets `closed`, not `banned`.
        const post = await trx
          .selectFrom('posts')
          .select(['id', 'close_comments', 'pub_lng', 'pz'])
          .where('id', '=', input.postId)
          .executeTakeFirst();
        if (!post) throw new Refused('no_post');
        if (post.close_comments === 1) throw new Refused('closed');
        const author = await trx
          .selectFrom('users')
          .select(['id', 'banned'])
          .where('id', '=', input.author.id)
          .executeTakeFirst();
        if (!author) throw new Refused('no_author');
        if (author.banned === 1) throw new Refused('banned');
        // The position and country come from the account row the caller passed in, not from the
        // fresh read above, which fetches just the id and the ban. A missing coordinate is stored
        // as 0.
        const comment = await trx
          .insertInto('comments')
          .values({
            post_id: post.id,
            user_id: author.id,
            type: input.type,
            data: input.text,
            cmt_id: newShorten(),
            media_path: input.media?.path ?? null,
            media_mime: input.media?.mime ?? null,
            media_duration: input.media?.duration ?? null,
            lat: input.author.lat ?? 0,
            lng: input.author.lng ?? 0,
            country: input.author.country,
            country_code: input.author.country_code,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // a comment's tags are placed where its post is shown: the post's public grid point
        const shownAt = {
          lat: (Math.asin(Math.max(-1, Math.min(1, post.pz))) * 180) / Math.PI,
          lng: post.pub_lng,
        };
        // `pz` is the sine of the latitude, so 0.5 gives 30 degrees. The clamp keeps a value that
        // rounding pushed slightly past 1 or -1 from turning into NaN.
        const hashtags = await this.hashtags.use(trx, input.hashtags, now, shownAt);
        // Links are written after `use`, which supplies the hashtag ids, and skipped when there
        // are none, as an insert needs at least one row.
        if (hashtags.length > 0) {
          await trx
            .insertInto('comment_hashtags')
            .values(hashtags.map((h) => ({ comment_id: comment.id, hashtag_id: h.tag.id })))
            .execute();
        }
        // The database does the addition, so two comments arriving together both count; reading
        // the number first and writing it back could lose one.
        const counted = await trx
          .updateTable('posts')
          .set((eb) => ({ comments_count: eb('comments_count', '+', 1) }))
          .where('id', '=', post.id)
          .returning('comments_count')
          .executeTakeFirstOrThrow();
        const counters = await trx
          .updateTable('users')
          .set((eb) => ({ comments_count: eb('comments_count', '+', 1), updated_at: now }))
          .where('id', '=', author.id)
          .returning(COUNTER_COLUMNS)
          .executeTakeFirstOrThrow();
        return {
          status: 'done' as const,
          commentId: comment.id,
          commentsCount: counted.comments_count,
          author: counters,
          hashtags,
        };
      });
    } catch (err) {
      // By now the transaction has been rolled back. Anything but a refusal is a real failure and
      // goes on to the caller.
      if (err instanceof Refused) return { status: err.status };
      throw err;
    }
  }

  /** One vote per account and comment (see castVote). */
  async vote(commentId: number, userId: number, value: 1 | -1, now: string): Promise<VoteResult> {
    return this.db.transaction().execute((trx) => castVote(trx, 'comment', commentId, userId, value, now));
  }

  /** One report per account and comment. */
  async report(commentId: number, userId: number, now: string): Promise<ReportResult> {
    return this.db.transaction().execute(async (trx) => {
      const comment = await trx
        .selectFrom('comments')
        .select('id')
        .where('id', '=', commentId)
        .executeTakeFirst();
      if (!comment) return { status: 'not_found' as const };
      // The conflict clause turns a second report by the same account into an insert of zero rows
      // instead of an error, which is how the next check recognises it. The counter therefore
      // rises once per account: two reports by one account and one by another add 2.
      const inserted = await trx
        .insertInto('comment_reports')
        .values({ comment_id: commentId, user_id: userId, created_at: now })
        .onConflict((oc) => oc.columns(['comment_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { status: 'again' as const };
      const row = await trx
        .updateTable('comments')
        .set((eb) => ({ reports_count: eb('reports_count', '+', 1) }))
        .where('id', '=', commentId)
        .returning('reports_count')
        .executeTakeFirstOrThrow();
      return { status: 'done' as const, reportsCount: row.reports_count };
    });
  }

  /**
   * Deletes a comment with its votes, reports and hashtag links (by the foreign keys) and the
   * notifications about it, and lowers the counters that counted it. Null when there is no such comment.
   */
  async remove(commentId: number, now: string): Promise<RemovedComment | null> {
    return this.db.transaction().execute(async (trx) => {
      const comment = await this.find(commentId, trx);
      if (!comment) return null;
      // Read before the deletion, which takes the links with it; afterwards there would be no
      // telling which hashtags to lower.
      const tags = await trx
        .selectFrom('comment_hashtags')
        .select('hashtag_id')
        .where('comment_id', '=', commentId)
        .execute();
      const notified = await this.notifications.removeAbout(trx, { posts: [], comments: [commentId] });
      await trx.deleteFrom('comments').where('id', '=', commentId).execute();
      // The CASE stops at zero: a `used` of 3 becomes 2, and 0 stays 0. The same guard protects
      // both comment counters below.
      if (tags.length > 0) {
        await trx
          .updateTable('hashtags')
          .set((eb) => ({
            used: sql<number>`CASE WHEN ${eb.ref('used')} > 0 THEN ${eb.ref('used')} - 1 ELSE 0 END`,
            updated_at: now,
          }))
          .where(
            'id',
            'in',
            tags.map((t) => t.hashtag_id),
          )
          .execute();
      }
      // If the post's row is missing, nothing is updated and the count is reported as 0; a missing
      // author likewise yields null.
      const post = await trx
        .updateTable('posts')
        .set((eb) => ({
          comments_count: sql<number>`CASE WHEN ${eb.ref('comments_count')} > 0 THEN ${eb.ref('comments_count')} - 1 ELSE 0 END`,
        }))
        .where('id', '=', comment.post_id)
        .returning('comments_count')
        .executeTakeFirst();
      const author = await trx
        .updateTable('users')
        .set((eb) => ({
          comments_count: sql<number>`CASE WHEN ${eb.ref('comments_count')} > 0 THEN ${eb.ref('comments_count')} - 1 ELSE 0 END`,
          updated_at: now,
        }))
        .where('id', '=', comment.user_id)
        .returning(COUNTER_COLUMNS)
        .executeTakeFirst();
      // Asked after the deletion, so this comment's own row no longer counts as a use of the file.
      // The paths are just returned; no file is deleted here.
      const orphanedMedia = comment.media_path ? await unusedMedia(trx, [comment.media_path]) : [];
      return {
        comment,
        commentsCount: post?.comments_count ?? 0,
        author: author ?? null,
        notified,
        orphanedMedia,
      };
    });
  }
}
