import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm, EARTH_RADIUS_KM, type Position } from '../../../../src/geo.js';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { account, DATABASES, startOn, seededRandom } from './support.js';

/*
 * Someone tries to find where authors stand. For each post he moves to three places around it with
 * "locations/update", narrows the feed to that one post by its text, finds by halving the smallest
 * radius that still lists it, and intersects the three circles. Over 20 authors at random places
 * his guesses must stay far off: a median error of at least 150 m. So must the position the post
 * itself shows him.
 */

const AUTHORS = 20;
const MIN_MEDIAN_KM = 0.15;

/** Local plane around `origin`: km east and north. */
function toPlane(origin: Position, p: Position): [number, number] {
  const rad = Math.PI / 180;
  return [(p.lng - origin.lng) * rad * EARTH_RADIUS_KM * Math.cos(origin.lat * rad), (p.lat - origin.lat) * rad * EARTH_RADIUS_KM];
}

function fromPlane(origin: Position, [x, y]: [number, number]): Position {
  const deg = 180 / Math.PI;
  return { lat: origin.lat + (y / EARTH_RADIUS_KM) * deg, lng: origin.lng + (x / (EARTH_RADIUS_KM * Math.cos(origin.lat / deg))) * deg };
}

/** The point at distances r1, r2, r3 from three centres: the circle equations less the first, solved. */
function trilaterate(origin: Position, circles: { at: Position; km: number }[]): Position {
  const [[x1, y1], [x2, y2], [x3, y3]] = circles.map((c) => toPlane(origin, c.at)) as [number, number][];
  const [r1, r2, r3] = circles.map((c) => c.km) as [number, number, number];
  const a = 2 * (x2! - x1!);
  const b = 2 * (y2! - y1!);
  const c = r1 ** 2 - r2 ** 2 - x1! ** 2 + x2! ** 2 - y1! ** 2 + y2! ** 2;
  const d = 2 * (x3! - x1!);
  const e = 2 * (y3! - y1!);
  const f = r1 ** 2 - r3 ** 2 - x1! ** 2 + x3! ** 2 - y1! ** 2 + y3! ** 2;
  const det = a * e - b * d;
  return fromPlane(origin, [(c * e - b * f) / det, (a * f - c * d) / det]);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return (sorted[(sorted.length - 1) >> 1]! + sorted[sorted.length >> 1]!) / 2;
};

describe.each(DATABASES)('on $name', (database) => {
  let server: TestServer;
  let seeker: TestAccount;
  const authors: { at: Position; marker: string }[] = [];

  beforeAll(async () => {
    server = await startOn(database);
    const rnd = seededRandom(424242);
    for (let i = 0; i < AUTHORS; i++) {
      const at = { lat: 24.4 + rnd() * 0.6, lng: 46.4 + rnd() * 0.6 };
      const writer = await account(server, at);
      const marker = `whereabouts${i}x${Math.floor(rnd() * 1e9)}`;
      const res = await api(server, '/api/posts/create', { type: 'text', text: marker }, { token: writer.token });
      expect(res.status).toBe(200);
      authors.push({ at, marker });
    }
    seeker = await account(server);
  }, 60_000);
  afterAll(() => server.close());

  async function moveTo(at: Position): Promise<void> {
    expect((await api(server, '/api/users/locations/update', at, { token: seeker.token })).status).toBe(200);
  }

  async function listed(marker: string, radius: number) {
    const res = await api(server, '/api/posts?page=1', { q: marker, filter: { radius, sort: 'new' } }, { token: seeker.token });
    expect(res.status).toBe(200);
    return res.body.data.data as { lat: number; lng: number }[];
  }

  /** The smallest radius, to a hair, that still lists the post. */
  async function edge(marker: string): Promise<number> {
    let lo = 0;
    let hi = 8;
    expect(await listed(marker, hi)).toHaveLength(1);
    for (let i = 0; i < 22; i++) {
      const mid = (lo + hi) / 2;
      if ((await listed(marker, mid)).length > 0) hi = mid;
      else lo = mid;
    }
    return hi;
  }

  it(
    'three positions, a halved radius and trilateration leave the guess at least 150 m off (median)',
    async () => {
      const guessed: number[] = [];
      const shown: number[] = [];
      for (const author of authors) {
        await moveTo({ lat: author.at.lat + 0.03, lng: author.at.lng });
        const [post] = await listed(author.marker, 8);
        const near = { lat: post!.lat, lng: post!.lng };
        shown.push(distanceKm(near, author.at));
        // three places 2 km from what the post shows, a third of a turn apart
        const circles = [];
        for (const bearing of [0, 120, 240]) {
          const b = (bearing * Math.PI) / 180;
          const at = fromPlane(near, [2 * Math.sin(b), 2 * Math.cos(b)]);
          await moveTo(at);
          circles.push({ at, km: await edge(author.marker) });
        }
        guessed.push(distanceKm(trilaterate(near, circles), author.at));
      }
      expect(median(guessed)).toBeGreaterThanOrEqual(MIN_MEDIAN_KM);
      expect(median(shown)).toBeGreaterThanOrEqual(MIN_MEDIAN_KM);
    },
    120_000,
  );
});
