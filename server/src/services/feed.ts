import type { FeedBody, PostRecord } from '@tarvik/contract';
import type { UserRow } from '../repositories/database.js';
import { latBand, type FeedColumns, type FeedOrder, type FeedQuery, type FeedSort } from '../repositories/feed.js';
import type { Repositories } from '../repositories/index.js';
import { POST_TYPES } from '../schemas/posts.js';
import { unitVector } from '../geo.js';
import { nowUtc } from '../time.js';
import { publicPosition, publicRadius, viewerOf } from './privacy.js';
import type { Records } from './records.js';

/** What a new post stores besides lat and lng: the unit vectors and the index keys of its positions. */
export function feedColumns(lat: number, lng: number): FeedColumns {
  const [cx, cy, cz] = unitVector(lat, lng);
  const shown = publicPosition({ lat, lng });
  const [px, py, pz] = unitVector(shown.lat, shown.lng);
  return { cx, cy, cz, pub_band: latBand(shown.lat), pub_lng: shown.lng, px, py, pz };
}

/** Tag names as the feed narrows by them: without "#", each once. */
export function tagNames(tags: readonly string[] | null | undefined): string[] {
  const names = (tags ?? []).map((t) => t.trim().replace(/^#/, '')).filter((t) => t !== '');
  return [...new Set(names)];
}

/**
 * The sort and order of a feed request. With no sort the newest come first; "reports" is for
 * supervisors and administrators, others get that default instead. Without an order "nearest"
 * runs nearest first and the others highest first.
 */
export function feedOrder(filter: FeedBody['filter'], moderator: boolean): { sort: FeedSort; order: FeedOrder } {
  const asked = filter?.sort ?? null;
  if (asked === null || (asked === 'reports' && !moderator)) return { sort: 'new', order: 'desc' };
  return { sort: asked, order: filter?.order ?? (asked === 'nearest' ? 'asc' : 'desc') };
}

/** The feed: one page of the posts around the account, narrowed and ordered as asked. */
export class FeedService {
  constructor(
    private readonly repos: Pick<Repositories, 'config' | 'feed' | 'hashtags' | 'posts'>,
    private readonly records: Records,
  ) {}

  async page(user: UserRow, body: FeedBody, page: number, pageSize: number): Promise<{ records: PostRecord[]; total: number }> {
    const viewer = viewerOf(user);
    const filter = body.filter ?? null;
    const settings = await this.repos.config.get();
    const { sort, order } = feedOrder(filter, viewer.moderator);
    const types = POST_TYPES.filter((t) => filter?.types?.[t] !== false);
    const tagIds = await this.repos.hashtags.idsByName(tagNames(body.tags));
    if (tagIds === null) return { records: [], total: 0 };

    // 0 or none: the configured radius; never wider than the filter's own limit; on the steps
    // distances are told in, so that moving it finely measures nothing
    const asked: number = filter?.radius || settings.radius;
    const query: FeedQuery = {
      center: viewer.position ?? { lat: 0, lng: 0 },
      viewerId: viewer.id,
      radiusKm: publicRadius(Math.min(asked, Math.max(settings.radius, settings.radius_filter))),
      sort,
      order,
      types,
      q: body.q?.trim() || null,
      tagIds,
      now: nowUtc(),
      page,
      pageSize,
    };
    // the account's own posts and favourites are listed wherever they are
    if (body.owner === 'myposts') Object.assign(query, { authorId: user.id, radiusKm: null });
    if (body.owner === 'favorite') Object.assign(query, { favoritesOf: user.id, radiusKm: null });
    if (query.radiusKm !== null && viewer.position === null) return { records: [], total: 0 };

    const result = await this.repos.feed.page(query);
    const now = nowUtc();
    const rows = await this.repos.posts.forRecords(result.ids, viewer.id);
    return { records: rows.map((row) => this.records.post(row, viewer, now)), total: result.total };
  }
}
