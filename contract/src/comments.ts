import { Type, type Static } from '@sinclair/typebox';
import { Enum, Nullable } from './helpers.js';
import { placeRecord, postRecord } from './posts.js';
import { publicUserRecord } from './users.js';

/* The comment record, as the comment lists send it. */

export const COMMENT_TYPES = ['text', 'audio'] as const;
export type CommentType = (typeof COMMENT_TYPES)[number];

export const commentRecord = Type.Object({
  id: Type.Integer(),
  cmt_id: Nullable(Type.String()),
  post_id: Type.Integer(),
  post: postRecord,
  user_id: Type.Integer(),
  user: publicUserRecord,
  type: Enum(COMMENT_TYPES),
  data: Nullable(Type.String()),
  media: Nullable(
    Type.Object({
      full_path: Type.String(),
      duration: Nullable(Type.Integer()),
      mime: Nullable(Type.String()),
    }),
  ),
  /** the vote balance */
  points: Type.Integer(),
  /** km from the viewer; null in broadcasts */
  distance: Nullable(Type.Number()),
  lat: Type.Number(),
  lng: Type.Number(),
  location: placeRecord,
  created_at: Type.String(),
  /** only for supervisors and administrators */
  reports_count: Nullable(Type.Integer()),
});
export type CommentRecord = Static<typeof commentRecord>;
