import { hashtagRecord, pageOf } from '@tarvik/contract';

/* Answers of /api/hashtags; the record and the body are the contract's. */

export { hashtagRecord, hashtagsBody } from '@tarvik/contract';

export const hashtagsPage = pageOf(hashtagRecord);
