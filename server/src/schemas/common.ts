import { Type, type Static } from '@sinclair/typebox';

/* Schemas of the server's own: paths, queries, and the paging of list answers. */

export {
  dataOf,
  email,
  emailPattern,
  emptyBody,
  errorBody,
  language,
  latitude,
  longitude,
  messageText,
  multiLine,
  pageOf,
  singleLine,
  statusAnswer,
} from '@tarvik/contract';

export const PAGE_SIZE = 20;

/** "?page=" from 1; the validator fills in the default before it checks what is required. */
export const pageQuery = Type.Object(
  { page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }) },
  { additionalProperties: false },
);
export type PageQuery = Static<typeof pageQuery>;

export const idParams = Type.Object(
  { id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }) },
  { additionalProperties: false },
);
export type IdParams = Static<typeof idParams>;

/** The answer of one page of a list. */
export function page<T>(records: T[], total: number): { data: { data: T[]; total: number } } {
  return { data: { data: records, total } };
}

export function pageOffset(pageNumber: number): number {
  return (pageNumber - 1) * PAGE_SIZE;
}
