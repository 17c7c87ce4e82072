import type { CommentRecord, CommentType } from '@tarvik/contract';
import type { Post } from './post';

/** A comment as the server sends it, with what the client adds while it holds it. */
export interface Comment extends CommentRecord {
  post: Post;
  /** localised age, set by the relative-time transform and the post detail screen */
  created_at_relative?: string;
}

/** The comment request handed to the comments service. */
export interface NewComment {
  comment: string;
  type: CommentType;
  /** whole seconds; 0 for a text comment */
  duration: number;
  /** the post commented on */
  post_id: number;
}
