import type { ChannelEvent, FeedFilter, Paginator, Post, PostChannelData } from '../../models';
import { calculateDistance } from '../../providers/common/distance';
import { type Dayjs, parseServerTime } from '../../providers/common/time';
import { sortFeed } from './feed-order';

/** The lists of the feed that realtime events and the timer change in place. */
export interface FeedLists {
  /** unpinned posts in display order */
  posts: Post[];
  pinned_posts: Post[];
  paginator: Pick<Paginator, 'total'>;
}

/** What a realtime merge needs to know besides the lists. */
export interface MergeContext {
  /** the viewer's position; a post's distance is measured from it */
  location?: { lat?: number | null; lng?: number | null } | null;
  /** km: an unpinned new post joins only when strictly nearer */
  radius?: number | null;
  filter: Partial<FeedFilter>;
  /** a supervisor or an admin, for whom the server orders "reports" by their count */
  moderator?: boolean;
}

/** Ids compared loosely: 7 and "7" are the same post. */
export function samePost(a: { id?: unknown } | null | undefined, id: unknown): boolean {
  return (
    a?.id !== null && a?.id !== undefined && id !== null && id !== undefined && String(a.id) === String(id)
  );
}

function isPinned(post: Post): boolean {
  return post.pin_at !== null && post.pin_at !== undefined;
}

/** A page-1 answer: pinned posts go above, the others form the main list, both in the order received. */
export function splitPinned(records: readonly Post[]): { pinned: Post[]; main: Post[] } {
  const pinned: Post[] = [];
  const main: Post[] = [];
  for (const p of records) (isPinned(p) ? pinned : main).push(p);
  return { pinned, main };
}

/** Km from the viewer to the post; NaN when either position is unknown. */
export function distanceFrom(location: MergeContext['location'], post: Pick<Post, 'lat' | 'lng'>): number {
  const lat = Number(location?.lat);
  const lng = Number(location?.lng);
  const plat = Number(post?.lat);
  const plng = Number(post?.lng);
  if (location?.lat == null || location?.lng == null || post?.lat == null || post?.lng == null) return NaN;
  if (![lat, lng, plat, plng].every(Number.isFinite)) return NaN;
  return calculateDistance({ lat, lon: lng }, { lat: plat, lon: plng });
}

/**
 * Merges one "post-channel" event into the feed's lists in place. The list is chosen by the event's post:
 * the pinned list when it carries `pin_at`, the main list otherwise. Returns whether anything changed.
 */
export function mergePostEvent(
  lists: FeedLists,
  event: ChannelEvent<PostChannelData> | null | undefined,
  ctx: MergeContext,
): boolean {
  const p = event?.data?.post;
  if (!p || typeof p !== 'object') return false;
  const pinned = isPinned(p);
  const chosen = pinned ? lists.pinned_posts : lists.posts;

  switch (event.action) {
    case 'update': {
      let changed = false;
      for (const post of chosen) {
        if (!samePost(post, p.id)) continue;
        post.points = p.points;
        post.comments_count = p.comments_count;
        post.full_style = p.full_style;
        if (p.reports_count !== null && p.reports_count !== undefined) post.reports_count = p.reports_count;
        // only the voter's own copy names a vote; everyone's copy leaves the mark alone
        if (p.my_vote === 1 || p.my_vote === -1 || p.my_vote === 0) post.my_vote = p.my_vote;
        changed = true;
      }
      return changed;
    }
    case 'create': {
      p.distance = distanceFrom(ctx.location, p);
      if (pinned) {
        // The same event twice (a reconnect, or the post already on the loaded page) must not show it twice.
        if (chosen.some((q) => samePost(q, p.id))) return false;
        chosen.unshift(p);
        return true;
      }
      let added = false;
      const radius = Number(ctx.radius);
      if (p.distance < radius && !chosen.some((q) => samePost(q, p.id))) {
        chosen.push(p);
        sortFeed(chosen, ctx.filter, ctx.moderator === true);
        added = true;
      }
      const total = Number(event.data.total);
      if (event.data.total !== null && event.data.total !== undefined && Number.isFinite(total)) {
        lists.paginator.total = total;
        return true;
      }
      return added;
    }
    case 'delete': {
      const i = chosen.findIndex((q) => samePost(q, p.id));
      if (i < 0) return false;
      chosen.splice(i, 1);
      return true;
    }
    default:
      return false;
  }
}

/** What the 30-second refresh needs besides the lists. */
export interface RefreshContext {
  now: Dayjs;
  /** whole minutes a pin lasts; without it pins never expire here */
  pinDuration?: number | null;
  /** the active filter: an expired pin puts the list back in the order the server gives for it */
  filter: Partial<FeedFilter>;
  moderator?: boolean;
  timeago: (createdAt: unknown) => unknown;
}

/**
 * The periodic refresh: expires pins older than the pin duration (the post keeps its place in the pinned
 * group until the next full load, only its mark goes) and renews every post's relative age.
 */
export function refreshAges(lists: Pick<FeedLists, 'posts' | 'pinned_posts'>, ctx: RefreshContext): void {
  const duration = ctx.pinDuration;
  for (const post of [...lists.pinned_posts, ...lists.posts]) {
    if (isPinned(post) && duration !== null && duration !== undefined && Number.isFinite(Number(duration))) {
      const at = parseServerTime(post.pin_at);
      if (at && ctx.now.diff(at, 'minute') >= Number(duration)) {
        post.pin_at = null;
        sortFeed(lists.posts, ctx.filter, ctx.moderator === true);
      }
    }
    const age = ctx.timeago(post.created_at);
    post.created_at_relative = typeof age === 'string' ? age : undefined;
  }
}
