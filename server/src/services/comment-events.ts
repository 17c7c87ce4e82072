import type { ChannelAction, ChannelEvent, CommentEventData } from '@tarvik/contract';
import type { CommentRow } from '../repositories/comments.js';
import type { Repositories } from '../repositories/index.js';
import { nowUtc } from '../time.js';
import type { Publisher } from './events.js';
import type { Records } from './records.js';

export const COMMENT_EVENT = '.comment.event';

/** The channel of one post's comments ("private-comments-N" to the apps). */
export function commentsChannel(postId: number): string {
  return `comments-${postId}`;
}

/**
 * Changes to comments, on the channel of their post. Everyone gets the public record (the
 * author's stand-in, the coarse position, no report count); the comment's author, the post's
 * author and the moderators are left out of that and get a record of their own instead, with the
 * real ids they may know. Each connection receives exactly one of the copies.
 */
export class CommentEvents {
  constructor(
    private readonly repos: Pick<Repositories, 'moderation' | 'posts' | 'comments'>,
    private readonly realtime: Pick<Publisher, 'publish'>,
    private readonly records: Records,
  ) {}

  /**
   * ".comment.event" on "comments-<post id>": `{action, data: {comment, total}}`; `total`, the
   * post's number of comments, after a creation or a removal. Nothing goes out once the post is gone.
   */
  async comment(action: ChannelAction, row: CommentRow, total?: number): Promise<void> {
    const [[post], [author], moderatorIds] = await Promise.all([
      this.repos.posts.withAuthors([row.post_id], null),
      this.repos.comments.authors([row.user_id]),
      this.repos.moderation.moderatorIds(),
    ]);
    if (!post || !author) return;
    const now = nowUtc();
    const moderators = new Set(moderatorIds);
    const payload = (viewer: Parameters<Records['comment']>[3]): ChannelEvent<CommentEventData> => {
      const postRecord = this.records.post(post, viewer, now);
      // no copy names anyone's vote on the post: the app keeps the mark it has
      postRecord.my_vote = null;
      const comment = this.records.comment(row, author, postRecord, viewer);
      return { action, data: total === undefined ? { comment } : { comment, total } };
    };
    const channel = commentsChannel(row.post_id);
    const personal = [...new Set([row.user_id, post.user_id, ...moderators])];
    this.realtime.publish(channel, COMMENT_EVENT, payload(null), { except: personal });
    for (const id of personal) {
      this.realtime.publish(channel, COMMENT_EVENT, payload({ id, position: null, moderator: moderators.has(id) }), { userId: id });
    }
  }
}
