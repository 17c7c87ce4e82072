import { DRAFT_KEY_HOURS, type CreatePostBody, type PostRecord } from '@tarvik/contract';
import { ApiError, forbidden, notFound, refusal } from '../errors.js';
import type { MediaStorage } from '../plugins/media.js';
import type { UserRow } from '../repositories/database.js';
import type { PostWithAuthor } from '../repositories/posts.js';
import type { Repositories } from '../repositories/index.js';
import { audioTooLong, texts, textTooLong, videoTooLong } from '../texts/posts.js';
import { publishUserUpdate, type PostEvents, type Publisher, type Voter } from './events.js';
import { feedColumns } from './feed.js';
import { hashtagNames } from './hashtags.js';
import { canRemovePost } from './moderation.js';
import { voteNotificationText, type NotificationsService } from './notifications.js';
import { processPicture, type Picture } from './pictures.js';
import { checkMedia, decodeBase64, type CheckedMedia } from './post-media.js';
import { utcText } from '../time.js';
import { videoDuration } from './video-duration.js';
import { viewerOf, type Viewer } from './privacy.js';
import type { Records } from './records.js';
import { sanitiseStyleMap } from './styles.js';
import type { RewardsService } from './rewards.js';

/** Line breaks as "\n"; control characters other than line feeds and tabs dropped. */
export function normaliseText(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  return text.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

/** The length the app counts: UTF-16 code units, line breaks left out. */
export function textLength(text: string | null): number {
  return text === null ? 0 : text.replace(/\n/g, '').length;
}

/** A new post as asked: the validated description and the uploaded file, if any. */
export interface PostDraft {
  body: CreatePostBody;
  upload: Buffer | null;
}

type Media = Pick<MediaStorage, 'save' | 'remove'>;
interface Log {
  warn(obj: object, msg: string): void;
}

/** Writing, reading, voting on, reporting, marking and deleting posts. */
export class PostsService {
  constructor(
    private readonly repos: Pick<Repositories, 'posts' | 'config'>,
    private readonly records: Records,
    private readonly events: PostEvents,
    private readonly realtime: Pick<Publisher, 'publish'>,
    private readonly media: Media,
    private readonly notifications: Pick<NotificationsService, 'create' | 'removed'>,
    private readonly published?: Pick<RewardsService, 'postPublished'>,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Uses of a draft's key before this time no longer count. */
  private draftKeySince(): string {
    return utcText(new Date(this.clock() - DRAFT_KEY_HOURS * 3600 * 1000));
  }

  /** Forgets the drafts' keys past their keeping time; how many went. */
  sweepDraftKeys(): Promise<number> {
    return this.repos.posts.forgetDraftKeys(this.draftKeySince());
  }

  /** One post for one viewer; throws not_found. */
  async get(id: number, viewer: Viewer): Promise<PostRecord> {
    const record = await this.record(id, viewer);
    if (!record) throw notFound(texts.postNotFound);
    return record;
  }

  private async record(id: number, viewer: Viewer | null): Promise<PostRecord | null> {
    const [row] = await this.repos.posts.withAuthors([id], viewer?.id ?? null);
    return row ? this.records.post(row, viewer) : null;
  }

  /** A post after a change, broadcast as "update"; after a vote the voter's copy carries his vote. The post as broadcast. */
  private async broadcastUpdate(postId: number, voter?: Voter): Promise<PostWithAuthor | undefined> {
    const [row] = await this.repos.posts.withAuthors([postId], null);
    if (row) await this.events.post('update', row, null, voter);
    return row;
  }

  /** One vote per account: the same value again changes nothing, the opposite value replaces it. */
  async vote(postId: number, userId: number, value: 1 | -1) {
    const result = await this.repos.posts.vote(postId, userId, value);
    if (result.status === 'not_found') throw notFound(texts.postNotFound);
    if (result.changed) {
      const post = await this.broadcastUpdate(postId, { id: userId, vote: result.value });
      // the author hears of votes while the post's notifications are on
      if (post?.notify) {
        await this.notifications.create({
          userId: post.user_id,
          actorId: userId,
          type: 'votes',
          voteableType: 'posts',
          notifiableId: post.id,
          ...voteNotificationText('posts'),
        });
      }
    }
    return { value: result.value, points: result.points, changed: result.changed };
  }

  /** One report per account; the moderators' copies carry the new report count. */
  async report(postId: number, userId: number) {
    const result = await this.repos.posts.report(postId, userId);
    if (result.status === 'not_found') throw notFound(texts.postNotFound);
    if (result.status === 'again') return refusal(texts.alreadyReported);
    await this.broadcastUpdate(postId);
    return { status: true as const };
  }

  async toggleFavorite(postId: number, userId: number): Promise<boolean> {
    const state = await this.repos.posts.toggleFavorite(postId, userId);
    if (state === null) throw notFound(texts.postNotFound);
    return state;
  }

  /** The author's own switch for notifications about the post. */
  async toggleNotify(postId: number, userId: number): Promise<boolean> {
    const post = await this.repos.posts.find(postId);
    if (!post) throw notFound(texts.postNotFound);
    if (post.user_id !== userId) throw forbidden(texts.notOwner);
    return this.repos.posts.toggleNotify(post.id, userId);
  }

  /** Throws not_found unless the post exists. */
  async mustExist(postId: number): Promise<void> {
    if (!(await this.repos.posts.exists(postId))) throw notFound(texts.postNotFound);
  }

  /**
   * Deletes a post, if `actor` may (see `canRemovePost`), with what hangs on it and the files no
   * other row names; every app hears of it, and the accounts whose counters changed.
   */
  async remove(actor: UserRow, postId: number, log: Log): Promise<void> {
    const [post] = await this.repos.posts.withAuthors([postId], null);
    if (!post) throw notFound(texts.postNotFound);
    if (!canRemovePost(actor, post)) throw forbidden(texts.cannotRemove);
    const removed = await this.repos.posts.remove(post.id);
    if (!removed) throw notFound(texts.postNotFound);
    for (const path of removed.orphanedMedia) {
      await this.media.remove(path).catch((err: unknown) => log.warn({ err, path }, 'media file not removed'));
    }
    await this.events.post('delete', removed.post, await this.repos.posts.count());
    if (removed.author) publishUserUpdate(this.realtime, removed.author);
    for (const row of removed.commenters) publishUserUpdate(this.realtime, row);
    await this.notifications.removed(removed.notified);
  }

  /**
   * Writes a post at the author's position: the text within the configured length, the file of
   * its kind, the look of items the author owns, and a pin paid for in points. The post and its
   * hashtags are broadcast; the author's own record of it is the answer.
   */
  async create(user: UserRow, draft: PostDraft): Promise<PostRecord | null> {
    const body = draft.body;
    if (user.banned === 1) throw new ApiError(403, 'banned', texts.banned);
    if (user.lat === null || user.lng === null) throw new ApiError(409, 'location_required', texts.noLocation);
    // the same draft sent again (its first answer lost): the post it wrote, as that answer was
    const draftKey = body.draft_key ? { key: body.draft_key, since: this.draftKeySince() } : null;
    if (draftKey) {
      const earlier = await this.repos.posts.draftPost(user.id, draftKey.key, draftKey.since);
      if (earlier !== null) return this.record(earlier, viewerOf(user));
    }
    const settings = await this.repos.config.get();

    const text = normaliseText(body.text);
    if (textLength(text) > settings.post_text_length) {
      throw new ApiError(400, 'text_too_long', textTooLong(settings.post_text_length));
    }
    if (body.type === 'text' && (text === null || text.trim() === '')) {
      throw new ApiError(400, 'text_required', texts.textRequired);
    }

    let media: CheckedMedia | null = null;
    let duration: number | null = null;
    let fromCamera = 0;
    let picture: Picture | null = null;
    if (body.type === 'image') {
      const base64 = body.media?.base64;
      const bytes = draft.upload ?? (base64 !== undefined ? decodeBase64(base64) : null);
      if (!bytes) throw new ApiError(400, 'media_required', texts.mediaRequired);
      media = await checkMedia('image', bytes);
      picture = await processPicture(media.buffer);
      media = { buffer: picture.picture, ext: picture.ext };
      const camera = body.media?.from_camera;
      fromCamera = camera === true || camera === 1 ? 1 : 0;
    } else if (body.type === 'audio' || body.type === 'video') {
      if (!draft.upload) throw new ApiError(400, 'media_required', texts.mediaAsUpload);
      media = await checkMedia(body.type, draft.upload);
      if (body.type === 'video') {
        const length = videoDuration(media.buffer, media.ext);
        // one second of slack for rounding in the recorder
        if (length !== null && length > settings.post_video_duration + 1) {
          throw new ApiError(400, 'video_too_long', videoTooLong(settings.post_video_duration));
        }
        duration = length === null ? null : Math.round(length);
      }
      if (body.type === 'audio') {
        duration = Math.round(body.media?.duration ?? 0);
        // one second of slack: the recorder rounds
        if (duration > settings.post_audio_duration + 1) {
          throw new ApiError(400, 'audio_too_long', audioTooLong(settings.post_audio_duration));
        }
      }
    }

    const chosen = body.settings ?? {};
    const look = await this.repos.posts.ownedLook(user.id, {
      bg: chosen.color?.bg?.id ?? null,
      text: chosen.color?.text?.id ?? null,
      style: chosen.style?.id ?? null,
    });
    look.fullStyle = { bg: sanitiseStyleMap(look.fullStyle.bg), txt: sanitiseStyleMap(look.fullStyle.txt) };
    const pin = chosen.pin_post ? { price: Math.max(0, settings.pin_price), minutes: settings.pin_duration } : null;
    // refused before any file is written; the transaction checks again
    if (pin && user.points < pin.price) throw new ApiError(402, 'insufficient_points', texts.insufficientPoints);

    const saved = media ? await this.media.save(media.buffer, { folder: 'posts', ext: media.ext }) : null;
    let preview: Awaited<ReturnType<Media['save']>> | null = null;
    let result;
    try {
      if (picture) preview = await this.media.save(picture.preview, { folder: 'previews', ext: picture.ext });
      result = await this.repos.posts.create({
        author: user,
        feed: feedColumns(user.lat, user.lng),
        type: body.type,
        text: text === '' && body.type !== 'text' ? null : text,
        closeComments: chosen.close_comments === true,
        look,
        media: saved ? { path: saved.path, mime: saved.mime, fromCamera, duration, previewPath: preview?.path ?? null } : null,
        pin,
        hashtags: hashtagNames(text),
        draftKey,
      });
    } catch (err) {
      await this.media.remove(saved?.path);
      await this.media.remove(preview?.path);
      throw err;
    }
    if (result.status !== 'done') {
      await this.media.remove(saved?.path);
      await this.media.remove(preview?.path);
      if (result.status === 'insufficient_points') throw new ApiError(402, 'insufficient_points', texts.insufficientPoints);
      if (result.status === 'repeat' && draftKey) {
        // another try of this draft finished first: its post is the answer
        const earlier = await this.repos.posts.draftPost(user.id, draftKey.key, draftKey.since);
        if (earlier !== null) return this.record(earlier, viewerOf(user));
        // removed in the meantime: this try writes it anew
        return this.create(user, { ...draft, body: { ...body, draft_key: undefined } });
      }
      throw new ApiError(401, 'user_not_found');
    }

    const [written] = await this.repos.posts.withAuthors([result.postId], null);
    if (written) {
      await this.events.post('create', written, await this.repos.posts.count());
      await this.events.tags(result.hashtags, written);
    }
    publishUserUpdate(this.realtime, result.author);
    // the tasks of its tags are completed once the post is there
    await this.published?.postPublished(user.id, result.postId, result.hashtags.map((h) => h.tag.name));
    return this.record(result.postId, viewerOf({ ...user, ...result.author }));
  }
}
