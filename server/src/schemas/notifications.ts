import { pageOf } from './common.js';

const voteable = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer' }, post_id: { type: 'integer' } },
} as const;

/** What a notification is about; which fields are present depends on `notifiable_type`. */
export const notifiableRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    post_id: { type: 'integer' },
    user_id: { type: 'integer' },
    type: { type: 'string' },
    data: { type: ['string', 'null'] },
    created_at: { type: 'string' },
    voteable_type: { type: 'string', enum: ['posts', 'comments'] },
    voteable_id: { type: 'integer' },
    voteable,
  },
} as const;

export const notificationRecord = {
  type: 'object',
  required: ['id', 'data_ar', 'data_en', 'created_at', 'notifiable_type'],
  properties: {
    id: { type: 'integer' },
    data_ar: { type: 'string' },
    data_en: { type: 'string' },
    created_at: { type: 'string' },
    notifiable_type: { type: 'string', enum: ['comments', 'posts', 'votes'] },
    notifiable: notifiableRecord,
  },
} as const;

export const notificationsPage = pageOf(notificationRecord);

export const unseenAnswer = {
  type: 'object',
  required: ['data'],
  properties: { data: { type: 'object', required: ['total'], properties: { total: { type: 'integer' } } } },
} as const;
