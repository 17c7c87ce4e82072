import { pageOf } from './common.js';

/* Requests and answers of /api/hashtags. */

export const hashtagRecord = {
  type: 'object',
  required: ['id', 'name', 'used', 'created_at'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    used: { type: 'integer' },
    created_at: { type: 'string' },
  },
} as const;

export const hashtagsBody = {
  type: 'object',
  properties: {
    q: { type: ['string', 'null'], maxLength: 100 },
    sort: { type: ['string', 'null'], enum: ['popular', 'new', null] },
  },
  additionalProperties: false,
} as const;

export interface HashtagsBody {
  q?: string | null;
  sort?: 'popular' | 'new' | null;
}

export const hashtagsPage = pageOf(hashtagRecord);
