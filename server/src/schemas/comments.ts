import { commentRecord, pageOf } from '@tarvik/contract';

/* Answers of the comment lists and writes; the bodies are the contract's. */

export { commentRecord, commentVoteAnswer, commentVoteBody, createCommentAnswer, createCommentBody } from '@tarvik/contract';

export const commentsPage = pageOf(commentRecord);
