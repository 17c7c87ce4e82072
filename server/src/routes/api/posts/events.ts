import type { ChannelAction, ChannelEvent, PostEventData, TagEventData } from '@tarvik/contract';
import type { FastifyInstance } from 'fastify';
import { toHashtagRecord, type UsedHashtag } from '../../../repositories/hashtags.js';
import type { PostRecord } from '../../../repositories/posts.js';

export const POSTS_CHANNEL = 'posts';
export const POST_EVENT = '.post.event';
export const TAG_CHANNEL = 'tag';
export const TAG_EVENT = '.tag.event';

export type PostAction = ChannelAction;

/**
 * ".post.event" on "posts" for everyone: `{action, data: {post, total}}`. The post is the public
 * record (coarse position, no distance, no report count, no viewer's favourite); `total` is the
 * number of posts after a creation or a removal, null after an update.
 */
export function publishPost(app: FastifyInstance, action: PostAction, post: PostRecord, total: number | null): void {
  const event: ChannelEvent<PostEventData> = { action, data: { post: { ...post, reports_count: null }, total } };
  app.realtime.publish(POSTS_CHANNEL, POST_EVENT, event);
}

/**
 * The report count goes to supervisors and administrators only: the same "update" again, with
 * `reports_count`, delivered to each of their connections on "posts". The app keeps the last
 * non-null count, so the order of the two copies does not matter.
 */
export async function publishReportsToModerators(app: FastifyInstance, post: PostRecord, reportsCount: number): Promise<void> {
  const ids = await app.repos.moderation.moderatorIds();
  const payload: ChannelEvent<PostEventData> = {
    action: 'update',
    data: { post: { ...post, reports_count: reportsCount }, total: null },
  };
  for (const userId of ids) app.realtime.publish(POSTS_CHANNEL, POST_EVENT, payload, { userId });
}

/** ".tag.event" on "tag" for each tag a new post used: "create" for a tag new to the list, else "update". */
export async function publishTags(app: FastifyInstance, tags: readonly UsedHashtag[], post: PostRecord): Promise<void> {
  if (tags.length === 0) return;
  const total = await app.repos.hashtags.countListed();
  for (const used of tags) {
    const event: ChannelEvent<TagEventData> = {
      action: used.created ? 'create' : 'update',
      data: { tag: toHashtagRecord(used.tag), post: { ...post, reports_count: null }, total },
    };
    app.realtime.publish(TAG_CHANNEL, TAG_EVENT, event);
  }
}
