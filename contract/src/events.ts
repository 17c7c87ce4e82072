import type { CommentRecord } from './comments.js';
import type { HashtagRecord } from './hashtags.js';
import type { PostRecord } from './posts.js';
import type { UserEventData } from './users.js';

/* Payloads of the broadcast server's events. */

export type ChannelAction = 'create' | 'update' | 'delete';

/** Payload of a realtime channel event. */
export interface ChannelEvent<T> {
  action: ChannelAction;
  data: T;
}

/** ".post.event" on "posts": `total` is the number of posts after a creation or a removal, null after an update. */
export interface PostEventData {
  post: PostRecord;
  total: number | null;
}

/** ".tag.event" on "tag": a tag a new post used, that post, and the number of listed tags. */
export interface TagEventData {
  tag: HashtagRecord;
  post: PostRecord;
  total: number;
}

/** ".comment.event" on "comments-<post id>": `total` is the number of comments of the post after a creation or a removal. */
export interface CommentEventData {
  comment: CommentRecord;
  total?: number;
}

/** ".user.event" on "user.<id>", to that account only. */
export type UserEvent = ChannelEvent<UserEventData>;

/** ".notifications.event" on "notifications": the account and its unseen count at the top level. */
export interface NotificationsEventPayload {
  user: { id: number };
  unseen: number;
}
