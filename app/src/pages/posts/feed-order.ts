import type { FeedFilter, FeedSort, Post, SortOrder } from '../../models';

/**
 * The order the server lists the feed in, for a filter (the feed's own repository and route):
 * without a sort, and for "reports" asked by someone who is neither supervisor nor admin, the newest
 * first; without an order "nearest" runs nearest first and every other sort highest first.
 */
export function feedOrder(
  filter: Partial<FeedFilter> | null | undefined,
  moderator: boolean,
): { sort: FeedSort; order: SortOrder } {
  const asked = filter?.sort ?? null;
  if (asked === null || (asked === 'reports' && !moderator)) return { sort: 'new', order: 'desc' };
  const order = filter?.order === 'asc' || filter?.order === 'desc' ? filter.order : null;
  return { sort: asked, order: order ?? (asked === 'nearest' ? 'asc' : 'desc') };
}

const KEYS: Readonly<Record<FeedSort, keyof Post | null>> = {
  nearest: 'distance',
  voting: 'points',
  comments: 'comments_count',
  reports: 'reports_count',
  new: null,
};

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/**
 * Orders the posts in place exactly as the server pages them for this filter: by the sort's key in
 * the order, ties by id in the same order ("new" by id alone). A post without a number in the key
 * (a live post whose distance is unknown) goes last.
 */
export function sortFeed<T extends Pick<Post, 'id'> & Partial<Post>>(
  list: T[],
  filter: Partial<FeedFilter> | null | undefined,
  moderator: boolean,
): T[] {
  const { sort, order } = feedOrder(filter, moderator);
  const dir = order === 'asc' ? 1 : -1;
  const key = KEYS[sort];
  return list.sort((a, b) => {
    if (key !== null) {
      const x = num(a[key]);
      const y = num(b[key]);
      if (x === null || y === null) {
        if (x !== y) return x === null ? 1 : -1;
      } else if (x !== y) return (x - y) * dir;
    }
    return ((num(a.id) ?? 0) - (num(b.id) ?? 0)) * dir;
  });
}
