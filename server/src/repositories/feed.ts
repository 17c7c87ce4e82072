import type { FeedSort, SortOrder } from '@tarvik/contract';
import { sql, type RawBuilder, type Selectable } from 'kysely';
import { EARTH_RADIUS_KM, unitVector, type Position } from '../geo.js';
import { dialectOf, type Db, type Dialect, type PostsTable, type PostType } from './database.js';
import { writeCounterOf, type WriteCounter } from './writes.js';

export { distanceKm, EARTH_RADIUS_KM, unitVector, type Position } from '../geo.js';

/*
 * Geometry of the feed and the query that pages it.
 *
 * Other users' posts are measured from their public position (the grid point of
 * services/privacy.ts), the viewer's own from the exact one. A post keeps both as points on the
 * unit sphere (px, py, pz and cx, cy, cz): the squared chord between two unit vectors is a
 * monotonic function of the great-circle distance, so "within r km" and "nearest first" are
 * additions and products in SQL, exact, and the same on SQLite and PostgreSQL. Everyone else's
 * posts are found through the latitude band of the grid point (floor(lat * 100)) and its
 * longitude, an index range scan ("posts_feed_public" covers every column the ranking reads); the
 * viewer's own, few, through the index of his posts. A page reads both in one statement.
 */

/** Latitude bands per degree: bands of 0.01 degree, about 1.1 km. */
const BANDS_PER_DEGREE = 100;
/** More bands than this and one range over the band column is cheaper than a list of seeks. */
const MAX_BAND_LIST = 400;

/** The columns the feed adds to a post (see the migrations 2026_12_23_100_posts_feed and 2026_12_23_300_public_positions); services/feed.ts computes them. */
export type FeedColumns = Selectable<Pick<PostsTable, 'cx' | 'cy' | 'cz' | 'pub_band' | 'pub_lng' | 'px' | 'py' | 'pz'>>;

export function latBand(lat: number): number {
  return Math.floor(lat * BANDS_PER_DEGREE);
}

/** The squared chord of a great-circle distance of `km`. */
export function chordSquared(km: number): number {
  const angle = Math.min(km / EARTH_RADIUS_KM, Math.PI);
  const chord = 2 * Math.sin(angle / 2);
  return chord * chord;
}

export interface BoundingBox {
  /** Latitude bands to visit: a list of values, or an inclusive range when the list would be long. */
  bands: number[] | { from: number; to: number };
  /** Inclusive longitude ranges (two when the box crosses the antimeridian). */
  lngRanges: [number, number][];
}

/** The bands and longitudes of every point within `km` of `center` (a little wider, never narrower). */
export function boundingBox(center: Position, km: number): BoundingBox {
  const angle = km / EARTH_RADIUS_KM;
  const deg = (angle * 180) / Math.PI;
  // a hair of margin: the chord test decides the edge exactly
  const margin = 1e-9;
  const latMin = Math.max(-90, center.lat - deg - margin);
  const latMax = Math.min(90, center.lat + deg + margin);
  const from = latBand(latMin);
  const to = latBand(latMax);
  const bands = to - from + 1 > MAX_BAND_LIST ? { from, to } : Array.from({ length: to - from + 1 }, (_, i) => from + i);

  const phi = (center.lat * Math.PI) / 180;
  const touchesPole = center.lat + deg >= 90 || center.lat - deg <= -90;
  const ratio = Math.sin(angle) / Math.cos(phi);
  if (touchesPole || angle >= Math.PI / 2 || !(ratio < 1)) return { bands, lngRanges: [[-180, 180]] };
  const dLng = (Math.asin(ratio) * 180) / Math.PI + margin;
  const lo = center.lng - dLng;
  const hi = center.lng + dLng;
  if (lo < -180) return { bands, lngRanges: [[lo + 360, 180], [-180, hi]] };
  if (hi > 180) return { bands, lngRanges: [[lo, 180], [-180, hi - 360]] };
  return { bands, lngRanges: [[lo, hi]] };
}

/** One latitude band of a circle: longitudes surely inside it, and those that need the distance test. */
export interface BandSlice {
  band: number;
  /** Inclusive longitudes whose every point of the band lies in the circle, or null. */
  inner: [number, number] | null;
  /** Longitudes outside of which no point of the band lies in the circle. */
  outer: [number, number];
}

/** Half-width in longitude (radians) of the circle at latitude `phi`: null when none of it, PI when all. */
function halfWidth(phiCenter: number, phi: number, angle: number): number | null {
  const t = (Math.cos(angle) - Math.sin(phiCenter) * Math.sin(phi)) / (Math.cos(phiCenter) * Math.cos(phi));
  if (t > 1) return null;
  if (t <= -1) return Math.PI;
  return Math.acos(t);
}

/**
 * The circle cut into latitude bands, each with the longitudes inside it for the whole band, so
 * that most rows are counted without computing a distance. Null where the cut does not apply:
 * circles reaching a pole or the antimeridian, or too many bands.
 */
export function bandSlices(center: Position, km: number): BandSlice[] | null {
  const box = boundingBox(center, km);
  if (!Array.isArray(box.bands) || box.lngRanges.length !== 1) return null;
  const [boxLo, boxHi] = box.lngRanges[0]!;
  if (boxLo <= -180 || boxHi >= 180) return null;
  const rad = Math.PI / 180;
  const angle = km / EARTH_RADIUS_KM;
  const phiC = center.lat * rad;
  const widest = Math.asin(Math.min(1, Math.sin(angle) / Math.cos(phiC)));
  const widestLat = Math.asin(Math.min(1, Math.max(-1, Math.sin(phiC) / Math.cos(angle))));
  const edge = 1e-9;
  const slices: BandSlice[] = [];
  for (const band of box.bands) {
    // a band holds latitudes from band/100 up to (band+1)/100; a hair wider on both sides
    const lo = (band / BANDS_PER_DEGREE - edge) * rad;
    const hi = ((band + 1) / BANDS_PER_DEGREE + edge) * rad;
    const wLo = halfWidth(phiC, lo, angle);
    const wHi = halfWidth(phiC, hi, angle);
    if (wLo === Math.PI || wHi === Math.PI) return null;
    const inner = wLo !== null && wHi !== null ? Math.min(wLo, wHi) - edge : null;
    const outer = Math.max(wLo ?? 0, wHi ?? 0, widestLat >= lo && widestLat <= hi ? widest : 0) + edge;
    const deg = (w: number) => w / rad;
    slices.push({
      band,
      inner: inner !== null && inner > 0 ? [center.lng - deg(inner), center.lng + deg(inner)] : null,
      outer: [Math.max(boxLo, center.lng - deg(outer)), Math.min(boxHi, center.lng + deg(outer))],
    });
  }
  return slices;
}

/**
 * Whole latitude bands and longitudes around the centre that lie inside the circle: a rectangle
 * of half-height radius/sqrt(2), as wide as the circle is at its top and bottom edges. Null when
 * no whole band fits or the circle reaches a pole or the antimeridian.
 */
export function innerRectangle(center: Position, km: number): { bands: [number, number]; lng: [number, number] } | null {
  const rad = Math.PI / 180;
  const angle = km / EARTH_RADIUS_KM;
  const half = angle / Math.SQRT2 / rad;
  const from = latBand(center.lat - half) + 1;
  const to = latBand(center.lat + half) - 1;
  if (to < from) return null;
  // the latitudes the bands reach, a hair wider
  const lo = (from / BANDS_PER_DEGREE - 1e-9) * rad;
  const hi = ((to + 1) / BANDS_PER_DEGREE + 1e-9) * rad;
  const wLo = halfWidth(center.lat * rad, lo, angle);
  const wHi = halfWidth(center.lat * rad, hi, angle);
  if (wLo === null || wHi === null || wLo === Math.PI || wHi === Math.PI) return null;
  const w = (Math.min(wLo, wHi) - 1e-9) / rad;
  if (w <= 0 || center.lng - w <= -180 || center.lng + w >= 180) return null;
  return { bands: [from, to], lng: [center.lng - w, center.lng + w] };
}

export type { FeedSort } from '@tarvik/contract';
export type FeedOrder = SortOrder;

export interface FeedQuery {
  /** The viewer's exact position: the centre of the circle and of "nearest". */
  center: Position;
  /** The viewer, whose own posts are measured from their exact position. */
  viewerId: number;
  /** Radius in km; null lists without a circle (the viewer's own posts or favourites). */
  radiusKm: number | null;
  sort: FeedSort;
  order: FeedOrder;
  /** The kinds to list; empty lists nothing. */
  types: readonly PostType[];
  /** Text the post must contain (case-insensitive for Latin letters), or null. */
  q: string | null;
  /** Hashtag ids the post must all carry. */
  tagIds: readonly number[];
  /** Only this author's posts. */
  authorId?: number;
  /** Only the favourites of this account. */
  favoritesOf?: number;
  /** "YYYY-MM-DD HH:mm:ss": pins ending after it are active. */
  now: string;
  /** From 1. */
  page: number;
  pageSize: number;
}

export interface FeedPage {
  /** Post ids in display order: the active pins first (newest pin first), then the asked order. Shared by the pages kept: not to be changed. */
  ids: readonly number[];
  /** Every post the narrowing matches, pins included. */
  total: number;
}

const ALL_TYPES: readonly PostType[] = ['text', 'image', 'audio', 'video'];
/**
 * How long the counts of one narrowing are reused whatever other processes write. Counting a circle
 * of tens of thousands of posts is most of a page's work; a write through this process drops every
 * count at once, so only posts written or removed through another process (another worker, another
 * node) in these last seconds can be missing from a total. Past this age counts are still reused
 * where the database tells that nobody has written since (SQLite) and no counted pin has ended.
 */
export const COUNT_TTL_MS = 2000;
/** Narrowings whose counts are kept at once; the oldest go first. */
const COUNT_CACHE_SIZE = 5000;

/** The counts of one narrowing, and the ids' span they were taken with. */
interface Counts {
  total: number;
  pins: number;
  /** Lowest and highest post id, read for "new" (null until read). */
  span: { lo: number; hi: number } | null;
  at: number;
  writes: number;
  /** The database's stamp when counted (see `WriteCounter.stamp`), or null. */
  stamp: string | null;
  /** When the first of the counted active pins ends ("YYYY-MM-DD HH:mm:ss"), or null without any. */
  pinsUntil: string | null;
  /** Every active pin's id in page order, read once the counts are known to be exact (null until read). */
  pinList: number[] | null;
  /** Pages' ids by sort, order, page and size, kept while the counts are exact (see `exactAt`). */
  pages: Map<string, readonly number[]> | null;
}
/** Pages kept per narrowing; the oldest go first. */
const PAGES_PER_NARROWING = 10;
/** Narrowings with more active pins than this read them page by page. */
const PIN_LIST_MAX = 100;
/** Boxes holding more rows than this are counted band by band (see `count`). */
const CUT_FROM_ROWS = 6000;

type Pins = 'only' | 'none' | 'all';
type Vector = readonly [string, string, string];
const PUBLIC: Vector = ['posts.px', 'posts.py', 'posts.pz'];
const EXACT: Vector = ['posts.cx', 'posts.cy', 'posts.cz'];
/** A share of a circle's posts, and the unit vector they are measured to (none without a circle). */
interface Part {
  where: Fragment;
  vector: Vector | null;
}
type Fragment = RawBuilder<unknown>;

function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const and = (parts: Fragment[]): Fragment => (parts.length === 0 ? sql`1 = 1` : sql.join(parts, sql` AND `));

/**
 * The feed's queries, written as SQL fragments that run unchanged on SQLite and PostgreSQL.
 * Counting cuts the circle into bands (most rows counted straight from the index); "nearest"
 * widens a small circle until it holds the page; "new" walks the newest (or oldest) ids first.
 */
export class FeedRepository {
  private readonly dialect: Dialect;
  private readonly writes: WriteCounter | null;
  private readonly counts = new Map<string, Counts>();

  constructor(
    private readonly db: Db,
    private readonly clock: () => number = Date.now,
  ) {
    this.dialect = dialectOf(db);
    this.writes = writeCounterOf(db);
  }

  /** Everything the counts depend on: the page, the sort and the order do not change them. */
  private countKey(query: FeedQuery): string {
    return JSON.stringify([
      query.viewerId,
      query.center.lat,
      query.center.lng,
      query.radiusKm,
      query.types,
      query.q,
      query.tagIds,
      query.authorId ?? null,
      query.favoritesOf ?? null,
    ]);
  }

  /**
   * The total and the active pins of the narrowing: counted, or kept from a count moments ago.
   * `stamp` is the database's stamp taken before (see `WriteCounter.stamp`).
   */
  private async countsOf(query: FeedQuery, stamp: string | null): Promise<Counts> {
    const key = this.countKey(query);
    const now = this.clock();
    const writes = this.writes?.writes ?? -1;
    const kept = this.counts.get(key);
    if (kept && this.writes !== null && kept.writes === writes) {
      if (now - kept.at < COUNT_TTL_MS) return kept;
      if (stamp !== null && kept.stamp === stamp && (kept.pinsUntil === null || query.now < kept.pinsUntil)) return kept;
    }
    const total = await this.count(query, 'all');
    const pins = total === 0 ? 0 : await this.count(query, 'only');
    const pinsUntil = pins === 0 ? null : await this.firstPinEnd(query);
    const fresh: Counts = { total, pins, span: null, at: now, writes, stamp, pinsUntil, pinList: null, pages: null };
    if (this.writes === null) return fresh;
    this.counts.delete(key);
    if (this.counts.size >= COUNT_CACHE_SIZE) {
      for (const [k, v] of this.counts) {
        if (now - v.at >= COUNT_TTL_MS || this.counts.size >= COUNT_CACHE_SIZE) this.counts.delete(k);
        else break;
      }
    }
    this.counts.set(key, fresh);
    return fresh;
  }

  /** The squared chord from the centre to a unit vector of the post (public or exact). */
  private chordTo(center: Position, [a, b, c]: Vector): Fragment {
    const [x, y, z] = unitVector(center.lat, center.lng);
    return sql`((${sql.ref(a)} - ${x}) * (${sql.ref(a)} - ${x}) + (${sql.ref(b)} - ${y}) * (${sql.ref(b)} - ${y}) + (${sql.ref(c)} - ${z}) * (${sql.ref(c)} - ${z}))`;
  }

  /**
   * Everyone else's posts within `km` of the centre at their public positions: the bounding box
   * (through the index, or not) and the exact test.
   */
  private publicWithin(query: FeedQuery, km: number, viaIndex: boolean): Fragment {
    const center = query.center;
    const box = boundingBox(center, km);
    const band = viaIndex ? sql`posts.pub_band` : sql`+posts.pub_band`;
    const lng = viaIndex ? sql`posts.pub_lng` : sql`+posts.pub_lng`;
    const bands = Array.isArray(box.bands)
      ? sql`${band} IN (${sql.join(box.bands)})`
      : sql`${band} BETWEEN ${box.bands.from} AND ${box.bands.to}`;
    const ranges = box.lngRanges;
    const everywhere = ranges.length === 1 && ranges[0]![0] <= -180 && ranges[0]![1] >= 180;
    const parts = [bands];
    if (!everywhere) parts.push(sql`(${sql.join(ranges.map(([lo, hi]) => sql`${lng} BETWEEN ${lo} AND ${hi}`), sql` OR `)})`);
    const test = sql`${this.chordTo(center, PUBLIC)} <= ${chordSquared(km)}`;
    const inner = innerRectangle(center, km);
    // rows of the rectangle inside the circle pass on four comparisons, before any distance
    parts.push(
      inner
        ? sql`((${band} BETWEEN ${inner.bands[0]} AND ${inner.bands[1]} AND ${lng} BETWEEN ${inner.lng[0]} AND ${inner.lng[1]}) OR ${test})`
        : test,
    );
    parts.push(sql`posts.user_id <> ${query.viewerId}`);
    return and(parts);
  }

  /** The viewer's own posts within `km` of the centre, at their exact positions (few: his index finds them). */
  private ownWithin(query: FeedQuery, km: number): Fragment {
    return sql`posts.user_id = ${query.viewerId} AND ${this.chordTo(query.center, EXACT)} <= ${chordSquared(km)}`;
  }

  /**
   * The parts a circle of `km` is read in, each with the unit vector its distances are measured to
   * (the rule of services/privacy.ts). Without a circle, one part, unless distances order it.
   */
  private parts(query: FeedQuery, km: number | null, viaIndex = true): Part[] {
    if (km === null) {
      if (query.sort !== 'nearest') return [{ where: sql`1 = 1`, vector: null }];
      return [
        { where: sql`posts.user_id <> ${query.viewerId}`, vector: PUBLIC },
        { where: sql`posts.user_id = ${query.viewerId}`, vector: EXACT },
      ];
    }
    return [
      { where: this.publicWithin(query, km, viaIndex), vector: PUBLIC },
      { where: this.ownWithin(query, km), vector: EXACT },
    ];
  }

  /**
   * Ids of the posts of `parts` matching `where`, ordered by `key` (per part), then id, in `dir`:
   * one statement, the parts joined by UNION ALL, so the database merges them in order.
   */
  private async ordered(
    parts: Part[],
    where: Fragment,
    key: (vector: Vector | null) => Fragment | null,
    dir: Fragment,
    limit: number,
    offset: number,
  ): Promise<number[]> {
    const keyOf = key(parts[0]!.vector);
    if (parts.length === 1) {
      const order = keyOf === null ? sql`posts.id ${dir}` : sql`${keyOf} ${dir}, posts.id ${dir}`;
      return this.ids(sql`SELECT posts.id FROM posts WHERE ${parts[0]!.where} AND ${where} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`);
    }
    const arms = parts.map((part) => {
      const k = key(part.vector);
      return k === null
        ? sql`SELECT posts.id AS id FROM posts WHERE ${part.where} AND ${where}`
        : sql`SELECT posts.id AS id, ${k} AS k FROM posts WHERE ${part.where} AND ${where}`;
    });
    const order = keyOf === null ? sql`id ${dir}` : sql`k ${dir}, id ${dir}`;
    return this.ids(sql`${sql.join(arms, sql` UNION ALL `)} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`);
  }

  /** Every narrowing but the circle. */
  private others(query: FeedQuery, pins: Pins): Fragment {
    const parts: Fragment[] = [];
    if (pins === 'only') parts.push(sql`posts.pin_until > ${query.now}`);
    if (pins === 'none') parts.push(sql`(posts.pin_until IS NULL OR posts.pin_until <= ${query.now})`);
    if (query.types.length < ALL_TYPES.length) parts.push(sql`posts.type IN (${sql.join([...query.types])})`);
    if (query.authorId !== undefined) parts.push(sql`posts.user_id = ${query.authorId}`);
    if (query.favoritesOf !== undefined) {
      parts.push(sql`EXISTS (SELECT 1 FROM favorites WHERE favorites.post_id = posts.id AND favorites.user_id = ${query.favoritesOf})`);
    }
    for (const tagId of query.tagIds) {
      parts.push(sql`EXISTS (SELECT 1 FROM post_hashtags WHERE post_hashtags.post_id = posts.id AND post_hashtags.hashtag_id = ${tagId})`);
    }
    if (query.q) {
      const like = this.dialect === 'postgres' ? sql`ILIKE` : sql`LIKE`;
      parts.push(sql`posts.data ${like} ${likePattern(query.q)} ESCAPE '\\'`);
    }
    return and(parts);
  }

  private async ids(query: Fragment): Promise<number[]> {
    const result = await query.execute(this.db);
    return (result.rows as { id: number }[]).map((r) => Number(r.id));
  }

  private async count(query: FeedQuery, pins: Pins): Promise<number> {
    const others = this.others(query, pins);
    // the active pins are few: their own index finds them faster than any cut of the circle
    let slices = query.radiusKm === null || pins === 'only' ? null : bandSlices(query.center, query.radiusKm);
    if (slices !== null && (await this.boxRowsEstimate(query.center, slices)) < CUT_FROM_ROWS) slices = null;
    let statement: Fragment;
    if (query.radiusKm === null) statement = sql`SELECT COUNT(*) AS n FROM posts WHERE ${others}`;
    else if (slices === null) {
      const counts = this.parts(query, query.radiusKm).map((part) => sql`(SELECT COUNT(*) FROM posts WHERE ${part.where} AND ${others})`);
      statement = sql`SELECT ${sql.join(counts, sql` + `)} AS n`;
    }
    else {
      // Everyone else's posts band by band at their public positions: inside the band's inner
      // longitudes a row is counted on two comparisons, only the rest is measured. The viewer's own,
      // few, through his index at their exact positions.
      const limit = chordSquared(query.radiusKm);
      const test = sql`${this.chordTo(query.center, PUBLIC)} <= ${limit}`;
      const counts = slices.map((s) => {
        const inside = s.inner === null ? test : sql`(posts.pub_lng BETWEEN ${s.inner[0]} AND ${s.inner[1]} OR ${test})`;
        return sql`(SELECT COUNT(*) FROM posts WHERE posts.pub_band = ${s.band} AND posts.pub_lng BETWEEN ${s.outer[0]} AND ${s.outer[1]} AND ${inside} AND posts.user_id <> ${query.viewerId} AND ${others})`;
      });
      counts.push(sql`(SELECT COUNT(*) FROM posts WHERE ${this.ownWithin(query, query.radiusKm)} AND ${others})`);
      statement = sql`SELECT ${sql.join(counts, sql` + `)} AS n`;
    }
    const result = await statement.execute(this.db);
    return Number((result.rows[0] as { n: number | string } | undefined)?.n ?? 0);
  }

  /**
   * About how many rows the bounding box holds: the middle band counted straight from the index,
   * times the bands. Cutting the circle pays only for boxes of several thousand rows.
   */
  private async boxRowsEstimate(center: Position, slices: BandSlice[]): Promise<number> {
    const middle = slices.find((s) => s.band === latBand(center.lat)) ?? slices[Math.floor(slices.length / 2)]!;
    const lo = slices.reduce((m, s) => Math.min(m, s.outer[0]), Infinity);
    const hi = slices.reduce((m, s) => Math.max(m, s.outer[1]), -Infinity);
    const result = await sql<{ n: number | string }>`SELECT COUNT(*) AS n FROM posts WHERE posts.pub_band = ${middle.band} AND posts.pub_lng BETWEEN ${lo} AND ${hi}`.execute(this.db);
    return Number(result.rows[0]?.n ?? 0) * slices.length;
  }

  /** When the first active pin of the narrowing ends: the pin count changes then, nothing being written. */
  private async firstPinEnd(query: FeedQuery): Promise<string | null> {
    const others = this.others(query, 'only');
    const arms = this.parts(query, query.radiusKm).map((part) => sql`SELECT MIN(posts.pin_until) AS t FROM posts WHERE ${part.where} AND ${others}`);
    const result = await sql<{ t: string | null }>`SELECT MIN(t) AS t FROM (${sql.join(arms, sql` UNION ALL `)}) AS ends`.execute(this.db);
    return result.rows[0]?.t ?? null;
  }

  /**
   * Whether the counts are those of the database as it is at `stamp` and at `query.now`: nothing
   * written since they were counted, by this process or any other, and none of their pins ended.
   * Only then is anything read with them (pins, whole pages) kept; never within the keeping time
   * alone.
   */
  private exactAt(counts: Counts, stamp: string | null, query: FeedQuery): boolean {
    return (
      stamp !== null &&
      counts.stamp === stamp &&
      counts.writes === this.writes?.writes &&
      (counts.pinsUntil === null || query.now < counts.pinsUntil)
    );
  }

  /** The active pins of a page: kept with the counts while they are exact. */
  private async pinIds(query: FeedQuery, offset: number, limit: number, counts: Counts, exact: boolean): Promise<number[]> {
    if (limit <= 0) return [];
    if (exact && counts.pins <= PIN_LIST_MAX) {
      counts.pinList ??= await this.readPins(query, 0, counts.pins);
      return counts.pinList.slice(offset, offset + limit);
    }
    return this.readPins(query, offset, limit);
  }

  private readPins(query: FeedQuery, offset: number, limit: number): Promise<number[]> {
    return this.ordered(this.parts(query, query.radiusKm), this.others(query, 'only'), () => sql`posts.pin_at`, sql`DESC`, limit, offset);
  }

  private orderKey(query: FeedQuery, vector: Vector | null): Fragment | null {
    switch (query.sort) {
      case 'nearest':
        return vector === null ? null : this.chordTo(query.center, vector);
      case 'voting':
        return sql`posts.points`;
      case 'comments':
        return sql`posts.comments_count`;
      case 'reports':
        return sql`posts.reports_count`;
      case 'new':
        return null;
    }
  }

  /** The first `limit` posts that are not active pins, in the asked order, after `offset`. */
  private ranked(query: FeedQuery, offset: number, limit: number, parts: Part[], extra: Fragment = sql`1 = 1`): Promise<number[]> {
    const dir = query.order === 'asc' ? sql`ASC` : sql`DESC`;
    const where = sql`${extra} AND ${this.others(query, 'none')}`;
    return this.ordered(parts, where, (vector) => this.orderKey(query, vector), dir, limit, offset);
  }

  /** Nearest first: the smallest circle that holds the page, grown from an estimate of the density. */
  private async nearest(query: FeedQuery, offset: number, limit: number, regular: number): Promise<number[]> {
    const radius = query.radiusKm!;
    const need = offset + limit;
    let km = Math.min(radius, radius * Math.sqrt(Math.min(1, need / Math.max(1, regular))) * 1.5);
    for (;;) {
      // every post outside the small circle is farther than every post inside it
      const ids = await this.ranked(query, 0, need, this.parts(query, km));
      if (ids.length >= need || km >= radius) return ids.slice(offset);
      km = Math.min(radius, km * 2);
    }
  }

  /** Newest or oldest first: a window of ids at that end, sized from the density, read by id. */
  private async byId(query: FeedQuery, offset: number, limit: number, regular: number, counts: Counts): Promise<number[] | null> {
    // a span read with the counts serves as long as they do: posts newer than its end are still in a
    // window of the newest, and one too narrow at the oldest end falls back to sorting every match
    if (counts.span === null) {
      // two sub-selects: each is one step down the primary key, where MIN and MAX together scan the table
      const span = await sql<{ lo: number | null; hi: number | null }>`SELECT (SELECT MIN(id) FROM posts) AS lo, (SELECT MAX(id) FROM posts) AS hi`.execute(this.db);
      counts.span = { lo: Number(span.rows[0]?.lo ?? 0), hi: Number(span.rows[0]?.hi ?? 0) };
    }
    const { lo, hi } = counts.span;
    const need = offset + limit;
    const width = hi - lo + 1;
    const window = Math.ceil((need * width * 3) / Math.max(1, regular)) + 200;
    // reading that many rows must be cheaper than sorting every match
    if (window >= width || window > regular * 4) return null;
    const edge = query.order === 'desc' ? sql`posts.id > ${hi - window}` : sql`posts.id < ${lo + window}`;
    const ids = await this.ranked(query, 0, need, this.parts(query, query.radiusKm!, false), edge);
    // every post outside the window comes after every post in it
    return ids.length >= need ? ids.slice(offset) : null;
  }

  /**
   * One page of the feed. The active pins come first on the first page(s) above the asked order,
   * so the pages split the matching posts exactly once and `total` counts them all.
   */
  async page(query: FeedQuery): Promise<FeedPage> {
    if (query.types.length === 0) return { ids: [], total: 0 };
    // taken before anything is read: a write meanwhile leaves what is read already out of date
    const stamp = this.writes?.stamp() ?? null;
    const counts = await this.countsOf(query, stamp);
    const { total } = counts;
    const offset = (query.page - 1) * query.pageSize;
    if (offset >= total) return { ids: [], total };
    // while the database is unchanged a page is the same ids: read once, then kept with the counts
    const exact = this.exactAt(counts, stamp, query);
    const pageKey = `${query.sort} ${query.order} ${query.page} ${query.pageSize}`;
    const kept = exact ? counts.pages?.get(pageKey) : undefined;
    if (kept) return { ids: kept, total };
    const ids = await this.read(query, offset, counts, exact);
    if (exact) {
      counts.pages ??= new Map();
      if (counts.pages.size >= PAGES_PER_NARROWING) counts.pages.delete(counts.pages.keys().next().value!);
      counts.pages.set(pageKey, ids);
    }
    return { ids, total };
  }

  private async read(query: FeedQuery, offset: number, counts: Counts, exact: boolean): Promise<number[]> {
    const { total, pins: pinCount } = counts;
    const pinsHere = Math.max(0, Math.min(pinCount - offset, query.pageSize));
    const pins = await this.pinIds(query, Math.min(offset, pinCount), pinsHere, counts, exact);
    const restOffset = Math.max(0, offset - pinCount);
    const restLimit = query.pageSize - pins.length;
    const regular = total - pinCount;
    let rest: number[] = [];
    if (restLimit > 0 && restOffset < regular) {
      if (query.radiusKm !== null && query.sort === 'nearest' && query.order === 'asc') {
        rest = await this.nearest(query, restOffset, restLimit, regular);
      } else {
        const viaIds = query.radiusKm !== null && query.sort === 'new' ? await this.byId(query, restOffset, restLimit, regular, counts) : null;
        rest = viaIds ?? (await this.ranked(query, restOffset, restLimit, this.parts(query, query.radiusKm)));
      }
    }
    return [...pins, ...rest];
  }
}
