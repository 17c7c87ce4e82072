import { randomInt } from 'node:crypto';
import type { FullStyle } from '@tarvik/contract';
import { sql, type Selectable, type Transaction } from 'kysely';
import { nowUtc, utcFromNow } from '../time.js';
import { ROWS_AS_LISTS, valuesOf, type Database, type Db, type PostsTable, type PostType, type UserRow } from './database.js';
import type { FeedColumns } from './feed.js';
import { HashtagsRepository, type UsedHashtag } from './hashtags.js';
import { NotificationsRepository } from './notifications.js';
import { unusedMedia } from './media.js';
import { castVote, type VoteResult } from './votes.js';

export type PostRow = Selectable<PostsTable>;

/** The account fields of ".user.event". */
export type AccountCounters = Pick<UserRow, 'id' | 'points' | 'banned' | 'comments_count' | 'posts_count'>;
const COUNTER_COLUMNS = ['id', 'points', 'banned', 'comments_count', 'posts_count'] as const;

const AUTHOR_COLUMNS = [
  'banned',
  'is_supervisor',
  'supervisor_private',
  'supervisor_remove_post',
  'supervisor_remove_comment',
  'supervisor_block_user',
  'is_admin',
  'admin_private',
  'admin_remove_post',
  'admin_remove_comment',
  'admin_block_user',
] as const;
type AuthorColumns = Pick<UserRow, (typeof AUTHOR_COLUMNS)[number]>;
const AUTHOR_SELECT = sql.raw(AUTHOR_COLUMNS.map((c) => `users.${c} AS author_${c}`).join(', '));

export type PostWithAuthor = PostRow & {
  author: AuthorColumns & { id: number };
  is_favorite: boolean;
  notify: boolean;
  /** the viewer's vote, 0 without one */
  my_vote?: 1 | -1 | 0;
};

/** The post columns a post's record is made of (services/records.ts); a page reads no others. */
const RECORD_COLUMNS = [
  'id',
  'user_id',
  'type',
  'data',
  'media_path',
  'media_from_camera',
  'media_duration',
  'media_mime',
  'media_preview_path',
  'lat',
  'lng',
  'country',
  'country_code',
  'points',
  'comments_count',
  'reports_count',
  'close_comments',
  'pin_at',
  'pin_until',
  'full_style',
  'created_at',
  'shorten',
] as const;

/** A post as its record needs it, with its author and what the viewer did with it. */
export type PostForRecord = Pick<PostRow, (typeof RECORD_COLUMNS)[number]> &
  Pick<PostWithAuthor, 'author' | 'is_favorite' | 'notify' | 'my_vote'>;

/** A row as the statement of `forRecords` reads it. */
type RecordSelectRow = Pick<PostRow, (typeof RECORD_COLUMNS)[number]> & {
  [K in (typeof AUTHOR_COLUMNS)[number] as `author_${K}`]: UserRow[K];
} & { fav: unknown; notify_on: unknown; viewer_vote: unknown };

const RECORD_SELECT = sql.raw(RECORD_COLUMNS.map((c) => `posts.${c}`).join(', '));

/** Where each column sits in a row of `forRecords` read as a list (the order of its statement). */
const RECORD_AT = Object.fromEntries(
  [...RECORD_COLUMNS, ...AUTHOR_COLUMNS.map((c) => `author_${c}`), 'fav', 'notify_on', 'viewer_vote'].map((c, i) => [c, i]),
) as Record<keyof RecordSelectRow, number>;

function valueAt<K extends keyof RecordSelectRow>(row: readonly unknown[], column: K): RecordSelectRow[K] {
  return row[RECORD_AT[column]] as RecordSelectRow[K];
}

function viewerVote(value: unknown): 1 | -1 | 0 {
  const vote = Number(value ?? 0);
  return vote === 1 || vote === -1 ? vote : 0;
}

const SHORTEN_ALPHABET = 'abcdefghijkmnopqrtuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SHORTEN_LENGTH = 8;

/** A share code: letters and digits without look-alikes; random, so links cannot be enumerated. */
export function newShorten(): string {
  let out = '';
  for (let i = 0; i < SHORTEN_LENGTH; i++) out += SHORTEN_ALPHABET[randomInt(SHORTEN_ALPHABET.length)];
  return out;
}

export interface PostLook {
  bgColorId: number | null;
  textColorId: number | null;
  styleId: number | null;
  fullStyle: FullStyle;
}

export interface NewPostInput {
  author: UserRow;
  /** The feed's columns of the author's position. */
  feed: FeedColumns;
  type: PostType;
  text: string | null;
  closeComments: boolean;
  look: PostLook;
  media: {
    path: string;
    mime: string;
    fromCamera: number;
    duration: number | null;
    previewPath?: string | null;
  } | null;
  /** Asked for a pin: its price in points and its length in minutes. */
  pin: { price: number; minutes: number } | null;
  /** Hashtag names without "#", each once. */
  hashtags: string[];
  /** The app's key of this draft, and the time before which an earlier use of it no longer counts. */
  draftKey?: { key: string; since: string } | null;
}

export type CreatePostResult =
  | { status: 'done'; postId: number; author: AccountCounters; hashtags: UsedHashtag[] }
  | { status: 'insufficient_points' }
  | { status: 'no_author' }
  /** The draft's key was taken meanwhile by another try of the same draft: nothing was written. */
  | { status: 'repeat' };

export type ReportResult =
  { status: 'done'; reportsCount: number } | { status: 'again' } | { status: 'not_found' };

export interface RemovedPost {
  post: PostWithAuthor;
  /** The author's counters after the removal. */
  author: AccountCounters | null;
  /** Counters of the accounts whose comments went with the post. */
  commenters: AccountCounters[];
  /** Stored files no row names any more. */
  orphanedMedia: string[];
  /** Accounts that lost unseen notifications about the post or its comments. */
  notified: number[];
}

class Refused extends Error {
  constructor(readonly status: 'insufficient_points' | 'no_author' | 'repeat') {
    super(status);
  }
}

type Executor = Db | Transaction<Database>;

export class PostsRepository {
  private readonly hashtags: HashtagsRepository;
  private readonly notifications: NotificationsRepository;

  constructor(private readonly db: Db) {
    this.hashtags = new HashtagsRepository(db);
    this.notifications = new NotificationsRepository(db);
  }

  find(id: number): Promise<PostRow | undefined> {
    return this.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async exists(id: number): Promise<boolean> {
    return (
      (await this.db.selectFrom('posts').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
    );
  }

  /** Posts with their author's flags and the viewer's favourite mark, in the order of `ids`. */
  async withAuthors(
    ids: readonly number[],
    viewerId: number | null,
    db: Executor = this.db,
  ): Promise<PostWithAuthor[]> {
    if (ids.length === 0) return [];
    const rows = await this.readWithAuthors(sql`posts.*`, ids, viewerId, db);
    const byId = new Map<number, PostWithAuthor>();
    // every row has the same columns: sorted into the post's and the author's once
    const columns = rows.length > 0 ? Object.keys(rows[0]!) : [];
    const authorKeys = columns.filter((k) => k.startsWith('author_')).map((k) => [k, k.slice('author_'.length)] as const);
    const postKeys = columns.filter((k) => !k.startsWith('author_') && k !== 'fav' && k !== 'notify_on' && k !== 'viewer_vote');
    for (const r of rows) {
      const author: Record<string, unknown> = { id: r.user_id };
      const post: Record<string, unknown> = {};
      for (const [key, name] of authorKeys) author[name] = r[key];
      for (const key of postKeys) post[key] = r[key];
      post.author = author;
      post.is_favorite = Boolean(Number(r.fav));
      post.notify = Boolean(Number(r.notify_on));
      post.my_vote = viewerVote(r.viewer_vote);
      byId.set(r.id as number, post as PostWithAuthor);
    }
    return ids.map((id) => byId.get(id)).filter((p): p is PostWithAuthor => p !== undefined);
  }

  /**
   * Posts in the order of `ids` with only what their records need: a page of the feed. Each row is
   * built in one step, with the same shape every time, and nothing else is read or copied.
   */
  async forRecords(ids: readonly number[], viewerId: number | null, db: Executor = this.db): Promise<PostForRecord[]> {
    if (ids.length === 0) return [];
    const rows = await this.readWithAuthors(RECORD_SELECT, ids, viewerId, db, ROWS_AS_LISTS);
    const byId = new Map<number, PostForRecord>();
    for (const row of rows) {
      const r = valuesOf(row);
      const id = valueAt(r, 'id');
      const userId = valueAt(r, 'user_id');
      byId.set(id, {
        id,
        user_id: userId,
        type: valueAt(r, 'type'),
        data: valueAt(r, 'data'),
        media_path: valueAt(r, 'media_path'),
        media_from_camera: valueAt(r, 'media_from_camera'),
        media_duration: valueAt(r, 'media_duration'),
        media_mime: valueAt(r, 'media_mime'),
        media_preview_path: valueAt(r, 'media_preview_path'),
        lat: valueAt(r, 'lat'),
        lng: valueAt(r, 'lng'),
        country: valueAt(r, 'country'),
        country_code: valueAt(r, 'country_code'),
        points: valueAt(r, 'points'),
        comments_count: valueAt(r, 'comments_count'),
        reports_count: valueAt(r, 'reports_count'),
        close_comments: valueAt(r, 'close_comments'),
        pin_at: valueAt(r, 'pin_at'),
        pin_until: valueAt(r, 'pin_until'),
        full_style: valueAt(r, 'full_style'),
        created_at: valueAt(r, 'created_at'),
        shorten: valueAt(r, 'shorten'),
        author: {
          id: userId,
          banned: valueAt(r, 'author_banned'),
          is_supervisor: valueAt(r, 'author_is_supervisor'),
          supervisor_private: valueAt(r, 'author_supervisor_private'),
          supervisor_remove_post: valueAt(r, 'author_supervisor_remove_post'),
          supervisor_remove_comment: valueAt(r, 'author_supervisor_remove_comment'),
          supervisor_block_user: valueAt(r, 'author_supervisor_block_user'),
          is_admin: valueAt(r, 'author_is_admin'),
          admin_private: valueAt(r, 'author_admin_private'),
          admin_remove_post: valueAt(r, 'author_admin_remove_post'),
          admin_remove_comment: valueAt(r, 'author_admin_remove_comment'),
          admin_block_user: valueAt(r, 'author_admin_block_user'),
        },
        is_favorite: Boolean(Number(valueAt(r, 'fav'))),
        notify: Boolean(Number(valueAt(r, 'notify_on'))),
        my_vote: viewerVote(valueAt(r, 'viewer_vote')),
      });
    }
    const out: PostForRecord[] = [];
    for (const id of ids) {
      const row = byId.get(id);
      if (row) out.push(row);
    }
    return out;
  }

  private async readWithAuthors(columns: ReturnType<typeof sql.raw>, ids: readonly number[], viewerId: number | null, db: Executor, end = '') {
    // written out: this runs for every list answered, and a plain statement costs least to build
    const result = await sql<Record<string, unknown>>`
      SELECT ${columns}, ${AUTHOR_SELECT},
        EXISTS (SELECT 1 FROM favorites WHERE favorites.post_id = posts.id AND favorites.user_id = ${viewerId ?? 0}) AS fav,
        EXISTS (SELECT 1 FROM post_notify WHERE post_notify.post_id = posts.id AND post_notify.user_id = posts.user_id) AS notify_on,
        (SELECT post_votes.value FROM post_votes WHERE post_votes.post_id = posts.id AND post_votes.user_id = ${viewerId ?? 0}) AS viewer_vote
      FROM posts INNER JOIN users ON users.id = posts.user_id
      WHERE posts.id IN (${sql.join([...ids])})${sql.raw(end)}`.execute(db);
    return result.rows;
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('posts')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /**
   * The look made of the colours and style the author owns; items not owned, or of the wrong
   * kind, are left out.
   */
  async ownedLook(
    userId: number,
    wanted: { bg: number | null; text: number | null; style: number | null },
  ): Promise<PostLook> {
    const colorIds = [wanted.bg, wanted.text].filter((id): id is number => id !== null);
    const colors =
      colorIds.length === 0
        ? []
        : await this.db
            .selectFrom('purchases')
            .innerJoin('colors', 'colors.id', 'purchases.color_id')
            .select(['colors.id', 'colors.type', 'colors.value'])
            .where('purchases.user_id', '=', userId)
            .where('colors.id', 'in', colorIds)
            .execute();
    const style =
      wanted.style === null
        ? undefined
        : await this.db
            .selectFrom('purchases')
            .innerJoin('styles', 'styles.id', 'purchases.style_id')
            .select(['styles.id', 'styles.name', 'styles.value'])
            .where('purchases.user_id', '=', userId)
            .where('styles.id', '=', wanted.style)
            .executeTakeFirst();
    const bg = colors.find((c) => c.id === wanted.bg && c.type === 'bg');
    const text = colors.find((c) => c.id === wanted.text && c.type === 'text');
    const fullStyle: FullStyle = { bg: {}, txt: {} };
    if (bg) fullStyle.bg['background-color'] = bg.value;
    if (text) fullStyle.txt.color = text.value;
    if (style) fullStyle.txt[style.name] = style.value;
    return {
      bgColorId: bg?.id ?? null,
      textColorId: text?.id ?? null,
      styleId: style?.id ?? null,
      fullStyle,
    };
  }

  /**
   * Writes a post with its hashtags and the author's notification switch; a pin is paid for in
   * the same transaction, so either both happen or neither.
   */
  async create(input: NewPostInput): Promise<CreatePostResult> {
    try {
      return await this.db.transaction().execute(async (trx) => {
        const now = nowUtc();
        const author = input.author;
        if (input.pin && input.pin.price > 0) {
          const paid = await trx
            .updateTable('users')
            .set((eb) => ({ points: eb('points', '-', input.pin!.price), updated_at: now }))
            .where('id', '=', author.id)
            .where('points', '>=', input.pin.price)
            .returning('id')
            .executeTakeFirst();
          if (!paid) throw new Refused('insufficient_points');
        }
        let shorten = newShorten();
        while (await trx.selectFrom('posts').select('id').where('shorten', '=', shorten).executeTakeFirst())
          shorten = newShorten();
        const lat = author.lat ?? 0;
        const lng = author.lng ?? 0;
        const post = await trx
          .insertInto('posts')
          .values({
            user_id: author.id,
            type: input.type,
            data: input.text,
            bg_color_id: input.look.bgColorId,
            text_color_id: input.look.textColorId,
            style_id: input.look.styleId,
            full_style: JSON.stringify(input.look.fullStyle),
            media_path: input.media?.path ?? null,
            media_mime: input.media?.mime ?? null,
            media_preview_path: input.media?.previewPath ?? null,
            media_from_camera: input.media?.fromCamera ?? 0,
            media_duration: input.media?.duration ?? null,
            lat,
            lng,
            ...input.feed,
            country: author.country,
            country_code: author.country_code,
            pin_at: input.pin ? now : null,
            pin_until: input.pin ? utcFromNow(input.pin.minutes * 60) : null,
            close_comments: input.closeComments ? 1 : 0,
            shorten,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('post_notify')
          .values({ post_id: post.id, user_id: author.id, created_at: now })
          .execute();
        // the tags are placed where the post is shown: its public grid point
        const shownAt = {
          lat: (Math.asin(Math.max(-1, Math.min(1, input.feed.pz))) * 180) / Math.PI,
          lng: input.feed.pub_lng,
        };
        const hashtags = await this.hashtags.use(trx, input.hashtags, now, shownAt);
        if (hashtags.length > 0) {
          await trx
            .insertInto('post_hashtags')
            .values(hashtags.map((h) => ({ post_id: post.id, hashtag_id: h.tag.id })))
            .execute();
        }
        const counters = await trx
          .updateTable('users')
          .set((eb) => ({ posts_count: eb('posts_count', '+', 1), updated_at: now }))
          .where('id', '=', author.id)
          .returning(COUNTER_COLUMNS)
          .executeTakeFirst();
        if (!counters) throw new Refused('no_author');
        if (input.pin && input.pin.price > 0) {
          await trx
            .insertInto('points_ledger')
            .values({
              user_id: author.id,
              delta: -input.pin.price,
              balance_after: counters.points,
              reason: 'pin',
              ref_id: post.id,
              created_at: now,
            })
            .execute();
        }
        if (input.draftKey) {
          // last, so a try of the same draft running meanwhile has written all or nothing when this
          // one meets its key; a use older than `since` is taken over
          const { key, since } = input.draftKey;
          const kept = await trx
            .insertInto('post_draft_keys')
            .values({ user_id: author.id, draft_key: key, post_id: post.id, created_at: now })
            .onConflict((oc) =>
              oc
                .columns(['user_id', 'draft_key'])
                .doUpdateSet({ post_id: post.id, created_at: now })
                .where('post_draft_keys.created_at', '<', since),
            )
            .returning('post_id')
            .executeTakeFirst();
          if (!kept) throw new Refused('repeat');
        }
        return { status: 'done' as const, postId: post.id, author: counters, hashtags };
      });
    } catch (err) {
      if (err instanceof Refused) return { status: err.status };
      throw err;
    }
  }

  /** The post an account wrote with a draft's key used since `since`, if it still exists. */
  async draftPost(userId: number, key: string, since: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('post_draft_keys')
      .select('post_id')
      .where('user_id', '=', userId)
      .where('draft_key', '=', key)
      .where('created_at', '>=', since)
      .executeTakeFirst();
    return row?.post_id ?? null;
  }

  /** Forgets the drafts' keys used before `cutoff`; how many went. */
  async forgetDraftKeys(cutoff: string): Promise<number> {
    const result = await this.db.deleteFrom('post_draft_keys').where('created_at', '<', cutoff).executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /** One vote per account and post (see castVote). */
  async vote(postId: number, userId: number, value: 1 | -1): Promise<VoteResult> {
    return this.db.transaction().execute((trx) => castVote(trx, 'post', postId, userId, value, nowUtc()));
  }

  /** One report per account and post. */
  async report(postId: number, userId: number): Promise<ReportResult> {
    return this.db.transaction().execute(async (trx) => {
      const post = await trx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst();
      if (!post) return { status: 'not_found' as const };
      const inserted = await trx
        .insertInto('post_reports')
        .values({ post_id: postId, user_id: userId, created_at: nowUtc() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return { status: 'again' as const };
      const row = await trx
        .updateTable('posts')
        .set((eb) => ({ reports_count: eb('reports_count', '+', 1) }))
        .where('id', '=', postId)
        .returning('reports_count')
        .executeTakeFirstOrThrow();
      return { status: 'done' as const, reportsCount: row.reports_count };
    });
  }

  /** Adds the post to the account's favourites or takes it out; the new state, or null without the post. */
  async toggleFavorite(postId: number, userId: number): Promise<boolean | null> {
    return this.db.transaction().execute(async (trx) => {
      const post = await trx.selectFrom('posts').select('id').where('id', '=', postId).executeTakeFirst();
      if (!post) return null;
      const removed = await trx
        .deleteFrom('favorites')
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const now = Number(removed.numDeletedRows) === 0;
      if (now) {
        await trx
          .insertInto('favorites')
          .values({ post_id: postId, user_id: userId, created_at: nowUtc() })
          .onConflict((oc) => oc.columns(['user_id', 'post_id']).doNothing())
          .execute();
      }
      await trx
        .updateTable('posts')
        .set((eb) => ({
          favorites_count: now ? eb('favorites_count', '+', 1) : eb('favorites_count', '-', 1),
        }))
        .where('id', '=', postId)
        .execute();
      return now;
    });
  }

  /** Turns the author's notifications about the post on or off; the new state. */
  async toggleNotify(postId: number, userId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const removed = await trx
        .deleteFrom('post_notify')
        .where('post_id', '=', postId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (Number(removed.numDeletedRows) > 0) return false;
      await trx
        .insertInto('post_notify')
        .values({ post_id: postId, user_id: userId, created_at: nowUtc() })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doNothing())
        .execute();
      return true;
    });
  }

  /**
   * Deletes a post and what hangs on it (votes, reports, favourites, comments, hashtag links, by the
   * foreign keys), and lowers the counters that counted them. Null when there is no such post.
   */
  async remove(postId: number): Promise<RemovedPost | null> {
    return this.db.transaction().execute(async (trx) => {
      const [post] = await this.withAuthors([postId], null, trx);
      if (!post) return null;
      const now = nowUtc();
      const comments = await trx
        .selectFrom('comments')
        .select(['id', 'user_id', 'media_path'])
        .where('post_id', '=', postId)
        .execute();
      const tagUses = new Map<number, number>();
      const postTags = await trx
        .selectFrom('post_hashtags')
        .select('hashtag_id')
        .where('post_id', '=', postId)
        .execute();
      for (const t of postTags) tagUses.set(t.hashtag_id, (tagUses.get(t.hashtag_id) ?? 0) + 1);
      if (comments.length > 0) {
        // counted per tag by the database: a list of the comments' ids could pass the bound-parameter limit
        const commentTags = await trx
          .selectFrom('comment_hashtags')
          .select((eb) => ['hashtag_id', eb.fn.countAll<number | string | bigint>().as('n')])
          .where('comment_id', 'in', (eb) => eb.selectFrom('comments').select('comments.id').where('comments.post_id', '=', postId))
          .groupBy('hashtag_id')
          .execute();
        for (const t of commentTags) tagUses.set(t.hashtag_id, (tagUses.get(t.hashtag_id) ?? 0) + Number(t.n));
      }

      // notifications name what they are about without a foreign key: they go with it here
      const notified = await this.notifications.removeAbout(trx, {
        posts: [postId],
        comments: [],
        commentsOfPost: postId,
      });
      await trx.deleteFrom('posts').where('id', '=', postId).execute();

      const author = await trx
        .updateTable('users')
        .set((eb) => ({
          posts_count: sql<number>`CASE WHEN ${eb.ref('posts_count')} > 0 THEN ${eb.ref('posts_count')} - 1 ELSE 0 END`,
          updated_at: now,
        }))
        .where('id', '=', post.user_id)
        .returning(COUNTER_COLUMNS)
        .executeTakeFirst();
      const perCommenter = new Map<number, number>();
      for (const c of comments) perCommenter.set(c.user_id, (perCommenter.get(c.user_id) ?? 0) + 1);
      const commenters: AccountCounters[] = [];
      for (const [userId, n] of perCommenter) {
        const row = await trx
          .updateTable('users')
          .set((eb) => ({
            comments_count: sql<number>`CASE WHEN ${eb.ref('comments_count')} > ${n} THEN ${eb.ref('comments_count')} - ${n} ELSE 0 END`,
            updated_at: now,
          }))
          .where('id', '=', userId)
          .returning(COUNTER_COLUMNS)
          .executeTakeFirst();
        if (row) commenters.push(row);
      }
      for (const [tagId, n] of tagUses) {
        await trx
          .updateTable('hashtags')
          .set((eb) => ({
            used: sql<number>`CASE WHEN ${eb.ref('used')} > ${n} THEN ${eb.ref('used')} - ${n} ELSE 0 END`,
            updated_at: now,
          }))
          .where('id', '=', tagId)
          .execute();
      }

      const orphanedMedia = await unusedMedia(
        trx,
        [post.media_path, ...comments.map((c) => c.media_path)].filter((p): p is string => !!p),
      );
      const preview = post.media_preview_path;
      // a preview belongs to its post alone
      if (preview) orphanedMedia.push(preview);
      return { post, author: author ?? null, commenters, orphanedMedia, notified };
    });
  }
}
