import { Type } from '@sinclair/typebox';
import { dataOf, Nullable, pageOf, postRecord } from '@tarvik/contract';

/* Answers of /api/posts; the record and the bodies are the contract's. */

export {
  createPostBody,
  FEED_SORTS,
  feedBody,
  MAX_IMAGE_BYTES,
  POST_TYPES,
  postRecord,
  voteBody,
} from '@tarvik/contract';

export const feedAnswer = pageOf(postRecord);
export const postAnswer = dataOf(postRecord);

/** `data` is null when the new post was removed before it could be read back. */
export const createPostAnswer = Type.Object({ status: Type.Boolean(), data: Nullable(postRecord) });

export const voteAnswer = Type.Object({
  status: Type.Boolean(),
  data: Type.Object({ value: Type.Integer(), points: Type.Integer(), changed: Type.Boolean() }),
});

export const favoriteAnswer = dataOf(Type.Object({ is_favorite: Type.Boolean() }));

export const notifyAnswer = dataOf(Type.Object({ notify: Type.Boolean() }));
