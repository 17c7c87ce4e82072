import type { FeedSort, PostType, SortOrder } from '@tarvik/contract';

export type { FeedSort, SortOrder } from '@tarvik/contract';

/** The narrowing sent as `filter` with every feed request; the client always sends every field. */
export interface FeedFilter {
  /** km; 0 means none chosen; the feed may set it to null */
  radius: number | null;
  sort: FeedSort | null;
  order: SortOrder;
  types: Record<PostType, boolean>;
  is_supervisor: boolean;
  is_admin: boolean;
}

export function initialFeedFilter(): FeedFilter {
  return {
    radius: 0,
    sort: 'new',
    order: 'desc',
    types: { text: true, image: true, video: true, audio: true },
    is_supervisor: false,
    is_admin: false,
  };
}
