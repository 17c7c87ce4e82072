import { dataOf, pageOf } from './common.js';
import { publicUserRecord } from './users.js';

/* Requests and answers of /api/posts. */

export const POST_TYPES = ['text', 'image', 'audio', 'video'] as const;
export const FEED_SORTS = ['nearest', 'new', 'voting', 'comments', 'reports'] as const;

const styleMap = { type: 'object', additionalProperties: { type: 'string' } } as const;
const nullableString = { type: ['string', 'null'] } as const;

export const postRecord = {
  type: 'object',
  required: [
    'id', 'user_id', 'user', 'type', 'data', 'media', 'lat', 'lng', 'location', 'distance', 'points', 'comments_count',
    'reports_count', 'close_comments', 'pin_at', 'full_style', 'created_at', 'is_favorite', 'notify', 'shorten',
  ],
  properties: {
    id: { type: 'integer' },
    user_id: { type: 'integer' },
    user: publicUserRecord,
    type: { type: 'string' },
    data: nullableString,
    media: {
      type: ['object', 'null'],
      properties: {
        full_path: { type: 'string' },
        from_camera: { type: 'integer' },
        duration: { type: ['integer', 'null'] },
        mime: nullableString,
      },
    },
    lat: { type: 'number' },
    lng: { type: 'number' },
    location: {
      type: 'object',
      required: ['country', 'country_code'],
      properties: { country: nullableString, country_code: nullableString },
    },
    distance: { type: ['number', 'null'] },
    points: { type: 'integer' },
    comments_count: { type: 'integer' },
    reports_count: { type: ['integer', 'null'] },
    close_comments: { type: 'boolean' },
    pin_at: nullableString,
    full_style: { type: 'object', required: ['bg', 'txt'], properties: { bg: styleMap, txt: styleMap } },
    created_at: { type: 'string' },
    is_favorite: { type: 'boolean' },
    notify: { type: 'boolean' },
    shorten: { type: 'string' },
  },
} as const;

export const feedBody = {
  type: 'object',
  properties: {
    q: { type: ['string', 'null'], maxLength: 200 },
    filter: {
      type: ['object', 'null'],
      properties: {
        radius: { type: ['number', 'null'], minimum: 0, maximum: 20_100 },
        sort: { type: ['string', 'null'], enum: [...FEED_SORTS, null] },
        order: { type: ['string', 'null'], enum: ['asc', 'desc', null] },
        types: {
          type: ['object', 'null'],
          properties: {
            text: { type: 'boolean' },
            image: { type: 'boolean' },
            video: { type: 'boolean' },
            audio: { type: 'boolean' },
          },
          additionalProperties: false,
        },
        // sent by the app as they are; rights come from the account
        is_supervisor: { type: 'boolean' },
        is_admin: { type: 'boolean' },
      },
      additionalProperties: false,
    },
    tags: { type: ['array', 'null'], maxItems: 4, items: { type: 'string', minLength: 1, maxLength: 101 } },
    owner: { type: ['string', 'null'], enum: ['myposts', 'favorite', null] },
  },
  additionalProperties: false,
} as const;

export interface FeedBody {
  q?: string | null;
  filter?: {
    radius?: number | null;
    sort?: (typeof FEED_SORTS)[number] | null;
    order?: 'asc' | 'desc' | null;
    types?: Partial<Record<(typeof POST_TYPES)[number], boolean>> | null;
  } | null;
  tags?: string[] | null;
  owner?: 'myposts' | 'favorite' | null;
}

export const feedAnswer = pageOf(postRecord);
export const postAnswer = dataOf(postRecord);

/** A market item chosen in the settings: only its id is read, the rest of the record is ignored. */
const chosenItem = {
  type: ['object', 'null'],
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: 2_147_483_647 } },
} as const;

/** Longest base64 text of a picture: 5 MiB of bytes. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

export const createPostBody = {
  type: 'object',
  required: ['type'],
  properties: {
    type: { type: 'string', enum: [...POST_TYPES] },
    text: { type: ['string', 'null'], maxLength: 10_000 },
    settings: {
      type: ['object', 'null'],
      properties: {
        close_comments: { type: ['boolean', 'null'] },
        pin_post: { type: ['boolean', 'null'] },
        color: {
          type: ['object', 'null'],
          properties: { bg: chosenItem, text: chosenItem },
        },
        style: chosenItem,
      },
    },
    media: {
      type: ['object', 'null'],
      properties: {
        base64: { type: 'string', maxLength: Math.ceil((MAX_IMAGE_BYTES * 4) / 3) + 1024 },
        name: { type: 'string', maxLength: 1000 },
        alias_name: { type: 'string', maxLength: 1000 },
        from_camera: { type: ['integer', 'boolean'], enum: [0, 1, true, false] },
        duration: { type: 'number', minimum: 0, maximum: 86_400 },
      },
    },
    // the server finds the hashtags in the text itself; the app's list is accepted and not used
    hashtags: { type: ['array', 'null'], maxItems: 200, items: { type: 'string', maxLength: 10_000 } },
  },
  additionalProperties: false,
} as const;

export interface ChosenItem {
  id: number;
}

export interface CreatePostBody {
  type: (typeof POST_TYPES)[number];
  text?: string | null;
  settings?: {
    close_comments?: boolean | null;
    pin_post?: boolean | null;
    color?: { bg?: ChosenItem | null; text?: ChosenItem | null } | null;
    style?: ChosenItem | null;
  } | null;
  media?: {
    base64?: string;
    name?: string;
    alias_name?: string;
    from_camera?: number | boolean;
    duration?: number;
  } | null;
  hashtags?: string[] | null;
}

export const createPostAnswer = {
  type: 'object',
  required: ['status', 'data'],
  properties: { status: { type: 'boolean' }, data: postRecord },
} as const;

export const voteBody = {
  type: 'object',
  required: ['value'],
  properties: { value: { type: 'integer', enum: [1, -1] } },
  additionalProperties: false,
} as const;

export interface VoteBody {
  value: 1 | -1;
}

export const voteAnswer = {
  type: 'object',
  required: ['status', 'data'],
  properties: {
    status: { type: 'boolean' },
    data: {
      type: 'object',
      required: ['value', 'points', 'changed'],
      properties: { value: { type: 'integer' }, points: { type: 'integer' }, changed: { type: 'boolean' } },
    },
  },
} as const;

export const favoriteAnswer = dataOf({
  type: 'object',
  required: ['is_favorite'],
  properties: { is_favorite: { type: 'boolean' } },
});

export const notifyAnswer = dataOf({
  type: 'object',
  required: ['notify'],
  properties: { notify: { type: 'boolean' } },
});
