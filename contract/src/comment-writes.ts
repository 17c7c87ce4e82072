import { Type, type Static } from '@sinclair/typebox';
import { commentRecord, COMMENT_TYPES } from './comments.js';
import { Enum, Nullable } from './helpers.js';

/* The bodies and answers of writing, voting on, reporting and removing comments. */

/**
 * A new comment: as JSON for text, or as the "params" part of a multipart upload (the recording in
 * "file") for audio. The server finds the hashtags and mentions in the text itself; the app's lists
 * are accepted and not used.
 */
export const createCommentBody = Type.Object(
  {
    comment: Type.Optional(Nullable(Type.String({ maxLength: 10_000 }))),
    type: Enum(COMMENT_TYPES),
    /** seconds of the recording; 0 for text */
    duration: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 86_400 }))),
    post_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    hashtags: Type.Optional(Nullable(Type.Array(Type.String({ maxLength: 10_000 }), { maxItems: 200 }))),
    mentions: Type.Optional(Nullable(Type.Array(Type.String({ maxLength: 100 }), { maxItems: 200 }))),
  },
  { additionalProperties: false },
);
export type CreateCommentBody = Static<typeof createCommentBody>;

/** The author's own record of the new comment; null when it was removed before it could be read back. */
export const createCommentAnswer = Type.Object({ status: Type.Boolean(), data: Nullable(commentRecord) });
export type CreateCommentAnswer = Static<typeof createCommentAnswer>;

export const commentVoteBody = Type.Object({ value: Enum([1, -1]) }, { additionalProperties: false });
export type CommentVoteBody = Static<typeof commentVoteBody>;

/** The vote as it stands: `changed` is false when the same value was sent again. */
export const commentVoteAnswer = Type.Object({
  status: Type.Boolean(),
  data: Type.Object({ value: Type.Integer(), points: Type.Integer(), changed: Type.Boolean() }),
});
export type CommentVoteAnswer = Static<typeof commentVoteAnswer>;
