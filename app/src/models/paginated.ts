/** One page of a list answer: the records in `data.data`, the server's count over all pages in `data.total`. */
export type { Paginated } from '@tarvik/contract';

/** What a screen keeps about the pages of one endless list. */
export interface Paginator {
  page: number;
  total: number;
}
