import { pageOf } from './common.js';
import { postRecord } from './posts.js';
import { publicUserRecord } from './users.js';

/* Answers of the comment lists. */

const nullableString = { type: ['string', 'null'] } as const;

export const commentRecord = {
  type: 'object',
  required: [
    'id', 'cmt_id', 'post_id', 'post', 'user_id', 'user', 'type', 'data', 'media', 'points', 'distance', 'lat', 'lng',
    'location', 'created_at', 'reports_count',
  ],
  properties: {
    id: { type: 'integer' },
    cmt_id: nullableString,
    post_id: { type: 'integer' },
    post: postRecord,
    user_id: { type: 'integer' },
    user: publicUserRecord,
    type: { type: 'string' },
    data: nullableString,
    media: {
      type: ['object', 'null'],
      properties: { full_path: { type: 'string' }, duration: { type: ['integer', 'null'] }, mime: nullableString },
    },
    points: { type: 'integer' },
    distance: { type: ['number', 'null'] },
    lat: { type: 'number' },
    lng: { type: 'number' },
    location: {
      type: 'object',
      required: ['country', 'country_code'],
      properties: { country: nullableString, country_code: nullableString },
    },
    created_at: { type: 'string' },
    reports_count: { type: ['integer', 'null'] },
  },
} as const;

export const commentsPage = pageOf(commentRecord);
