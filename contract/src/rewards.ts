import { Type, type Static } from '@sinclair/typebox';
import { messageText } from './common.js';
import { Nullable } from './helpers.js';

/* Promoted videos, hashtag tasks and the receiver of a transfer. */

/** An offer: a video worth `points` once watched to its end. */
export const promotedVideoRecord = Type.Object({
  id: Type.Integer(),
  /** address of the video file */
  link: Type.String(),
  /** outside address a tap on the playing video opens */
  url: Nullable(Type.String()),
  points: Type.Integer(),
  /** whole seconds */
  duration: Type.Integer(),
  end_at: Nullable(Type.String()),
});
export type PromotedVideoRecord = Static<typeof promotedVideoRecord>;

export const promotedVideosAnswer = Type.Object({ data: Type.Array(promotedVideoRecord) });
export const promotedVideoAnswer = Type.Object({ data: promotedVideoRecord });

export const videoIdParams = Type.Object(
  { id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) },
  { additionalProperties: false },
);

/** `status` false with a message when the viewing is not credited; `data.points` is the credit. */
export const completeVideoAnswer = Type.Object({
  status: Type.Boolean(),
  message: messageText,
  data: Type.Optional(Type.Object({ points: Type.Integer() })),
});
export type CompleteVideoAnswer = Static<typeof completeVideoAnswer>;

/** A hashtag to publish, worth `points` to each of the first `limit` accounts that do. */
export const taskRecord = Type.Object({
  id: Type.Integer(),
  /** without its "#" */
  tag: Type.String(),
  points: Type.Integer(),
  completed_count: Type.Integer(),
  limit: Type.Integer(),
  end_at: Nullable(Type.String()),
});
export type TaskRecord = Static<typeof taskRecord>;

export const tasksAnswer = Type.Object({ data: Type.Object({ hashtags: Type.Array(taskRecord) }) });

/** What a sender learns of the receiver of points: that it exists and can receive; nothing else. */
export const recipientRecord = Type.Object({ id: Type.Integer() });
export type RecipientRecord = Static<typeof recipientRecord>;
export const recipientAnswer = Type.Object({ data: Type.Union([Type.Null(), recipientRecord]) });
