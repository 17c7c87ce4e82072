import { dataOf, language, latitude, longitude } from './common.js';

export const permission = {
  anyOf: [
    { type: 'null' },
    {
      type: 'object',
      required: ['private_permission', 'remove_post', 'remove_comment', 'block_user'],
      properties: {
        private_permission: { type: 'boolean' },
        remove_post: { type: 'boolean' },
        remove_comment: { type: 'boolean' },
        block_user: { type: 'boolean' },
      },
    },
  ],
} as const;

const nullableNumber = { type: ['number', 'null'] } as const;
const nullableString = { type: ['string', 'null'] } as const;

/** The account record sent to its own device (never secrets such as token_version). */
export const userRecord = {
  type: 'object',
  required: [
    'id',
    'lang',
    'points',
    'current_location',
    'email',
    'banned',
    'supervisor_permission',
    'admin_permission',
    'posts_count',
    'comments_count',
    'saved_posts_count',
    'created_at',
  ],
  properties: {
    id: { type: 'integer' },
    lang: { type: 'string' },
    points: { type: 'integer' },
    current_location: {
      type: 'object',
      required: ['lat', 'lng', 'country', 'country_code'],
      properties: { lat: nullableNumber, lng: nullableNumber, country: nullableString, country_code: nullableString },
    },
    email: nullableString,
    banned: { type: 'boolean' },
    supervisor_permission: permission,
    admin_permission: permission,
    posts_count: { type: 'integer' },
    comments_count: { type: 'integer' },
    saved_posts_count: { type: 'integer' },
    created_at: { type: 'string' },
  },
} as const;

export const createUserBody = {
  type: 'object',
  required: ['lat', 'lng', 'lang'],
  properties: { lat: latitude, lng: longitude, lang: language },
  additionalProperties: false,
} as const;

export interface CreateUserBody {
  lat: number;
  lng: number;
  lang: 'ar' | 'en';
}

export const createUserAnswer = dataOf({
  type: 'object',
  required: ['user', 'token'],
  properties: { user: userRecord, token: { type: 'string' } },
});

export const userAnswer = dataOf(userRecord);

export const tokenAnswer = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string' } },
} as const;
