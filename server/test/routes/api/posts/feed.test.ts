/*
 * Sends a table of filter combinations to the feed endpoint and checks ids, order, totals and
 * paging. The setup hook inserts random posts with their hashtags and favourites and keeps the
 * same data in `rows`, `favorites` and `config`; `reference` answers a combination from these,
 * while `feedPage` asks the server. That state belongs to the module and is filled again for each
 * database, so the databases have to take turns. The remaining tests look at what a record reveals
 * to whom, and at requests that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, type TestAccount, type TestServer } from '../../../helpers/server.js';
import { publicPosition } from '../../../../src/services/privacy.js';
import { utcFromNow } from '../../../../src/time.js';
import { account, DATABASES, insertPosts, startOn, type FixturePost, seededRandom } from './support.js';

/*
 * The feed against a brute-force reference: a few thousand random posts, every page compared
 * with what filtering and sorting the whole set in plain code gives. Other users' posts are
 * measured from their public grid point, the viewer's own from where they were written.
 */

const CENTER = { lat: 24.7136, lng: 46.6753 };
const COUNT = 3000;
const TAGS = ['قهوة', 'coffee', 'news', 'الرياض', 'sale', 'x1', '2024', 'music'];
/**
 * `under_score` and `underXscore` differ just where SQL LIKE would read `_` as a wildcard: a
 * search that did not escape it would find both. The two spellings of coffee do the same for
 * letter case.
 */
const WORDS = ['Coffee', 'coffee', 'tea', 'قهوة', 'صباح', '100%', 'under_score', 'underXscore', 'night', 'طريق'];

/**
 * Great-circle distance in km. Being separate from the feed's own formula, it does not share its
 * mistakes. One degree of latitude gives about 111.19.
 */
function haversine(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const s = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(s));
}

/** A point `km` from the centre in direction `bearing` (radians), on the sphere. */
function offset(km: number, bearing: number): { lat: number; lng: number } {
  // The distance as an angle at the centre of the sphere: 40 km are about 0.00628 radians. A
  // bearing of 0 leads north and π/2 east.
  const d = km / 6371;
  const φ1 = (CENTER.lat * Math.PI) / 180;
  const λ1 = (CENTER.lng * Math.PI) / 180;
  const φ2 = Math.asin(Math.sin(φ1) * Math.cos(d) + Math.cos(φ1) * Math.sin(d) * Math.cos(bearing));
  const λ2 = λ1 + Math.atan2(Math.sin(bearing) * Math.sin(d) * Math.cos(φ1), Math.cos(d) - Math.sin(φ1) * Math.sin(φ2));
  return { lat: (φ2 * 180) / Math.PI, lng: (λ2 * 180) / Math.PI };
}

/**
 * `Required` removes the optional marks of the fixture type, so the sort keys below can be read
 * without checks for undefined.
 */
interface Row extends Required<Pick<FixturePost, 'user_id' | 'type' | 'lat' | 'lng' | 'points' | 'comments_count' | 'reports_count'>> {
  id: number;
  data: string;
  tags: string[];
  pin_at: string | null;
  pin_until: string | null;
}

let server: TestServer;
let viewer: TestAccount;
let moderator: TestAccount;
let rows: Row[] = [];
/**
 * Ids of the posts the viewer has kept; the moderator has no favourites.
 */
const favorites = new Set<number>();
let config: { radius: number; radius_filter: number };

describe.each(DATABASES)('on $name', (database) => {
  beforeAll(async () => {
    server = await startOn(database);
    // The set outlives one database's run. Ids left from the run before could match unrelated rows
    // of this one.
    favorites.clear();
    config = await server.app.repos.config.get();
    // The viewer stands exactly at CENTER, because `reference` measures from there. The moderator
    // has to stand there too.
    viewer = await account(server, { ...CENTER });
    moderator = await account(server, { ...CENTER, country: 'SA', supervisor: ['remove_post'] });
    // The viewer is one of seven authors, so about one post in seven is his own and measured from
    // its exact place.
    const authors = [viewer.user.id];
    for (let i = 0; i < 6; i++) authors.push((await account(server)).user.id);

    // The whole data set hangs on the order of the draws: one more call to `rnd` changes all posts
    // after it.
    const rnd = seededRandom(20261223);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
    const fixtures: (FixturePost & { tags: string[] })[] = [];
    for (let i = 0; i < COUNT; i++) {
      // The cuts at 0.03 and 0.06 put about 90 posts on the centre and about 90 at 200 to 1000 km.
      // For the others the square root spreads the points evenly over the disc: a draw of 0.25
      // gives 20 km, as half the radius encloses a quarter of the area.
      const roll = rnd();
      // most within 40 km, some far away, a few on the very same spot (ties of "nearest")
      const at = roll < 0.03 ? { ...CENTER } : roll < 0.06 ? offset(200 + rnd() * 800, rnd() * 2 * Math.PI) : offset(40 * Math.sqrt(rnd()), rnd() * 2 * Math.PI);
      // Each tag is drawn on its own with a chance of 0.18, about 1.4 tags a post. All four tags
      // of the longest combination meet in roughly 3 of the 3000 posts.
      const tags = TAGS.filter(() => rnd() < 0.18);
      const words = Array.from({ length: 1 + Math.floor(rnd() * 3) }, () => pick(WORDS));
      // About 60 posts get a running pin and about 60 an expired one. The running ones end well
      // after the tests do, so no pin lapses between a request and its reference.
      const pinRoll = rnd();
      const pin =
        pinRoll < 0.02
          ? { pin_at: utcFromNow(-Math.floor(rnd() * 1800)), pin_until: utcFromNow(3600) }
          : pinRoll < 0.04
            ? { pin_at: utcFromNow(-7200 - Math.floor(rnd() * 1800)), pin_until: utcFromNow(-3600) }
            : { pin_at: null, pin_until: null };
      // The tags are also written into the text, so a search for "coffee" finds posts that have it
      // just as a hashtag. Points run from -8 to 21, comments from 0 to 7 and reports from 0 to 3,
      // which makes many ties for the id to settle.
      fixtures.push({
        user_id: pick(authors),
        type: pick(['text', 'image', 'audio', 'video'] as const),
        data: [...words, ...tags.map((t) => `#${t}`)].join(' '),
        ...at,
        points: Math.floor(rnd() * 30) - 8,
        comments_count: Math.floor(rnd() * 8),
        reports_count: Math.floor(rnd() * 4),
        ...pin,
        tags,
      });
    }
    const ids = await insertPosts(server, fixtures);
    // Joins ids to fixtures by index. With ids in another order, the reference would describe the
    // wrong posts.
    rows = fixtures.map((f, i) => ({ ...(f as Row), id: ids[i]! }));

    const db = server.app.db;
    const tagIds = new Map<string, number>();
    for (const name of TAGS) {
      // Keeps the stored counter in step with the links inserted below.
      const used = rows.filter((r) => r.tags.includes(name)).length;
      const tag = await db.insertInto('hashtags').values({ name, used }).returning('id').executeTakeFirstOrThrow();
      tagIds.set(name, tag.id);
    }
    const links = rows.flatMap((r) => r.tags.map((t) => ({ post_id: r.id, hashtag_id: tagIds.get(t)! })));
    // There are over 4000 links. A batch of 400 binds 800 values, which stays clear of the limits
    // databases put on the parameters of one statement.
    for (let i = 0; i < links.length; i += 400) await db.insertInto('post_hashtags').values(links.slice(i, i + 400)).execute();
    for (const r of rows) if (rnd() < 0.06) favorites.add(r.id);
    await db.insertInto('favorites').values([...favorites].map((post_id) => ({ post_id, user_id: viewer.user.id }))).execute();
  }, 60_000);
  afterAll(() => server.close());

  // For `q`, `tags` and `owner`, a missing field is left out of the request, while a null `q` or
  // `owner` is sent as null. A null or missing `filter` is sent as an empty object.
  interface Combo {
    name: string;
    filter?: Record<string, unknown> | null;
    q?: string | null;
    tags?: string[];
    owner?: 'myposts' | 'favorite' | null;
    as?: 'moderator';
  }

  /** km from the viewer to the post, as the rule says he may measure it. */
  const kmTo = (r: Row, viewerId: number) => haversine(CENTER, r.user_id === viewerId ? r : publicPosition(r));

  /** What the feed must answer, computed over every row. */
  function reference(combo: Combo, viewerId: number, isModerator: boolean): number[] {
    const now = utcFromNow(0);
    // A radius of null, 0 or none means the configured one. Below the limit, 3.26 is doubled to
    // 6.52, rounded to 7 and halved to 3.5, while 0.2 would round to 0 and is raised to 0.5.
    const f = (combo.filter ?? {}) as { radius?: number | null; sort?: string | null; order?: string | null; types?: Record<string, boolean> };
    let sort = f.sort ?? 'new';
    let order = f.order ?? (sort === 'nearest' ? 'asc' : 'desc');
    // Without a usable sort the requested order is dropped as well: a null sort with "asc" still
    // gives the newest first.
    if (!f.sort || (sort === 'reports' && !isModerator)) {
      sort = 'new';
      order = 'desc';
    }
    // on half-kilometre steps, at least one
    const radius = Math.max(0.5, Math.round(2 * Math.min(f.radius || config.radius, Math.max(config.radius, config.radius_filter))) / 2);
    const tags = (combo.tags ?? []).map((t) => t.replace(/^#/, ''));
    // A blank search becomes null and filters nothing.
    const q = combo.q?.trim().toLowerCase() || null;
    // SQL LIKE folds ASCII letters only
    const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase());
    const matches = rows.filter((r) => {
      if (combo.owner === 'myposts' && r.user_id !== viewerId) return false;
      if (combo.owner === 'favorite' && !favorites.has(r.id)) return false;
      // The radius limits the general feed alone; a user's own posts and favourites are listed
      // however far away they are.
      if (!combo.owner && kmTo(r, viewerId) > radius) return false;
      // A kind is left out when it is explicitly false. A kind missing from `types` stays in.
      if (f.types && f.types[r.type] === false) return false;
      if (!tags.every((t) => r.tags.includes(t))) return false;
      // `includes` takes `%` and `_` as plain characters, which the server's search has to match.
      if (q && !fold(r.data).includes(fold(q))) return false;
      return true;
    });
    // Compares times as text, which works as long as `utcFromNow` gives strings that sort by time.
    // A pin that ends exactly now is no longer active.
    const active = (r: Row) => r.pin_until !== null && r.pin_until > now;
    const sign = order === 'asc' ? 1 : -1;
    const key = (r: Row): number =>
      sort === 'nearest' ? kmTo(r, viewerId) : sort === 'voting' ? r.points : sort === 'comments' ? r.comments_count : sort === 'reports' ? r.reports_count : r.id;
    // Active pins come first, the latest pinned on top, whatever sort and order were asked for.
    const pins = matches.filter(active).sort((a, b) => (b.pin_at! < a.pin_at! ? -1 : b.pin_at! > a.pin_at! ? 1 : b.id - a.id));
    // The tie-break turns with the order. Of two posts with 5 points and ids 10 and 12, "desc"
    // lists 12 first and "asc" lists 10 first.
    const rest = matches.filter((r) => !active(r)).sort((a, b) => sign * (key(a) - key(b)) || sign * (a.id - b.id));
    return [...pins, ...rest].map((r) => r.id);
  }

  async function feedPage(combo: Combo, page: number) {
    const who = combo.as === 'moderator' ? moderator : viewer;
    const body: Record<string, unknown> = { api_token: who.token, lang: 'ar', filter: combo.filter ?? {} };
    if (combo.q !== undefined) body.q = combo.q;
    if (combo.tags) body.tags = combo.tags;
    if (combo.owner !== undefined) body.owner = combo.owner;
    const res = await api(server, `/api/posts?page=${page}`, body, { token: who.token });
    // The response body is passed as the message, so a refused request shows its reason in the
    // test output.
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    return res.body.data as { data: { id: number; distance: number; lat: number; lng: number; user_id: number; reports_count: number | null; pin_at: string | null }[]; total: number };
  }

  const all = { text: true, image: true, video: true, audio: true };
  // Names double as test titles. Each entry runs through both `reference` and `feedPage`, so a new
  // rule of the feed has to be added to `reference` as well.
  const combos: Combo[] = [
    { name: 'an empty filter (newest first, the configured radius)' },
    { name: 'no filter at all', filter: null },
    { name: 'the sidebar defaults', filter: { radius: 0, sort: 'new', order: 'desc', types: all, is_supervisor: false, is_admin: false } },
    { name: 'nearest first', filter: { radius: 0, sort: 'nearest', order: 'asc' } },
    { name: 'nearest without an order', filter: { sort: 'nearest' } },
    { name: 'farthest first within 5 km', filter: { radius: 5, sort: 'nearest', order: 'desc' } },
    { name: 'oldest first within 25 km', filter: { radius: 25, sort: 'new', order: 'asc' } },
    { name: 'most points', filter: { radius: null, sort: 'voting', order: 'desc' } },
    { name: 'fewest points within 25 km', filter: { radius: 25, sort: 'voting', order: 'asc' } },
    { name: 'most commented within 40 km', filter: { radius: 40, sort: 'comments', order: 'desc' } },
    { name: 'a sort cleared to null gives the newest first, whatever the order', filter: { radius: 30, sort: null, order: 'asc' } },
    { name: 'most reports, for a supervisor', filter: { radius: 30, sort: 'reports', order: 'desc' }, as: 'moderator' },
    { name: 'most reports asked by anyone else gives the default', filter: { radius: 30, sort: 'reports', order: 'asc' } },
    { name: 'a radius above the limit is cut to radius_filter', filter: { radius: 5000, sort: 'new' } },
    { name: 'a fractional radius is taken on half-kilometre steps', filter: { radius: 3.26, sort: 'nearest', order: 'desc' } },
    { name: 'a radius below half a kilometre is half a kilometre', filter: { radius: 0.2, sort: 'nearest', order: 'asc' } },
    { name: 'text posts only', filter: { radius: 20, types: { text: true, image: false, video: false, audio: false } } },
    { name: 'pictures and voices', filter: { radius: 20, sort: 'voting', types: { text: false, image: true, video: false, audio: true } } },
    { name: 'no kind at all', filter: { radius: 20, types: { text: false, image: false, video: false, audio: false } } },
    { name: 'one hashtag', tags: ['coffee'], filter: { radius: 40, sort: 'nearest', order: 'asc' } },
    { name: 'two hashtags, both required, one written with "#"', tags: ['#news', 'الرياض'], filter: { radius: 40 } },
    { name: 'four hashtags', tags: ['news', 'sale', 'x1', 'music'], filter: { radius: 50 } },
    { name: 'an unknown hashtag', tags: ['nothing_here'] },
    { name: 'a search in any case', q: 'COFFEE', filter: { radius: 30, sort: 'comments' } },
    { name: 'a search with "%"', q: '100%', filter: { radius: 30 } },
    { name: 'a search with "_" taken literally', q: 'under_score', filter: { radius: 30 } },
    { name: 'an Arabic search', q: 'قهوة', filter: { radius: 30, sort: 'nearest', order: 'asc' } },
    { name: 'a blank search is no search', q: '   ', filter: { radius: 15 } },
    { name: 'my posts wherever they are, nearest first', owner: 'myposts', filter: { radius: 5, sort: 'nearest', order: 'asc' } },
    { name: 'my favourites, newest first', owner: 'favorite', filter: { sort: 'new', order: 'desc' } },
    { name: 'my favourites with a hashtag and a kind', owner: 'favorite', tags: ['coffee'], filter: { types: { text: true, image: true, video: false, audio: false } } },
    { name: 'everything at once', q: 'coffee', tags: ['coffee'], filter: { radius: 35, sort: 'nearest', order: 'desc', types: { text: true, image: false, video: true, audio: true } } },
  ];

  describe('the feed against a brute-force reference', () => {
    it.each(combos)('$name', async (combo) => {
      const who = combo.as === 'moderator' ? moderator : viewer;
      const expected = reference(combo, who.user.id, combo.as === 'moderator');
      const first = await feedPage(combo, 1);
      expect(first.total).toBe(expected.length);
      const pages = Math.ceil(expected.length / 20);
      // Includes one page past the end, which must be empty but still carry the total. 45 matches
      // give pages 1 to 4, with nothing on page 4. Without matches the 0 is filtered out and pages
      // 1 to 3 must all be empty.
      const wanted = [...new Set([1, 2, 3, pages, pages + 1].filter((p) => p >= 1))];
      for (const p of wanted) {
        const got = p === 1 ? first : await feedPage(combo, p);
        expect(got.data.map((r) => r.id), `page ${p}`).toEqual(expected.slice((p - 1) * 20, p * 20));
        expect(got.total).toBe(expected.length);
      }
    });

    it('pages split the matches exactly once, with the active pins on the first page', async () => {
      const combo: Combo = { filter: { radius: 12, sort: 'voting', order: 'desc' }, name: '' };
      const expected = reference(combo, viewer.user.id, false);
      const seen: number[] = [];
      for (let p = 1; p <= Math.ceil(expected.length / 20); p++) seen.push(...(await feedPage(combo, p)).data.map((r) => r.id));
      // Equality with the ordered list rules out both a post repeated on two pages and one lost
      // between them.
      expect(seen).toEqual(expected);
      const first = await feedPage(combo, 1);
      // Expired pins are sent with a null `pin_at`, so what remains here are the active ones, and
      // they must form the head of the page.
      const pinned = first.data.filter((r) => r.pin_at !== null);
      expect(pinned.length).toBeGreaterThan(0);
      expect(first.data.slice(0, pinned.length)).toEqual(pinned);
      // expired pins are plain posts: their pin_at is not sent
      const expired = rows.filter((r) => r.pin_until !== null && r.pin_until < utcFromNow(0)).map((r) => r.id);
      const later = (await feedPage(combo, 2)).data;
      expect(later.filter((r) => expired.includes(r.id)).every((r) => r.pin_at === null)).toBe(true);
    });

    it('tells others coarse positions and half-kilometre distances from the coarse positions, the author his own', async () => {
      const got = await feedPage({ name: '', filter: { radius: 40, sort: 'nearest', order: 'asc' } }, 2);
      // The page must hold both own and foreign posts; otherwise one branch of the loop below
      // would never run.
      expect(new Set(got.data.map((item) => rows.find((r) => r.id === item.id)!.user_id === viewer.user.id))).toEqual(new Set([true, false]));
      for (const item of got.data) {
        const row = rows.find((r) => r.id === item.id)!;
        if (row.user_id === viewer.user.id) {
          expect(item).toMatchObject({ lat: row.lat, lng: row.lng });
          // Three digits mean a difference under 0.0005 km: the author's distance is not rounded
          // to half kilometres.
          expect(item.distance).toBeCloseTo(haversine(CENTER, row), 3);
        } else {
          const grid = publicPosition(row);
          // Half of the 0.005 degree step is the farthest a nearest grid point can lie: 24.7136
          // goes to 24.715, which is 0.0014 away. The 1e-9 absorbs floating-point error.
          expect(Math.abs(grid.lat - row.lat)).toBeLessThanOrEqual(0.0025 + 1e-9);
          expect(Math.abs(grid.lng - row.lng)).toBeLessThanOrEqual(0.0025 + 1e-9);
          // A latitude on the grid divided by the step is a whole number, apart from
          // floating-point error.
          expect(Math.abs(grid.lat / 0.005 - Math.round(grid.lat / 0.005))).toBeLessThan(1e-6);
          expect({ lat: item.lat, lng: item.lng }).toEqual(grid);
          // measured from the grid point, not from the exact place
          expect(item.distance).toBe(Math.round(haversine(CENTER, grid) * 2) / 2);
        }
        // Holds for the viewer's own posts too: writing a post does not entitle him to its report
        // count.
        expect(item.reports_count).toBeNull();
      }
    });

    it('gives report counts to supervisors and administrators only', async () => {
      const combo: Combo = { name: '', filter: { radius: 10 }, as: 'moderator' };
      const got = await feedPage(combo, 1);
      for (const item of got.data) expect(item.reports_count).toBe(rows.find((r) => r.id === item.id)!.reports_count);
    });

    it('refuses a fifth hashtag, an unknown sort and a bad page with 400', async () => {
      // Five tags are one more than the longest combination answered above. The other cases each
      // break one rule of the filter, the owner or the page number.
      const cases = [
        { path: '/api/posts?page=1', body: { tags: ['a', 'b', 'c', 'd', 'e'] } },
        { path: '/api/posts?page=1', body: { filter: { sort: 'random' } } },
        { path: '/api/posts?page=1', body: { filter: { radius: -1 } } },
        { path: '/api/posts?page=1', body: { owner: 'everyone' } },
        { path: '/api/posts?page=0', body: {} },
        { path: '/api/posts?page=abc', body: {} },
      ];
      for (const c of cases) {
        const res = await api(server, c.path, c.body, { token: viewer.token });
        expect(res.status, JSON.stringify(c)).toBe(400);
        expect(res.body.error).toBe('validation_failed');
      }
    });
  });
});
