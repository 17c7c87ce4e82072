import type { ChannelAction, ChannelEvent, PostEventData, TagEventData } from '@tarvik/contract';
import type { FastifyInstance } from 'fastify';
import { toHashtagRecord, type UsedHashtag } from '../../../repositories/hashtags.js';
import type { PostRecord, PostWithAuthor } from '../../../repositories/posts.js';
import { nowUtc } from '../../../time.js';

export const POSTS_CHANNEL = 'posts';
export const POST_EVENT = '.post.event';
export const TAG_CHANNEL = 'tag';
export const TAG_EVENT = '.tag.event';

export type PostAction = ChannelAction;

/**
 * Publishes a change to a post on a channel every account hears. Everyone gets the public record
 * (the author's stand-in, the coarse position, no distance, no report count, no viewer's
 * favourite). The author and the moderators are left out of that and get a record of their own
 * instead: the author's real id (and, for the author, the exact position; for moderators, the
 * report count), so that a live post shows as one's own and the moderators' menus act on its
 * author. Each connection receives exactly one of the copies.
 */
async function publishAboutPost(
  app: FastifyInstance,
  channel: string,
  event: string,
  row: PostWithAuthor,
  payload: (post: PostRecord) => unknown,
  voter?: Voter,
): Promise<void> {
  const urlFor = (path: string) => app.media.urlFor(path);
  const now = nowUtc();
  const moderators = new Set(await app.repos.moderation.moderatorIds());
  const personal = [...new Set([row.user_id, ...moderators, ...(voter ? [voter.id] : [])])];
  app.realtime.publish(channel, event, payload(app.repos.posts.toRecord(row, null, urlFor, now)), { except: personal });
  for (const id of personal) {
    const record = app.repos.posts.toRecord(row, { id, position: null, moderator: moderators.has(id) }, urlFor, now);
    // no copy names anyone's vote but the voter's own: the app keeps the mark it has
    record.my_vote = voter?.id === id ? voter.vote : null;
    app.realtime.publish(channel, event, payload(record), { userId: id });
  }
}

/** Who has just voted on the post, and how: his copy of the "update" carries his vote. */
export interface Voter {
  id: number;
  vote: 1 | -1;
}

/**
 * ".post.event" on "posts": `{action, data: {post, total}}`; `total` is the number of posts after
 * a creation or a removal, null after an update.
 */
export function publishPost(
  app: FastifyInstance,
  action: PostAction,
  row: PostWithAuthor,
  total: number | null,
  voter?: Voter,
): Promise<void> {
  return publishAboutPost(
    app,
    POSTS_CHANNEL,
    POST_EVENT,
    row,
    (post): ChannelEvent<PostEventData> => ({ action, data: { post, total } }),
    voter,
  );
}

/** ".tag.event" on "tag" for each tag a new post used: "create" for a tag new to the list, else "update". */
export async function publishTags(app: FastifyInstance, tags: readonly UsedHashtag[], row: PostWithAuthor): Promise<void> {
  if (tags.length === 0) return;
  const total = await app.repos.hashtags.countListed();
  for (const used of tags) {
    await publishAboutPost(app, TAG_CHANNEL, TAG_EVENT, row, (post): ChannelEvent<TagEventData> => ({
      action: used.created ? 'create' : 'update',
      data: { tag: toHashtagRecord(used.tag), post, total },
    }));
  }
}
