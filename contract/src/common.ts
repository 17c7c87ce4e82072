import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { Enum } from './helpers.js';

/* Shapes every resource shares. */

/** A text in both languages of the app. */
export const messageText = Type.Object({ ar: Type.String(), en: Type.String() });
export type MessageText = Static<typeof messageText>;

/** The body of every failed answer (HTTP 4xx or 5xx). */
export const errorBody = Type.Object({ error: Type.String(), message: messageText });
export type ErrorBody = Static<typeof errorBody>;

/** A soft refusal (`status` false) or an acceptance, with an optional message. */
export const statusAnswer = Type.Object({ status: Type.Boolean(), message: Type.Optional(messageText) });
export type StatusAnswer = Static<typeof statusAnswer>;

/** A body with nothing to read; the base parameters some clients send (api_token, lang) are dropped. */
export const emptyBody = Type.Unsafe<Record<never, never>>({ type: 'object', additionalProperties: false });

export const latitude = Type.Number({ minimum: -90, maximum: 90 });
export const longitude = Type.Number({ minimum: -180, maximum: 180 });

export const LANGUAGES = ['ar', 'en'] as const;
export const language = Enum(LANGUAGES);
export type Language = Static<typeof language>;

/** The valid e-mail address of the HTML standard. */
export const emailPattern =
  "^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*$";
export const email = Type.String({ maxLength: 254, pattern: emailPattern });

/** One line of text with something in it and no control characters. */
export function singleLine(maxLength: number) {
  return Type.String({
    minLength: 1,
    maxLength,
    pattern: '^[^\\u0000-\\u001f\\u007f]*\\S[^\\u0000-\\u001f\\u007f]*$',
  });
}

/** Free text with something in it (line breaks allowed). */
export function multiLine(maxLength: number) {
  return Type.String({ minLength: 1, maxLength, pattern: '\\S' });
}

/** One page of a list: the records in `data.data`, the count over all pages in `data.total`. */
export interface Paginated<T> {
  data: { data: T[]; total: number };
}

/** The schema of a page of records of `item`. */
export function pageOf<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Object({ data: Type.Array(item), total: Type.Integer() }) });
}

/** `{data: item}`. */
export function dataOf<T extends TSchema>(item: T) {
  return Type.Object({ data: item });
}
