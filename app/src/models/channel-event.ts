import type { CommentEventData, PostEventData, TagEventData, UserEventData } from '@tarvik/contract';
import type { Comment } from './comment';
import type { Post } from './post';

export type {
  ChannelAction,
  ChannelEvent,
  NotificationsEventPayload as NotificationsChannelPayload,
} from '@tarvik/contract';

/* Payloads of the realtime channels, holding the client's records. */

export interface PostChannelData extends PostEventData {
  post: Post;
}

export interface CommentChannelData extends CommentEventData {
  comment: Comment;
}

/** The account's own changes; the client applies the fields present, so a partial update changes only those. */
export type UserChannelData = Pick<UserEventData, 'id'> & Partial<UserEventData>;

export interface TagChannelData extends TagEventData {
  post: Post;
}
