import type { CommentRecord, CreateCommentBody } from '@tarvik/contract';
import { ApiError, forbidden, notFound, refusal } from '../errors.js';
import type { MediaStorage } from '../plugins/media.js';
import type { CommentRow, CommentsPage } from '../repositories/comments.js';
import type { UserRow } from '../repositories/database.js';
import type { Repositories } from '../repositories/index.js';
import { nowUtc } from '../time.js';
import { audioTooLong, texts, textTooLong } from '../texts/comments.js';
import { texts as postTexts } from '../texts/posts.js';
import { isoMediaFacts } from './audio-facts.js';
import type { CommentEvents } from './comment-events.js';
import { publishUserUpdate, type PostEvents, type Publisher } from './events.js';
import { hashtagNames } from './hashtags.js';
import { canRemoveComment } from './moderation.js';
import { commentNotificationText, voteNotificationText, type CommentReason, type NotificationsService } from './notifications.js';
import { checkMedia, type CheckedMedia } from './post-media.js';
import { normaliseText, textLength } from './posts.js';
import { viewerOf, type Viewer } from './privacy.js';
import type { Records } from './records.js';

/** A new comment as asked: the validated description and the uploaded recording, if any. */
export interface CommentDraft {
  body: CreateCommentBody;
  upload: Buffer | null;
}

type Media = Pick<MediaStorage, 'save' | 'remove'>;
interface Log {
  warn(obj: object, msg: string): void;
}

/** Stored extensions of ISO media files, whose boxes tell their tracks and length. */
const ISO_MEDIA = new Set(['m4a', '3gp']);

/** The accounts a text mentions ("@" and an account number), each once, in order. */
export function mentionedIds(text: string | null): number[] {
  if (!text) return [];
  const ids = [...text.matchAll(/@([0-9]+)/g)].map((m) => Number(m[1])).filter((n) => Number.isSafeInteger(n) && n > 0);
  return [...new Set(ids)];
}

/** Writing, listing, voting on, reporting and deleting comments, and what others hear of it. */
export class CommentsService {
  constructor(
    private readonly repos: Pick<Repositories, 'comments' | 'posts' | 'config'>,
    private readonly records: Records,
    private readonly events: CommentEvents,
    private readonly postEvents: PostEvents,
    private readonly realtime: Pick<Publisher, 'publish'>,
    private readonly media: Media,
    private readonly notifications: NotificationsService,
  ) {}

  /** The comments of a post, oldest first. */
  async ofPost(postId: number, viewer: Viewer, offset: number, limit: number) {
    return this.withRecords(await this.repos.comments.ofPost(postId, offset, limit), viewer);
  }

  /** The viewer's own comments, newest first. */
  async ofAuthor(viewer: Viewer, offset: number, limit: number) {
    return this.withRecords(await this.repos.comments.ofAuthor(viewer.id, offset, limit), viewer);
  }

  private async withRecords(page: CommentsPage, viewer: Viewer): Promise<{ records: CommentRecord[]; total: number }> {
    const rows = page.rows;
    if (rows.length === 0) return { records: [], total: page.total };
    const now = nowUtc();
    const [posts, authors] = await Promise.all([
      this.repos.posts.withAuthors([...new Set(rows.map((r) => r.post_id))], viewer.id),
      this.repos.comments.authors([...new Set(rows.map((r) => r.user_id))]),
    ]);
    const postById = new Map(posts.map((p) => [p.id, this.records.post(p, viewer, now)]));
    const authorById = new Map(authors.map((u) => [u.id, u]));
    const records: CommentRecord[] = [];
    for (const row of rows) {
      const post = postById.get(row.post_id);
      const author = authorById.get(row.user_id);
      if (post && author) records.push(this.records.comment(row, author, post, viewer));
    }
    return { records, total: page.total };
  }

  /** One comment as one viewer reads it; null when it, its post or its author is gone. */
  private async record(row: CommentRow, viewer: Viewer): Promise<CommentRecord | null> {
    const [post] = await this.repos.posts.withAuthors([row.post_id], viewer.id);
    const [author] = await this.repos.comments.authors([row.user_id]);
    return post && author ? this.records.comment(row, author, this.records.post(post, viewer), viewer) : null;
  }

  /**
   * Writes a comment at the author's position: text within the configured length, or a recording
   * of a real audio type within the configured duration. The comment, the post's new count, the
   * author's counters and the hashtags are broadcast, and the accounts it concerns are notified;
   * the author's own record of it is the answer.
   */
  async create(user: UserRow, draft: CommentDraft): Promise<CommentRecord | null> {
    const body = draft.body;
    if (user.banned === 1) throw new ApiError(403, 'banned', texts.banned);
    if (user.lat === null || user.lng === null) throw new ApiError(409, 'location_required', postTexts.noLocation);
    const post = await this.repos.posts.find(body.post_id);
    if (!post) throw notFound(postTexts.postNotFound);
    if (post.close_comments === 1) throw new ApiError(403, 'comments_closed', texts.closed);
    const settings = await this.repos.config.get();

    const text = normaliseText(body.comment);
    if (textLength(text) > settings.comment_text_length) {
      throw new ApiError(400, 'text_too_long', textTooLong(settings.comment_text_length));
    }
    let media: CheckedMedia | null = null;
    let duration = 0;
    if (body.type === 'text') {
      if (draft.upload) throw new ApiError(400, 'validation_failed', texts.noFileForText);
      if (text === null || text.trim() === '') throw new ApiError(400, 'text_required', texts.textRequired);
    } else {
      if (!draft.upload) throw new ApiError(400, 'media_required', texts.mediaAsUpload);
      duration = Math.round(body.duration ?? 0);
      // one second of slack: the recorder rounds
      if (duration > settings.comment_audio_duration + 1) {
        throw new ApiError(400, 'audio_too_long', audioTooLong(settings.comment_audio_duration));
      }
      media = await checkMedia('audio', draft.upload);
      if (ISO_MEDIA.has(media.ext)) {
        // the container's own length wins over the one the app states
        const facts = isoMediaFacts(media.buffer);
        if (!facts || facts.hasVideo) throw new ApiError(415, 'invalid_media', postTexts.invalidMedia);
        if (facts.seconds !== null) {
          if (facts.seconds > settings.comment_audio_duration + 1) {
            throw new ApiError(400, 'audio_too_long', audioTooLong(settings.comment_audio_duration));
          }
          duration = Math.round(facts.seconds);
        }
      }
    }

    const saved = media ? await this.media.save(media.buffer, { folder: 'comments', ext: media.ext }) : null;
    const now = nowUtc();
    let result;
    try {
      result = await this.repos.comments.create(
        {
          author: user,
          postId: post.id,
          type: body.type,
          // an audio comment without words has no text
          text: body.type !== 'text' && (text === null || text.trim() === '') ? null : text,
          media: saved ? { path: saved.path, mime: saved.mime, duration } : null,
          hashtags: hashtagNames(text),
        },
        now,
      );
    } catch (err) {
      await this.media.remove(saved?.path);
      throw err;
    }
    if (result.status !== 'done') {
      await this.media.remove(saved?.path);
      if (result.status === 'no_post') throw notFound(postTexts.postNotFound);
      if (result.status === 'closed') throw new ApiError(403, 'comments_closed', texts.closed);
      if (result.status === 'banned') throw new ApiError(403, 'banned', texts.banned);
      throw new ApiError(401, 'user_not_found');
    }

    const row = await this.repos.comments.find(result.commentId);
    if (!row) return null;
    await this.events.comment('create', row, result.commentsCount);
    const [postRow] = await this.repos.posts.withAuthors([post.id], null);
    if (postRow) {
      await this.postEvents.post('update', postRow, null);
      await this.postEvents.tags(result.hashtags, postRow);
    }
    publishUserUpdate(this.realtime, result.author);
    await this.notifyComment(row, post.user_id);
    return this.record(row, viewerOf(user));
  }

  /**
   * Each account a new comment concerns hears of it once, for the first reason that holds: it
   * mentions him, it is on his post (unless he turned its notifications off), or on a post he
   * follows. Never its own author.
   */
  private async notifyComment(row: CommentRow, postAuthorId: number): Promise<void> {
    const reasons = new Map<number, CommentReason>();
    const followers = await this.repos.comments.followers(row.post_id);
    for (const id of await this.repos.comments.existingAccounts(mentionedIds(row.data))) reasons.set(id, 'mention');
    if (followers.includes(postAuthorId) && !reasons.has(postAuthorId)) reasons.set(postAuthorId, 'own_post');
    for (const id of followers) if (!reasons.has(id)) reasons.set(id, 'followed_post');
    reasons.delete(row.user_id);
    for (const [userId, reason] of reasons) {
      await this.notifications.create({
        userId,
        actorId: row.user_id,
        type: 'comments',
        notifiableId: row.id,
        ...commentNotificationText(reason, row.data),
      });
    }
  }

  /** One vote per account: the same value again changes nothing, the opposite value replaces it. */
  async vote(commentId: number, voter: UserRow, value: 1 | -1) {
    const result = await this.repos.comments.vote(commentId, voter.id, value, nowUtc());
    if (result.status === 'not_found') throw notFound(texts.notFound);
    if (result.changed) {
      const row = await this.repos.comments.find(commentId);
      if (row) {
        await this.events.comment('update', row);
        await this.notifications.create({
          userId: row.user_id,
          actorId: voter.id,
          type: 'votes',
          voteableType: 'comments',
          notifiableId: row.id,
          ...voteNotificationText('comments'),
        });
      }
    }
    return { value: result.value, points: result.points, changed: result.changed };
  }

  /** One report per account; the moderators' copies carry the new report count. */
  async report(commentId: number, userId: number) {
    const result = await this.repos.comments.report(commentId, userId, nowUtc());
    if (result.status === 'not_found') throw notFound(texts.notFound);
    if (result.status === 'again') return refusal(texts.alreadyReported);
    const row = await this.repos.comments.find(commentId);
    if (row) await this.events.comment('update', row);
    return { status: true as const };
  }

  /**
   * Deletes a comment, if `actor` may (see `canRemoveComment`), with its notifications and its
   * file when no other row names it; the post's readers, the author and those notified hear of it.
   */
  async remove(actor: UserRow, commentId: number, log: Log): Promise<void> {
    const comment = await this.repos.comments.find(commentId);
    if (!comment) throw notFound(texts.notFound);
    const [author] = await this.repos.comments.authors([comment.user_id]);
    if (!author) throw notFound(texts.notFound);
    if (!canRemoveComment(actor, { user_id: comment.user_id, country_code: comment.country_code, author })) throw forbidden(texts.cannotRemove);
    const removed = await this.repos.comments.remove(comment.id, nowUtc());
    if (!removed) throw notFound(texts.notFound);
    for (const path of removed.orphanedMedia) {
      await this.media.remove(path).catch((err: unknown) => log.warn({ err, path }, 'media file not removed'));
    }
    await this.events.comment('delete', removed.comment, removed.commentsCount);
    const [postRow] = await this.repos.posts.withAuthors([removed.comment.post_id], null);
    if (postRow) await this.postEvents.post('update', postRow, null);
    if (removed.author) publishUserUpdate(this.realtime, removed.author);
    await this.notifications.removed(removed.notified);
  }
}
