/*
 * Runtime schemas for hashtags, with the TypeScript types derived from them so that validation and
 * typing change together.
 */
import { Type, type Static } from '@sinclair/typebox';
import { Nullable, NullableEnum } from './helpers.js';

/* The hashtag record and the body of /api/hashtags. */

export const hashtagRecord = Type.Object({
  id: Type.Integer(),
  /** without the leading "#" */
  name: Type.String(),
  used: Type.Integer(),
  created_at: Type.String(),
});
export type HashtagRecord = Static<typeof hashtagRecord>;

/**
 * Feeds both the body's enum and HashtagSort.
 */
export const HASHTAG_SORTS = ['popular', 'new'] as const;
export type HashtagSort = (typeof HASHTAG_SORTS)[number];

/**
 * Both fields may be left out or null, so `{}` is valid.
 */
export const hashtagsBody = Type.Object(
  {
    q: Type.Optional(Nullable(Type.String({ maxLength: 100 }))),
    sort: Type.Optional(NullableEnum(HASHTAG_SORTS)),
  },
  { additionalProperties: false },
);
export type HashtagsBody = Static<typeof hashtagsBody>;
