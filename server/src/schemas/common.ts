/* JSON schemas shared by every resource. */

export const messageText = {
  type: 'object',
  required: ['ar', 'en'],
  properties: { ar: { type: 'string' }, en: { type: 'string' } },
} as const;

export const errorBody = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: messageText },
} as const;

export const statusAnswer = {
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'boolean' }, message: messageText },
} as const;

/** A body with nothing to read; the base parameters some clients send (api_token, lang) are dropped. */
export const emptyBody = { type: 'object', additionalProperties: false } as const;

export const PAGE_SIZE = 20;

/** "?page=" from 1. */
export const pageQuery = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 } },
  additionalProperties: false,
} as const;

export interface PageQuery {
  page: number;
}

export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
  additionalProperties: false,
} as const;

export interface IdParams {
  id: number;
}

export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const language = { type: 'string', enum: ['ar', 'en'] } as const;

/** The valid e-mail address of the HTML standard. */
export const emailPattern =
  "^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$";
export const email = { type: 'string', maxLength: 254, pattern: emailPattern } as const;

/** One line of text with something in it and no control characters. */
export function singleLine(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength, pattern: '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$' } as const;
}

/** Free text with something in it (line breaks allowed). */
export function multiLine(maxLength: number) {
  return { type: 'string', minLength: 1, maxLength, pattern: '\\S' } as const;
}

/** `{data: {data: [...], total}}` of records of `item`. */
export function pageOf(item: object) {
  return {
    type: 'object',
    required: ['data'],
    properties: {
      data: {
        type: 'object',
        required: ['data', 'total'],
        properties: { data: { type: 'array', items: item }, total: { type: 'integer' } },
      },
    },
  } as const;
}

/** `{data: item}`. */
export function dataOf(item: object) {
  return { type: 'object', required: ['data'], properties: { data: item } } as const;
}

/** The answer of one page of a list. */
export function page<T>(records: T[], total: number): { data: { data: T[]; total: number } } {
  return { data: { data: records, total } };
}

export function pageOffset(pageNumber: number): number {
  return (pageNumber - 1) * PAGE_SIZE;
}
