import type { NotifiableRecord, NotificationRecord, NotificationsEventPayload } from '@tarvik/contract';
import type { Repositories } from '../repositories/index.js';
import type { NewNotification, NotificationRow } from '../repositories/notifications.js';
import type { Publisher } from './events.js';
import { authorIdFor, viewerOf, type Pseudonyms, type Viewer } from './privacy.js';
import type { UserRow } from '../repositories/database.js';
import { utcText } from '../time.js';

export type { NotifiableRecord, NotificationRecord } from '@tarvik/contract';
export type { NewNotification, NotificationRow } from '../repositories/notifications.js';

/** The event of an account's new unseen count, on the open "notifications" channel, delivered to that account only. */
export const NOTIFICATIONS_CHANNEL = 'notifications';
export const NOTIFICATIONS_EVENT = '.notifications.event';

/** Escapes text for the markup of a notification (a comment's words quoted in it, for example). */
export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** How long a notification is kept. */
export const NOTIFICATION_RETENTION_DAYS = 90;
const DAY_MS = 24 * 60 * 60 * 1000;

/** How many characters of a comment a notification quotes. */
const QUOTE_LENGTH = 60;

/** The start of a comment, for a notification's text: one line, cut at a whole character. */
export function quote(text: string | null): string {
  const line = (text ?? '').replace(/\s+/g, ' ').trim();
  const chars = [...line];
  return chars.length <= QUOTE_LENGTH ? line : `${chars.slice(0, QUOTE_LENGTH).join('')}…`;
}

/** Why an account hears of a new comment. */
export type CommentReason = 'own_post' | 'mention' | 'followed_post';

/** The texts of a notification about a comment, its words quoted and escaped. */
export function commentNotificationText(reason: CommentReason, text: string | null): { dataAr: string; dataEn: string } {
  const q = escapeMarkup(quote(text));
  const tail = (open: string, close: string) => (q === '' ? '' : `: ${open}${q}${close}`);
  switch (reason) {
    case 'own_post':
      return { dataAr: `علق أحدهم على منشورك${tail('«', '»')}`, dataEn: `Someone commented on your post${tail('"', '"')}` };
    case 'mention':
      return { dataAr: `أشار إليك أحدهم في تعليق${tail('«', '»')}`, dataEn: `Someone mentioned you in a comment${tail('"', '"')}` };
    case 'followed_post':
      return {
        dataAr: `علق أحدهم على منشور تتابعه${tail('«', '»')}`,
        dataEn: `Someone commented on a post you follow${tail('"', '"')}`,
      };
  }
}

/** The texts of a notification about a vote. */
export function voteNotificationText(on: 'posts' | 'comments'): { dataAr: string; dataEn: string } {
  return on === 'posts'
    ? { dataAr: 'قام أحدهم بالتصويت على منشورك', dataEn: 'Someone voted on your post' }
    : { dataAr: 'قام أحدهم بالتصويت على تعليقك', dataEn: 'Someone voted on your comment' };
}

export function publishUnseen(realtime: Pick<Publisher, 'publish'>, userId: number, unseen: number): void {
  const payload: NotificationsEventPayload = { user: { id: userId }, unseen };
  realtime.publish(NOTIFICATIONS_CHANNEL, NOTIFICATIONS_EVENT, payload, { userId });
}

export class NotificationsService {
  constructor(
    private readonly repos: Pick<Repositories, 'notifications'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
    private readonly pseudonyms: Pseudonyms,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The oldest creation time still kept. */
  private cutoff(): string {
    return utcText(new Date(this.clock() - NOTIFICATION_RETENTION_DAYS * DAY_MS));
  }

  /**
   * Stores a notification for `input.userId` and publishes that account's new unseen count
   * (".notifications.event" on "notifications", payload `{user: {id}, unseen}`, to that account only).
   * Call it after the comment or vote that causes it has been written (outside its transaction).
   * An account is not notified of its own action (`actorId` equals `userId`), nor twice by one actor
   * of one kind about one subject; null is returned then and nothing is published.
   */
  async create(input: NewNotification): Promise<NotificationRow | null> {
    if (input.actorId != null && input.actorId === input.userId) return null;
    const row = await this.repos.notifications.insert(input, utcText(new Date(this.clock())));
    if (row) publishUnseen(this.realtime, input.userId, await this.unseen(input.userId));
    return row;
  }

  /** Tells the accounts whose notifications were removed with what they were about their new unseen count. */
  async removed(userIds: readonly number[]): Promise<void> {
    for (const id of new Set(userIds)) publishUnseen(this.realtime, id, await this.unseen(id));
  }

  /** Drops every account's notifications past the retention time; how many went. */
  sweep(): Promise<number> {
    return this.repos.notifications.removeOlderThan(this.cutoff());
  }

  /** One page of the account's notifications, newest first; the page shown counts as seen. */
  async page(user: UserRow, offset: number, limit: number): Promise<{ records: NotificationRecord[]; total: number }> {
    const notifications = this.repos.notifications;
    await notifications.removeOlderThan(this.cutoff(), user.id);
    const [rows, total] = await Promise.all([notifications.page(user.id, offset, limit), notifications.count(user.id)]);
    const records = await this.records(rows, viewerOf(user));
    const newlySeen = await notifications.markSeen(
      user.id,
      rows.map((r) => r.id),
    );
    if (newlySeen > 0) publishUnseen(this.realtime, user.id, await notifications.unseenCount(user.id));
    return { records, total };
  }

  async unseen(userId: number): Promise<number> {
    await this.repos.notifications.removeOlderThan(this.cutoff(), userId);
    return this.repos.notifications.unseenCount(userId);
  }

  /** The records of `rows` for the account notified, each with what it is about when that still exists. */
  private async records(rows: NotificationRow[], viewer: Viewer): Promise<NotificationRecord[]> {
    const postIds = new Set<number>();
    const commentIds = new Set<number>();
    for (const row of rows) {
      if (row.notifiable_type === 'posts' || (row.notifiable_type === 'votes' && row.voteable_type === 'posts')) {
        postIds.add(row.notifiable_id);
      } else if (row.notifiable_type === 'comments' || (row.notifiable_type === 'votes' && row.voteable_type === 'comments')) {
        commentIds.add(row.notifiable_id);
      }
    }
    const { posts, comments } = await this.repos.notifications.notifiables([...postIds], [...commentIds]);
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
