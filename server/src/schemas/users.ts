import { dataOf, email, language, latitude, longitude, messageText, singleLine } from './common.js';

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

export const currentLocation = {
  type: 'object',
  required: ['lat', 'lng', 'country', 'country_code'],
  properties: { lat: nullableNumber, lng: nullableNumber, country: nullableString, country_code: nullableString },
} as const;

/** Another account as anyone may see it. */
export const publicUserRecord = {
  type: 'object',
  required: ['id', 'banned', 'supervisor_permission', 'admin_permission'],
  properties: {
    id: { type: 'integer' },
    banned: { type: 'boolean' },
    supervisor_permission: permission,
    admin_permission: permission,
  },
} as const;

/** "/:id": a decimal id; 0 (no account can have it) answers an empty `data` like any unknown id. */
export const userIdParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER } },
  additionalProperties: false,
} as const;

/** `data` is null when there is no such account (never "user_not_found": that code means the caller's own). */
export const publicUserAnswer = {
  type: 'object',
  required: ['data'],
  properties: { data: { anyOf: [{ type: 'null' }, publicUserRecord] } },
} as const;

export const createDeviceBody = {
  type: 'object',
  required: ['os', 'player_id'],
  properties: { os: { type: 'string', enum: ['ios', 'android'] }, player_id: singleLine(200) },
  additionalProperties: false,
} as const;

export interface CreateDeviceBody {
  os: 'ios' | 'android';
  player_id: string;
}

export const locationBody = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: { lat: latitude, lng: longitude },
  additionalProperties: false,
} as const;

export interface LocationBody {
  lat: number;
  lng: number;
}

export const locationAnswer = dataOf(currentLocation);

export const setCountryBody = {
  type: 'object',
  required: ['country_code'],
  properties: {
    // the device geocoder may give a code without a name: the name is then taken from the code
    country: { type: ['string', 'null'], maxLength: 100 },
    country_code: { type: 'string', pattern: '^[A-Za-z]{2}$' },
  },
  additionalProperties: false,
} as const;

export interface SetCountryBody {
  country?: string | null;
  country_code: string;
}

export const setCountryAnswer = {
  type: 'object',
  required: ['status', 'data'],
  properties: { status: { type: 'boolean' }, data: currentLocation },
} as const;

export const sendPointsBody = {
  type: 'object',
  required: ['to', 'points'],
  properties: {
    // the recipient form as the app holds it; only its public ID is read
    to: {
      type: 'object',
      required: ['id'],
      properties: { id: { type: 'string', maxLength: 32 } },
      additionalProperties: false,
    },
    // any number is accepted here: zero, negative and fractional amounts get a refusal the app shows
    points: { type: 'number' },
  },
  additionalProperties: false,
} as const;

export interface SendPointsBody {
  to: { id: string };
  points: number;
}

export const sendPointsAnswer = {
  type: 'object',
  required: ['status', 'message'],
  properties: {
    status: { type: 'boolean' },
    message: messageText,
    data: { type: 'object', required: ['points'], properties: { points: { type: 'integer' } } },
  },
} as const;

export const purchasesColorsBody = {
  type: 'object',
  required: ['type'],
  properties: { type: { type: 'string', enum: ['text', 'bg'] } },
  additionalProperties: false,
} as const;

export interface PurchasesColorsBody {
  type: 'text' | 'bg';
}

export const ownedColorRecord = {
  type: 'object',
  required: ['id', 'value', 'name_ar', 'name_en', 'price', 'purchased'],
  properties: {
    id: { type: 'integer' },
    value: { type: 'string' },
    name_ar: nullableString,
    name_en: nullableString,
    price: { type: 'integer' },
    purchased: { type: 'boolean' },
  },
} as const;

export const ownedStyleRecord = {
  type: 'object',
  required: ['id', 'name', 'value', 'display_text_ar', 'display_text_en', 'price', 'purchased'],
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    value: { type: 'string' },
    display_text_ar: { type: 'string' },
    display_text_en: { type: 'string' },
    price: { type: 'integer' },
    purchased: { type: 'boolean' },
  },
} as const;

export const ownedColorsAnswer = dataOf({ type: 'array', items: ownedColorRecord });
export const ownedStylesAnswer = dataOf({ type: 'array', items: ownedStyleRecord });

export const changeLangBody = {
  type: 'object',
  required: ['lang'],
  properties: { lang: language },
  additionalProperties: false,
} as const;

export interface ChangeLangBody {
  lang: 'ar' | 'en';
}

export const changeLangAnswer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'boolean' }, message: messageText, data: userRecord },
} as const;

export const emailBody = {
  type: 'object',
  required: ['email'],
  properties: { email },
  additionalProperties: false,
} as const;

export interface EmailBody {
  email: string;
}

export const confirmCodeBody = {
  type: 'object',
  required: ['email', 'code'],
  properties: {
    email,
    // typed by the user: spaces are dropped; a number is read as the code with its leading zeros
    code: { anyOf: [{ type: 'string', minLength: 1, maxLength: 32 }, { type: 'integer', minimum: 0, maximum: 999999 }] },
  },
  additionalProperties: false,
} as const;

export interface ConfirmCodeBody {
  email: string;
  code: string | number;
}

export const confirmRestoreAnswer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'boolean' }, message: messageText, data: userRecord, token: { type: 'string' } },
} as const;
