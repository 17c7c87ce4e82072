import type { Comment } from './comment';
import type { Hashtag } from './hashtag';
import type { Post } from './post';
import type { User } from './user';

export type ChannelAction = 'create' | 'update' | 'delete';

/** Payload of a realtime channel event. */
export interface ChannelEvent<T> {
  action: ChannelAction;
  data: T;
}

export interface PostChannelData {
  post: Post;
  /** number of posts after a creation */
  total?: number;
}

export interface CommentChannelData {
  comment: Comment;
  /** number of comments of the post after a creation */
  total?: number;
}

export interface TagChannelData {
  tag: Hashtag;
  post?: { lat: number; lng: number; [field: string]: unknown };
  total?: number;
}

export type UserChannelData = Pick<User, 'id'> &
  Partial<Pick<User, 'points' | 'banned' | 'comments_count' | 'posts_count'>> & { [field: string]: unknown };

/** The notifications channel carries the account and its count at the top level. */
export interface NotificationsChannelPayload {
  user: { id: number | string };
  unseen: number;
}
