/*
 * Seeds one author's random posts around five centres, then compares the feed repository's totals
 * and pages with the same rows filtered and sorted in memory. A second suite needs no server: it
 * throws random points at `boundingBox`, `bandSlices` and `innerRectangle` and judges their
 * answers by `distanceKm`. The database suite fills `rows` in its setup hook under each place's
 * name, and the cases look their place up there, so the hook has to finish first. Both suites
 * start their generator from a fixed seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bandSlices, boundingBox, distanceKm, innerRectangle, type Position } from '../../../../src/repositories/feed.js';
import { publicPosition } from '../../../../src/services/privacy.js';
import { utcFromNow } from '../../../../src/time.js';
import type { TestServer } from '../../../helpers/server.js';
import { account, DATABASES, insertPosts, startOn, seededRandom } from './support.js';

/*
 * The circle at awkward places: across the antimeridian, next to a pole, smaller than one
 * latitude band, and wide. Counts and "nearest"/"new" pages against plain code, for the author
 * (exact positions) and for anyone else (positions on the public grid).
 */

// The centres lie off the lines of symmetry of the public grid: there two grid points can be at the
// same distance, which floating point then tells apart at random.
const PLACES: { name: string; center: Position; radius: number; spreadDeg: number; count?: number }[] = [
  // enough rows in the box to be counted band by band
  { name: 'dense', center: { lat: 30.0444, lng: 31.2357 }, radius: 5, spreadDeg: 0.05, count: 9000 },
  { name: 'across the antimeridian', center: { lat: -17.7013, lng: 179.9713 }, radius: 20, spreadDeg: 0.5 },
  { name: 'next to the north pole', center: { lat: 89.9013, lng: 10.0013 }, radius: 30, spreadDeg: 0.6 },
  { name: 'smaller than a band', center: { lat: 24.70555, lng: 46.6712 }, radius: 0.3, spreadDeg: 0.006 },
  { name: 'wide, far from the equator', center: { lat: 59.9113, lng: 10.7513 }, radius: 50, spreadDeg: 1.2 },
];

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  // Keyed by place name. The positions are the exact ones that were inserted; the grid is applied
  // later, depending on who is looking.
  const rows = new Map<string, { id: number; lat: number; lng: number; type: string }[]>();
  const viewers = { author: 0, stranger: 0 };

  beforeAll(async () => {
    server = await startOn(database);
    const author = await account(server);
    viewers.author = author.user.id;
    viewers.stranger = (await account(server)).user.id;
    const rnd = seededRandom(7);
    for (const place of PLACES) {
      const posts = Array.from({ length: place.count ?? 700 }, () => {
        // Near the pole the random offset can pass 90 degrees (89.9013 + 0.6), so the latitude is
        // clamped.
        const lat = Math.max(-89.999, Math.min(89.999, place.center.lat + (rnd() * 2 - 1) * place.spreadDeg));
        // Degrees of longitude shrink with the cosine of the latitude, so dividing by it keeps the
        // cloud about as wide in km as it is high. The floor of 0.05 limits the stretch to 20
        // times, which near the pole turns 0.6 into at most 12 degrees.
        let lng = place.center.lng + ((rnd() * 2 - 1) * place.spreadDeg) / Math.max(0.05, Math.cos((lat * Math.PI) / 180));
        // Wraps into -180 to 180: 180.2 becomes 720.2, then 0.2, then -179.8.
        lng = ((lng + 540) % 360) - 180;
        return { user_id: author.user.id, lat, lng, type: rnd() < 0.5 ? ('text' as const) : ('video' as const) };
      });
      // The ids are joined to the posts by index below, so they have to come back in the order of
      // the input.
      const ids = await insertPosts(server, posts);
      rows.set(place.name, posts.map((p, i) => ({ id: ids[i]!, lat: p.lat, lng: p.lng, type: p.type })));
    }
  }, 60_000);
  afterAll(() => server.close());

  const cases = PLACES.flatMap((place) => (['author', 'stranger'] as const).map((who) => ({ ...place, who })));

  it.each(cases)('$name, seen by the $who: counts and pages match', async (place) => {
    const all = rows.get(place.name)!;
    // the author's own posts at their place, everyone else's at their grid point
    const at = (r: Position) => (place.who === 'author' ? r : publicPosition(r));
    const km = (r: Position) => distanceKm(place.center, at(r));
    const inside = all.filter((r) => km(r) <= place.radius);
    // Guards against a comparison of nearly empty lists, with a lower bar for the circle of 0.3
    // km.
    expect(inside.length).toBeGreaterThan(place.radius < 1 ? 3 : 30);
    const base = {
      center: place.center,
      viewerId: viewers[place.who],
      radiusKm: place.radius,
      types: ['text', 'image', 'audio', 'video'] as const,
      q: null,
      tagIds: [],
      now: utcFromNow(0),
      pageSize: 20,
    };
    // Equal distances fall back to the lower id, so the expected order is fully determined.
    const nearest = [...inside].sort((a, b) => km(a) - km(b) || a.id - b.id).map((r) => r.id);
    const newest = [...inside].sort((a, b) => b.id - a.id).map((r) => r.id);
    // The first two pages and the last. With 45 matches these are 1, 2 and 3, and the last one
    // holds 5 ids.
    for (const page of [1, 2, Math.ceil(inside.length / 20)]) {
      const n = await server.app.repos.feed.page({ ...base, sort: 'nearest', order: 'asc', page });
      expect(n.total).toBe(inside.length);
      expect(n.ids).toEqual(nearest.slice((page - 1) * 20, page * 20));
      const w = await server.app.repos.feed.page({ ...base, sort: 'new', order: 'desc', page });
      expect(w.ids).toEqual(newest.slice((page - 1) * 20, page * 20));
    }
    // With a single type the total has to shrink too, not just the ids on the page.
    const videos = await server.app.repos.feed.page({ ...base, types: ['video'], sort: 'new', order: 'asc', page: 1 });
    expect(videos.total).toBe(inside.filter((r) => r.type === 'video').length);
    expect(videos.ids).toEqual(inside.filter((r) => r.type === 'video').map((r) => r.id).sort((a, b) => a - b).slice(0, 20));
  });
});

describe('cutting the circle into bands', () => {
  it('never leaves out a point of the circle and says "inside" only of points inside', () => {
    // `innerRectangle` may return null, and the loop then skips its check. This makes sure that an
    // ordinary circle does get a rectangle.
    expect(innerRectangle({ lat: 24.7, lng: 46.6 }, 10)).not.toBeNull();
    const rnd = seededRandom(11);
    for (const place of PLACES) {
      const slices = bandSlices(place.center, place.radius);
      const box = boundingBox(place.center, place.radius);
      const rectangle = innerRectangle(place.center, place.radius);
      for (let i = 0; i < 4000; i++) {
        const lat = place.center.lat + (rnd() * 2 - 1) * place.spreadDeg;
        // Capping the latitude at 89.9 keeps the cosine above zero. At the cap 0.6 degrees stretch
        // to about 344, so the points near the pole lie all around it.
        const lng = place.center.lng + ((rnd() * 2 - 1) * place.spreadDeg) / Math.cos((Math.min(89.9, Math.abs(lat)) * Math.PI) / 180);
        const p = { lat: Math.max(-90, Math.min(90, lat)), lng: ((lng + 540) % 360) - 180 };
        const within = distanceKm(place.center, p) <= place.radius;
        // A band is a hundredth of a degree of latitude, rounded down: 24.70555 is in band 2470
        // and -17.7013 in band -1771.
        const band = Math.floor(p.lat * 100);
        if (within) {
          const inBands = Array.isArray(box.bands) ? box.bands.includes(band) : band >= box.bands.from && band <= box.bands.to;
          expect(inBands).toBe(true);
          // One matching range is enough. A circle across the antimeridian has points near both
          // 179.9 and -179.9, which no single narrow range from low to high can hold.
          expect(box.lngRanges.some(([lo, hi]) => p.lng >= lo && p.lng <= hi)).toBe(true);
        }
        // Checked in one direction: the rectangle may miss points of the circle, but a point in it
        // must be within the radius.
        if (rectangle && band >= rectangle.bands[0] && band <= rectangle.bands[1] && p.lng >= rectangle.lng[0] && p.lng <= rectangle.lng[1]) {
          expect(within).toBe(true);
        }
        // Without slices the box and the rectangle have still been checked for this point.
        if (!slices) continue;
        const slice = slices.find((s) => s.band === band);
        if (within) {
          expect(slice).toBeDefined();
          expect(p.lng >= slice!.outer[0] && p.lng <= slice!.outer[1]).toBe(true);
        }
        // `inner` may be absent from a slice; where it exists, its points must need no further
        // distance check.
        if (slice?.inner && p.lng >= slice.inner[0] && p.lng <= slice.inner[1]) expect(within).toBe(true);
      }
    }
  });

  it('gives up where bands do not apply: the antimeridian and the poles', () => {
    expect(bandSlices({ lat: -17.7, lng: 179.97 }, 20)).toBeNull();
    expect(bandSlices({ lat: 89.9, lng: 10 }, 30)).toBeNull();
    const riyadh = { lat: 24.7, lng: 46.6 };
    // Where bands do apply, the slices must cover the same bands as the bounding box, in the same
    // order.
    expect(bandSlices(riyadh, 10)?.map((s) => s.band)).toEqual(boundingBox(riyadh, 10).bands);
  });
});
