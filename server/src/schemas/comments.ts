import { commentRecord, pageOf } from '@tarvik/contract';

/* Answers of the comment lists. */

export { commentRecord } from '@tarvik/contract';

export const commentsPage = pageOf(commentRecord);
