import type { ChannelAction, ChannelEvent, PostEventData, TagEventData, UserEvent } from '@tarvik/contract';
import type { PublishOptions } from '../plugins/realtime.js';
import type { AppConfig } from '../repositories/config.js';
import type { UserRow } from '../repositories/database.js';
import type { UsedHashtag } from '../repositories/hashtags.js';
import type { Repositories } from '../repositories/index.js';
import type { PostWithAuthor } from '../repositories/posts.js';
import { nowUtc } from '../time.js';
import { adminPermission, supervisorPermission, toUserEventData } from './accounts.js';
import { toHashtagRecord } from './hashtags.js';
import type { PostRecord, Records } from './records.js';

/*
 * What the running apps hear: every event the API publishes, with its channel, name and payload.
 * Events are published after the change they tell of has been committed; publishing never fails
 * the request that caused it.
 */

/** The realtime hub as the services use it. */
export interface Publisher {
  publish(channel: string, event: string, payload: unknown, opts?: PublishOptions): void;
  /** Drops the live connections of the account's ended sessions, on every broadcast node. */
  endSessions(userId: number, opts?: { keepVersion?: number }): void;
}

export const POSTS_CHANNEL = 'posts';
export const POST_EVENT = '.post.event';
export const TAG_CHANNEL = 'tag';
export const TAG_EVENT = '.tag.event';
export const CONFIG_CHANNEL = 'config';
export const CONFIG_EVENT = '.config.event';
export const USER_EVENT = '.user.event';

export type PostAction = ChannelAction;

/** Who has just voted on the post, and how: his copy of the "update" carries his vote. */
export interface Voter {
  id: number;
  vote: 1 | -1;
}

/**
 * Tells an account's own devices its new balance and counters: ".user.event" on "user.<id>",
 * payload `{action: "update", data: {id, points, banned, comments_count, posts_count}}`.
 * Call it after any change of those fields has been committed.
 */
export function publishUserUpdate(
  realtime: Pick<Publisher, 'publish'>,
  row: Pick<UserRow, 'id' | 'points' | 'banned' | 'comments_count' | 'posts_count'>,
): void {
  const event: UserEvent = { action: 'update', data: toUserEventData(row) };
  realtime.publish(`user.${row.id}`, USER_EVENT, event, { userId: row.id });
}

/** The whole configuration to every app: ".config.event" on "config", payload `{action: "update", data}`. */
export function publishConfig(realtime: Pick<Publisher, 'publish'>, config: AppConfig): void {
  const payload: ChannelEvent<AppConfig> = { action: 'update', data: config };
  realtime.publish(CONFIG_CHANNEL, CONFIG_EVENT, payload);
}

/** A change made outside the API (an operator's command) that the running apps must hear. */
export type Notice = { event: 'config' } | { event: 'user'; id: number };

/** Publishes what the notice names, as the database has it now; false when its account does not exist. */
export async function publishNotice(
  realtime: Pick<Publisher, 'publish'>,
  repos: Pick<Repositories, 'config' | 'users'>,
  notice: Notice,
): Promise<boolean> {
  if (notice.event === 'config') {
    publishConfig(realtime, await repos.config.get());
    return true;
  }
  const row = await repos.users.findById(notice.id);
  if (!row) return false;
  // an operator may have changed the rights: the apps hear them with the rest
  const event: UserEvent = {
    action: 'update',
    data: { ...toUserEventData(row), supervisor_permission: supervisorPermission(row), admin_permission: adminPermission(row) },
  };
  realtime.publish(`user.${row.id}`, USER_EVENT, event, { userId: row.id });
  return true;
}

/**
 * Changes to posts, on channels every account hears. Everyone gets the public record (the
 * author's stand-in, the coarse position, no distance, no report count, no viewer's favourite).
 * The author and the moderators are left out of that and get a record of their own instead: the
 * author's real id (and, for the author, the exact position; for moderators, the report count),
 * so that a live post shows as one's own and the moderators' menus act on its author. Each
 * connection receives exactly one of the copies.
 */
export class PostEvents {
  constructor(
    private readonly repos: Pick<Repositories, 'moderation' | 'hashtags'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
    private readonly records: Records,
  ) {}

  private async publishAbout(
    channel: string,
    event: string,
    row: PostWithAuthor,
    payload: (post: PostRecord) => unknown,
    voter?: Voter,
  ): Promise<void> {
    const now = nowUtc();
    const moderators = new Set(await this.repos.moderation.moderatorIds());
    const personal = [...new Set([row.user_id, ...moderators, ...(voter ? [voter.id] : [])])];
    this.realtime.publish(channel, event, payload(this.records.post(row, null, now)), { except: personal });
    for (const id of personal) {
      const record = this.records.post(row, { id, position: null, moderator: moderators.has(id) }, now);
      // no copy names anyone's vote but the voter's own: the app keeps the mark it has
      record.my_vote = voter?.id === id ? voter.vote : null;
      this.realtime.publish(channel, event, payload(record), { userId: id });
    }
  }

  /**
   * ".post.event" on "posts": `{action, data: {post, total}}`; `total` is the number of posts after
   * a creation or a removal, null after an update. After a vote the voter's copy carries his vote.
   */
  post(action: PostAction, row: PostWithAuthor, total: number | null, voter?: Voter): Promise<void> {
    return this.publishAbout(
      POSTS_CHANNEL,
      POST_EVENT,
      row,
      (post): ChannelEvent<PostEventData> => ({ action, data: { post, total } }),
      voter,
    );
  }

  /** ".tag.event" on "tag" for each tag a new post used: "create" for a tag new to the list, else "update". */
  async tags(tags: readonly UsedHashtag[], row: PostWithAuthor): Promise<void> {
    if (tags.length === 0) return;
    const total = await this.repos.hashtags.countListed();
    for (const used of tags) {
      await this.publishAbout(TAG_CHANNEL, TAG_EVENT, row, (post): ChannelEvent<TagEventData> => ({
        action: used.created ? 'create' : 'update',
        data: { tag: toHashtagRecord(used.tag), post, total },
      }));
    }
  }
}
