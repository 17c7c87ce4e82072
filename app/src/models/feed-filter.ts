export type FeedSort = 'nearest' | 'new' | 'voting' | 'comments' | 'reports';
export type SortOrder = 'asc' | 'desc';

/** The narrowing sent as `filter` with every feed request. */
export interface FeedFilter {
  /** km; 0 means none chosen; the feed may set it to null */
  radius: number | null;
  sort: FeedSort | null;
  order: SortOrder;
  types: { text: boolean; image: boolean; video: boolean; audio: boolean };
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
