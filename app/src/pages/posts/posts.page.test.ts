/*
 * Runs the feed screen against a started server and checks both sides: the requests that reach the
 * server and the posts that reach the document. One server serves the whole run, and a hook in it
 * records each feed request and can hold its answer back, which lets a test decide the order in
 * which answers arrive. `feedScreen` builds a signed-in screen with its own posts, and the tests
 * then drive it by events, clicks and direct calls. The record of requests and the held answers
 * are shared state, emptied after each test. The last group builds the screen as a native phone
 * app, with a fake permission request and no account.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import type { FastifyRequest } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, textPost, account as serverAccount } from '../../../test/posts/accounts';
import { accountCore, disconnectAccountCores, eventLog } from '../../../test/support/account';
import { expectNothingFor } from '../../../test/support/waiting';
import { createCore } from '../../../test/support/core';
import { expectConsole } from '../../../test/support/console';
import { registerFixtureRoutes } from '../../../test/support/fixture-routes';
import { PERMISSIONS } from '../../platform/permissions/permissions.port';
import { type ClientTestServer, startServer } from '../../../test/support/server';
import type { Post } from '../../models';
import { resolveTemplates } from '../../component-resources.testing';
import { FirstFeedPage, FIRST_PAGE_MAX_AGE_MS } from '../../providers/startup/first-feed-page';
import { FIRST_CARDS } from './card-steps';
import { PostsPage } from './posts.page';

// The feed screen in a test browser document against the real server: what it asks for, what it
// keeps, and which answers it lets reach its lists.

/** A place of each screen's own, a degree (111 km) from the others, so no test sees another's posts. */
let places = 0;
/**
 * The counter is never reset, so latitudes run 10, 11, 12 and so on through the file. Posts stay
 * on the server after their test, and this spacing keeps them outside the 10 km radius of later
 * screens.
 */
const nextPlace = () => ({ lat: 10 + places++, lng: 39.1925 });

let api: ClientTestServer;
/** Feed requests held back by the test, matched by their search text. */
const held = new Map<string, Promise<void>>();
/** The bodies of the feed requests, in the order they arrived. */
interface SentBody {
  q?: string | null;
  owner?: string | null;
  tags?: string[];
  filter: { radius?: number | null; sort?: string | null; order?: string; types?: Record<string, boolean> };
}
/**
 * An entry is added when the request arrives, before any wait at a gate, so a test can see that a
 * request is on its way while its answer is still held.
 */
const bodies: { page: number; body: SentBody }[] = [];

beforeAll(async () => {
  await resolveTemplates();
  api = await startServer({}, async (app) => {
    await registerFixtureRoutes(app);
    // Fastify runs "preHandler" after parsing the body and before the route's handler. The body is
    // therefore readable here, and awaiting a gate delays the handler itself, not just the sending
    // of its answer.
    app.addHook('preHandler', async (request: FastifyRequest) => {
      if (request.method !== 'POST' || request.url.split('?')[0] !== '/api/posts') return;
      const body = request.body as SentBody;
      bodies.push({ page: Number((request.query as { page?: string }).page), body });
      // The search text is tried first, then the page. A request with q "po" waits at the gate
      // "po"; one without a search text looks up the empty key, finds nothing, and falls to
      // "page:1" or "page:2".
      const gate = held.get(body.q ?? '') ?? held.get(`page:${(request.query as { page?: string }).page}`);
      if (gate) await gate;
    });
  });
});

afterEach(() => {
  disconnectAccountCores();
  held.clear();
  // Emptied in place, because the server's hook keeps pushing into this same array for the whole
  // run.
  bodies.length = 0;
});

afterAll(async () => {
  // An ion-menu (the filter) finishes its disconnection after an awaited close, which may come after
  // its element is gone: let it end before the test environment and its document go away.
  TestBed.resetTestingModule();
  await new Promise((r) => setTimeout(r, 200));
  // The optional call covers a server that failed to start, so that the clean-up does not hide the
  // first error with its own.
  await api?.close();
});

/**
 * Holds back the feed requests that match the key until the returned function is called. It must
 * be set before the request is sent, since the hook looks the key up once, on arrival. Releasing
 * removes the key as well, so later requests with the same key pass straight through.
 */
function gate(key: string): () => void {
  // A Promise runs its executor at once, so `open` is assigned before the function returns; the
  // `!` tells the type checker so.
  let open!: () => void;
  held.set(key, new Promise<void>((r) => (open = r)));
  return () => {
    held.delete(key);
    open();
  };
}

/** The screen, signed in as a fresh account at a place of its own, with posts written 1.1 km away. */
async function feedScreen(
  options: { posts?: number; beforeScreen?: (core: ReturnType<typeof accountCore>) => void } = {},
) {
  const core = accountCore(api);
  const home = nextPlace();
  const viewer = await serverAccount(api, home);
  // 0.01 degree of latitude is about 1.11 km, well inside the radius of 10 set below, so the
  // viewer's feed includes these posts.
  const authors = await serverAccount(api, { ...home, lat: home.lat + 0.01 });
  const made: Post[] = [];
  // Written one after another, not in parallel, so that `made` is in order of creation. Tests rely
  // on it: `made` reversed is the feed's newest-first order.
  for (let i = 0; i < (options.posts ?? 0); i++) made.push(await textPost(api, authors, `post ${i}`));
  core.shared.user = viewer.user;
  core.shared.api_token = viewer.token;
  core.shared.app_config = { radius: 10, pin_duration: 60, radius_filter: 50 };
  // Runs once the user, token and configuration are in place but before the component exists, the
  // moment at which a start-up can already ask for the first page.
  options.beforeScreen?.(core);
  const fixture: ComponentFixture<PostsPage> = TestBed.createComponent(PostsPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // Reads the ids from the rendered cards, not from `page.posts`; the two differ while cards are
  // still being added in steps. It runs change detection first, so it can be polled directly.
  const shownIds = () => {
    fixture.detectChanges();
    return Array.from(el.querySelectorAll('post.feed-post')).map((p) =>
      Number(p.getAttribute('data-post-id')),
    );
  };
  return { ...core, viewer, authors, made, fixture, page, el, shownIds };
}

describe('PostsPage', () => {
  it('loads on its first showing when the start-up published "load-posts" before it existed', async () => {
    const s = await feedScreen({ posts: 2 });
    // Creating and rendering the screen sends nothing by itself; the entrance below triggers the
    // load.
    expect(bodies).toHaveLength(0);
    s.page.ionViewWillEnter();
    await expect.poll(() => s.shownIds(), { message: 'the first page' }).toHaveLength(2);
    expect(bodies).toEqual([{ page: 1, body: expect.objectContaining({ filter: {}, tags: [] }) }]);
    // later entries do not reload
    s.page.ionViewWillEnter();
    await expectNothingFor(100, () => expect(bodies).toHaveLength(1));
  });

  describe('the first page asked for by the start-up', () => {
    /** What the start-up does once the stored token is known. */
    const startFeed = (s: { events: { publish(name: 'load-posts'): void } }) => {
      // The request comes before the event: a screen that reacts to "load-posts" then finds the
      // first page already asked for and takes that answer instead of sending its own request.
      TestBed.inject(FirstFeedPage).request();
      s.events.publish('load-posts');
    };
    // The two orders in which start-up and screen can meet. Both must end with the posts shown and
    // a single request sent.
    const cases = [
      {
        name: 'asked before the screen exists, shown later',
        arrange: async () => {
          const s = await feedScreen({ posts: 2, beforeScreen: startFeed });
          s.page.ionViewWillEnter();
          return s;
        },
      },
      {
        name: 'screen shown before the token is known, asked for then',
        arrange: async () => {
          const s = await feedScreen({ posts: 2 });
          const token = s.shared.api_token;
          // Without a token the entrance must not load. The token is put back before `startFeed`,
          // so the one request is the start-up's.
          s.shared.api_token = undefined;
          s.page.ionViewWillEnter();
          s.shared.api_token = token;
          startFeed(s);
          return s;
        },
      },
    ];
    for (const c of cases) {
      it(`${c.name}: the screen shows that answer, one request in all`, async () => {
        const s = await c.arrange();
        await expect.poll(() => s.shownIds(), { message: 'the first page' }).toHaveLength(2);
        expect(s.page.initLoading).toBe(false);
        // A duplicate request would arrive after the posts are shown, so the count is watched for
        // a further 150 ms and not just read once.
        await expectNothingFor(150, () => expect(bodies, JSON.stringify(bodies)).toHaveLength(1));
        expect(bodies[0]).toEqual({ page: 1, body: expect.objectContaining({ filter: {}, tags: [] }) });
        // a later reload asks the server again
        await s.page.loadPosts();
        // The start-up's answer serves one load only; from then on `loadPosts` sends its own
        // request.
        expect(bodies).toHaveLength(2);
      });
    }

    it('asked before the screen exists: shown as soon as the screen is made, before its entrance', async () => {
      const s = await feedScreen({ posts: 2, beforeScreen: startFeed });
      // no ionViewWillEnter: Ionic fires it only once every part of the screen is ready
      await expect
        .poll(() => s.shownIds(), { message: 'the first page' })
        .toEqual(s.made.map((p) => p.id).reverse());
      expect(s.page.initLoading).toBe(false);
      s.page.ionViewWillEnter();
      s.fixture.detectChanges();
      expect(s.el.querySelector('.feed-skeleton')).toBeNull();
      await expectNothingFor(150, () => expect(bodies).toHaveLength(1));
    });

    it('a "load-posts" while the first load is on its way joins it; one after it reloads', async () => {
      const s = await feedScreen({ posts: 1 });
      // A first load has no search text, so it is held by its page number.
      const release = gate('page:1');
      s.page.ionViewWillEnter();
      // Waits until the server has the request, so that the event below certainly falls while the
      // load is running.
      await expect.poll(() => bodies.length).toBe(1);
      s.events.publish('load-posts');
      release();
      await expect.poll(() => s.shownIds(), { message: 'the first page' }).toEqual([s.made[0]!.id]);
      expect(bodies).toHaveLength(1);
      s.events.publish('load-posts');
      await expect.poll(() => bodies.length).toBe(2);
    });

    it('is not shown for a narrowed first load, nor once it is too old', async () => {
      const s = await feedScreen({ posts: 2 });
      // Asks for the plain first page, which does not match the search set on the next line. The
      // load must send its own request, hence the two bodies: one without a search text and one
      // with "post 1".
      TestBed.inject(FirstFeedPage).request();
      s.page.q = 'post 1';
      await s.page.loadPosts();
      expect(s.shownIds()).toEqual([s.made[1]!.id]);
      expect(bodies.map((b) => b.body.q)).toEqual([undefined, 'post 1']);

      const t = await feedScreen({ posts: 1 });
      bodies.length = 0;
      TestBed.inject(FirstFeedPage).request();
      const now = Date.now();
      // The request was made at the real time, and the clock now reads one millisecond past the
      // allowed age. The spy is restored in `finally` because a frozen `Date.now` would otherwise
      // leak into later tests.
      const clock = vi.spyOn(Date, 'now').mockReturnValue(now + FIRST_PAGE_MAX_AGE_MS + 1);
      try {
        await t.page.loadPosts();
      } finally {
        clock.mockRestore();
      }
      expect(bodies).toHaveLength(2);
      expect(t.shownIds()).toEqual([t.made[0]!.id]);
    });
  });

  it('keeps only the latest full load: an older answer arriving last does not replace the lists', async () => {
    const s = await feedScreen({ posts: 3 });
    // The key is compared with the whole search text, so "po" is held while "post 2" passes. This
    // makes the older request finish last.
    const release = gate('po');
    s.page.q = 'po';
    const older = s.page.loadPosts();
    s.page.q = 'post 2';
    await s.page.loadPosts();
    expect(s.shownIds()).toEqual([s.made[2]!.id]);
    release();
    await older;
    // The older load settles without an error but leaves the lists and the loading flag as the
    // newer one set them.
    expect(s.shownIds()).toEqual([s.made[2]!.id]);
    expect(s.page.initLoading).toBe(false);
  });

  it('drops a next page of an older narrowing that arrives after a full load', async () => {
    const s = await feedScreen({ posts: 22 });
    await s.page.loadPosts();
    expect(s.page.posts).toHaveLength(20);
    // Pages hold 20 posts, so 22 leave two for the second page. Holding that page lets a full
    // reload overtake it.
    const release = gate('page:2');
    const completed: string[] = [];
    // Deliberately not awaited: the promise settles only after the gate opens, further down.
    const more = s.page.loadMorePosts({ complete: () => completed.push('scroll') });
    await expect.poll(() => bodies.some((b) => b.page === 2), { message: 'the page-2 request' }).toBe(true);
    s.events.publish('push-tag', { name: 'nothing-matches' });
    await expect.poll(() => s.page.posts, { message: 'the narrowed reload' }).toHaveLength(0);
    // The warning is part of the contract: the late page ends as a `SupersededLoad`, logged and
    // not thrown, and the scroll control is still completed, as it would otherwise keep spinning.
    await expectConsole('warn', 'page not loaded SupersededLoad', async () => {
      release();
      await more;
    });
    expect(s.page.posts).toEqual([]);
    // nor its count: more pages of the old narrowing must not be offered
    expect(s.page.paginator.total).toBe(0);
    expect(s.page.canLoadMore).toBe(false);
    expect(completed).toEqual(['scroll']);
    // the page number stays advanced, as after a failure
    expect(s.page.paginator.page).toBe(1);
  });

  it('makes the first cards with the list and the others in later steps, in order; a reload starts over', async () => {
    const s = await feedScreen({ posts: 22 });
    const infinite = () =>
      (s.el.querySelector('ion-infinite-scroll') as HTMLElement & { disabled: boolean }).disabled;
    await s.page.loadPosts();
    const newest = s.made
      .map((p) => p.id)
      .reverse()
      .slice(0, 20);
    // Read straight after the load, before the later steps have run: the document has the first
    // `FIRST_CARDS` cards while `page.posts` already holds all 20.
    expect(s.shownIds()).toEqual(newest.slice(0, FIRST_CARDS));
    expect(s.page.posts.map((p) => p.id)).toEqual(newest);
    // the list's end is not on screen yet: no next page asked for, and the filter's form waits
    expect(s.page.canLoadMore).toBe(true);
    expect(infinite()).toBe(true);
    expect(s.el.querySelector('filter-sidebar ion-range')).toBeNull();

    // a live post meanwhile goes on top, once
    const fresh = { ...s.made[21]!, id: s.made[21]!.id + 1000, pin_at: null };
    // The copy keeps its source's position, about 1.1 km away, so it passes the radius check. Its
    // id is the highest, which puts it first in newest-first order, and 20 listed posts become 21.
    s.events.publish('post-channel', { action: 'create', data: { post: fresh, total: 23 } });
    await expect.poll(() => s.shownIds(), { message: 'every card' }).toHaveLength(21);
    expect(s.shownIds()).toEqual([fresh.id, ...newest]);
    expect(infinite()).toBe(false);
    await expect
      .poll(() => (s.fixture.detectChanges(), s.el.querySelector('filter-sidebar ion-range')), {
        message: 'the filter form, once the cards are up',
      })
      .not.toBeNull();

    // pull to refresh: the server's list again, first cards first
    await s.page.loadPosts(false);
    // The live post was only published as an event and never stored, so the server's answer no
    // longer contains it.
    expect(s.shownIds()).toEqual(newest.slice(0, FIRST_CARDS));
    await expect.poll(() => s.shownIds(), { message: 'every card again' }).toEqual(newest);
  });

  it('appends a next page, skipping ids already listed', async () => {
    const s = await feedScreen({ posts: 22 });
    await s.page.loadPosts();
    // 20 of 22 posts are listed, so there is more to load; after the second page all 22 are, and
    // the offer ends.
    expect(s.page.canLoadMore).toBe(true);
    await s.page.loadMorePosts(null);
    expect(s.page.posts.map((p) => p.id)).toEqual(s.made.map((p) => p.id).reverse());
    expect(s.page.canLoadMore).toBe(false);
  });

  it('holds up to four hashtags: a held one only reloads, a fifth is ignored without a reload', async () => {
    const s = await feedScreen();
    for (const name of ['a', 'b', 'a']) {
      s.events.publish('push-tag', { name });
      await expect.poll(() => s.page.initLoading, { message: 'the reload' }).toBe(false);
    }
    // The third body equals the second: pushing "a" again reloads without adding it twice. Each
    // body was parsed from its own request, so later changes to the tags cannot alter the earlier
    // entries.
    expect(bodies.map((b) => b.body.tags)).toEqual([['a'], ['a', 'b'], ['a', 'b']]);
    for (const name of ['c', 'd']) s.events.publish('push-tag', { name });
    await expect.poll(() => bodies, { message: 'two reloads' }).toHaveLength(5);
    s.events.publish('push-tag', { name: 'e' });
    // An ignored tag gives no signal to wait for, so the absence of a sixth request is watched for
    // 100 ms.
    await expectNothingFor(100, () => expect(bodies).toHaveLength(5));
    expect(s.page.tags.map((t) => t.name)).toEqual(['a', 'b', 'c', 'd']);
    s.fixture.detectChanges();
    expect(
      Array.from(s.el.querySelectorAll('ion-chip[data-kind="tag"]')).map((c) => c.textContent?.trim()),
    ).toEqual(['#a', '#b', '#c', '#d']);
  });

  it('removing the radius or sort chip sends it as null and keeps the rest; the arrow flips the order', async () => {
    const s = await feedScreen();
    s.events.publish('apply-filter', {
      radius: 20,
      sort: 'voting',
      order: 'desc',
      types: { text: true, image: false, video: true, audio: true },
      is_supervisor: false,
      is_admin: false,
    });
    await expect.poll(() => bodies, { message: 'the filtered load' }).toHaveLength(1);
    // Three changes in a row without waiting, each sending its own request. The flip turns "desc"
    // into "asc", and that order stays even after the sort itself is removed.
    s.page.changeOrder();
    s.page.removeFilter('radius');
    s.page.removeFilter('sort');
    await expect.poll(() => bodies, { message: 'three reloads' }).toHaveLength(4);
    expect(bodies.map((b) => [b.body.filter.radius, b.body.filter.sort, b.body.filter.order])).toEqual([
      [20, 'voting', 'desc'],
      [20, 'voting', 'asc'],
      [null, 'voting', 'asc'],
      [null, null, 'asc'],
    ]);
    expect(bodies[3]!.body.filter.types).toEqual({ text: true, image: false, video: true, audio: true });
  });

  it('the owner and search chips clear their narrowing', async () => {
    const s = await feedScreen();
    s.events.publish('apply-owner', 'favorite');
    s.events.publish('apply-search', 'rain');
    // Two events but one request: the owner event loads, while the search event only sets the text
    // and its chip. That is why the first body below has no search text and the second has "rain".
    await expect.poll(() => bodies, { message: 'the owner reload' }).toHaveLength(1);
    s.fixture.detectChanges();
    expect(Array.from(s.el.querySelectorAll('ion-chip')).map((c) => c.getAttribute('data-kind'))).toEqual([
      'owner',
      'search',
    ]);
    (s.el.querySelector('ion-chip[data-kind="owner"] .chip-close') as HTMLElement).click();
    (s.el.querySelector('ion-chip[data-kind="search"] .chip-close') as HTMLElement).click();
    await expect.poll(() => bodies, { message: 'two reloads' }).toHaveLength(3);
    // `undefined` means the key was absent from the body, as JSON drops it. A cleared chip sends
    // an explicit null instead.
    expect(bodies.map((b) => [b.body.owner, b.body.q])).toEqual([
      ['favorite', undefined],
      [null, 'rain'],
      [null, null],
    ]);
  });

  it('merges a live post into the shown list and restarts its one age timer on every full load', async () => {
    const s = await feedScreen({ posts: 1 });
    await s.page.loadPosts();
    expect(s.page.timer_checker.running).toBe(true);
    const fresh = { ...s.made[0]!, id: s.made[0]!.id + 1000, pin_at: null };
    s.events.publish('post-channel', { action: 'create', data: { post: fresh, total: 2 } });
    // No polling here: the event is merged synchronously, so the new post is in the list as soon
    // as `publish` returns.
    expect(s.shownIds()).toEqual([fresh.id, s.made[0]!.id]);
    // The merge writes the distance onto the event's own post object, so it can be read from
    // `fresh`. 0.01 degree of latitude gives about 1.11 km.
    expect(fresh.distance).toBeGreaterThan(1);
    expect(fresh.distance).toBeLessThan(1.3);
    // Destroying the screen must stop the timer, or it would go on refreshing lists that nobody
    // shows.
    s.fixture.destroy();
    expect(s.page.timer_checker.running).toBe(false);
  });

  it('a failed full load keeps the lists and the loading state; the pull indicator completes both times', async () => {
    const s = await feedScreen({ posts: 1 });
    const pulls: string[] = [];
    await s.page.loadPosts(true, { complete: () => pulls.push('ok') });
    expect(s.shownIds()).toEqual([s.made[0]!.id]);
    // a radius the server refuses
    await expectConsole('warn', 'feed not loaded', async () => {
      s.events.publish('apply-filter', {
        radius: -1,
        sort: 'new',
        order: 'desc',
        types: { text: true, image: true, video: true, audio: true },
        is_supervisor: false,
        is_admin: false,
      });
      await expect.poll(() => s.dialogs.alerts, { message: 'the server message' }).toHaveLength(1);
    });
    // After a failure the loading flag stays true, although the posts of the last good load are
    // kept.
    expect(s.page.initLoading).toBe(true);
    expect(s.page.posts.map((p) => p.id)).toEqual([s.made[0]!.id]);
    // The refused radius is still in the filter, so this load fails too, and the pull indicator
    // must complete all the same.
    await expectConsole('warn', 'feed not loaded', () =>
      s.page.loadPosts(false, { complete: () => pulls.push('failed') }),
    );
    expect(pulls).toEqual(['ok', 'failed']);
    expect(s.page.initLoading).toBe(true);
  });

  it('"apply-filter" keeps a copy: removing chips leaves the sidebar record as it was', async () => {
    const s = await feedScreen();
    const sent = {
      radius: 20,
      sort: 'voting' as const,
      order: 'desc' as const,
      types: { text: true, image: true, video: true, audio: true },
      is_supervisor: false,
      is_admin: false,
    };
    s.events.publish('apply-filter', sent);
    // Two depths are tested. Removing the radius changes the top level, and the next line changes
    // the nested `types`; a shallow copy would pass the first check and fail the second.
    s.page.removeFilter('radius');
    s.page.filter.types!.text = false;
    expect(sent.radius).toBe(20);
    expect(sent.types.text).toBe(true);
  });

  it('"change-lang" renews the ages at once in the new language', async () => {
    const s = await feedScreen({ posts: 1 });
    await s.page.loadPosts();
    s.fixture.detectChanges();
    // The range is the Arabic Unicode block: the screen starts in Arabic.
    expect(s.page.posts[0]!.created_at_relative).toMatch(/[\u0600-\u06FF]/);
    // The language is set before the event, because the ages are renewed while `publish` runs and
    // read it then.
    s.shared.lang = 'en';
    s.events.publish('change-lang');
    // Letters and spaces only, so this relies on the post being new enough for an age worded
    // without a number.
    expect(s.page.posts[0]!.created_at_relative).toMatch(/^[a-z ]+$/);
  });

  it('the close control of the upload line cancels the running upload', async () => {
    const s = await feedScreen();
    await s.files.write('clip.mp4', new Blob([new Uint8Array(4_000_000)]));
    // The server is shared, so its hit count is compared with the value before this upload and not
    // with a fixed number.
    const hits = api.hits('/api/test/echo-upload');
    // The `catch` turns the expected rejection into a value. Without it, the rejection could count
    // as unhandled before the test awaits the upload.
    const upload = s.common
      .upload(api.url + '/api/test/echo-upload?hold=1', 'clip.mp4', 'video/mp4', { type: 'video' })
      .catch((e: unknown) => e);
    await expect.poll(() => api.hits('/api/test/echo-upload'), { message: 'the transfer' }).toBe(hits + 1);
    // the test document's transfer reports no upload progress; a phone's would: 40 %
    s.events.publish('uploading', 40);
    s.fixture.detectChanges();
    (s.el.querySelector('.btn-cancel-upload') as HTMLElement).click();
    expect(await upload).toBeInstanceOf(Error);
    // Exactly one toast, saying that the upload failed: cancelling must not add a second message.
    expect(s.dialogs.toasts.map((t) => t.message)).toEqual(['فشل في الرفع!']);
    s.fixture.detectChanges();
    expect(s.page.uploading_progress).toBe(0);
    expect(s.el.querySelector('.uploading-line')).toBeNull();
  });

  it('hides the new-post button once the account is banned, not on a points-only update', async () => {
    const s = await feedScreen();
    s.page.ionViewWillEnter();
    s.fixture.detectChanges();
    expect(s.el.querySelector('.btn-new-post')).not.toBeNull();
    // This update carries no `banned` field, and a missing field must not be read as a change of
    // that state.
    s.events.publish('auth-channel', { action: 'update', data: { id: s.viewer.user.id, points: 9 } });
    s.fixture.detectChanges();
    expect(s.el.querySelector('.btn-new-post')).not.toBeNull();
    expect(s.el.querySelector('.btn-points .points-count')?.textContent?.trim()).toBe('9');
    s.events.publish('auth-channel', {
      action: 'update',
      data: { id: s.viewer.user.id, points: 9, banned: true },
    });
    s.fixture.detectChanges();
    expect(s.el.querySelector('.btn-new-post')).toBeNull();
  });

  it('shows the progress bar and the upload line only while an upload runs', async () => {
    const s = await feedScreen();
    s.fixture.detectChanges();
    expect(s.el.querySelector('.upload-progress')).toBeNull();
    s.events.publish('uploading', 40);
    s.fixture.detectChanges();
    expect(s.el.querySelector('.upload-progress')).not.toBeNull();
    expect(s.el.querySelector('.uploading-line')?.textContent).toContain('جاري النشر');
    // The call with 100 and `true` ends the upload: the progress goes back to 0, which removes
    // both the bar and the line.
    s.events.publish('uploading', 100, true);
    s.fixture.detectChanges();
    expect(s.el.querySelector('.uploading-line')).toBeNull();
    expect(s.el.querySelector('.upload-progress')).toBeNull();
    expect(s.page.uploading_progress).toBe(0);
  });

  it('an empty feed says what to do: widen the radius (opens the filter) or write the first post', async () => {
    const s = await feedScreen();
    const log = eventLog(s.events, 'navigate');
    s.page.ionViewWillEnter();
    s.fixture.detectChanges();
    expect(s.el.querySelectorAll('.feed-skeleton .skeleton-card')).toHaveLength(3);
    await expect.poll(() => s.page.initLoading, { message: 'the first load' }).toBe(false);
    s.fixture.detectChanges();
    expect(s.el.querySelector('.feed-skeleton')).toBeNull();
    const empty = s.el.querySelector('.feed-empty')!;
    expect(empty.querySelector('.feed-empty-title')?.textContent?.trim()).toBe('لايوجد منشورات');
    expect(empty.querySelector('.feed-empty-hint')?.textContent).toContain('وسّع النطاق');
    let toggled = 0;
    // Replaced with a counter, so the click is tested without opening a real menu. It returns a
    // promise of a boolean, as the type demands.
    s.page.toggleFilter = async () => (toggled++, true);
    (empty.querySelector('.btn-widen') as HTMLElement).click();
    expect(toggled).toBe(1);
    (empty.querySelector('.btn-first-post') as HTMLElement).click();
    // Polled because `goNewPost` is asynchronous and the click does not wait for it.
    await expect.poll(() => log.of('navigate'), { message: 'the new post screen' }).toHaveLength(1);
    expect(log.of('navigate')).toEqual(['new-post']);
  });

  it('badge: "+99" above 99; the bell clears it before opening the notifications', async () => {
    const s = await feedScreen();
    const log = eventLog(s.events, 'navigate');
    s.events.publish('update-notifications.badge', 150);
    s.fixture.detectChanges();
    expect(s.el.querySelector('.notifications-badge')?.textContent?.trim()).toBe('+99');
    (s.el.querySelector('.btn-notifications') as HTMLElement).click();
    // Cleared by the click itself, before any answer from the server.
    expect(s.shared.notifications.unseen).toBe(0);
    s.fixture.detectChanges();
    expect(s.el.querySelector('.notifications-badge')).toBeNull();
    s.page.goMyPoints();
    await s.page.goNewPost();
    expect(log.of('navigate')).toEqual(['notifications', 'points-selections', 'new-post']);
  });

  it('"favorite" lists the account\'s favourite posts only', async () => {
    const s = await feedScreen({ posts: 2 });
    await call(api, `/api/posts/${s.made[0]!.id}/to-favorite`, {}, s.viewer.token);
    s.events.publish('apply-owner', 'favorite');
    // Both conditions are needed: the flag alone could be read before the request has reached the
    // server.
    await expect
      .poll(() => !s.page.initLoading && bodies.length === 1, { message: 'the favourites' })
      .toBe(true);
    expect(s.shownIds()).toEqual([s.made[0]!.id]);
  });
});

describe('PostsPage on a phone', () => {
  // Builds the screen as a native app on the named platform, with `permissions` in place of the
  // real permission request. There is no signed-in account and no entrance, so these tests cover
  // the screen's own behaviour and not its loads.
  function phoneScreen(name: 'ios' | 'android', permissions: () => Promise<void>) {
    const core = createCore({
      platform: { name, isNative: true },
      providers: [{ provide: PERMISSIONS, useValue: { request: permissions } }],
    });
    const fixture = TestBed.createComponent(PostsPage);
    fixture.detectChanges();
    return { ...core, fixture, page: fixture.componentInstance, el: fixture.nativeElement as HTMLElement };
  }

  it('leaves room for the banner on iOS only while the configuration switches it on', () => {
    const s = phoneScreen('ios', async () => {});
    const content = () => s.el.querySelector('ion-content.feed-content')!;
    expect(content().classList.contains('ios-banner')).toBe(false);
    s.events.publish('config-change', { admob_status: true });
    s.fixture.detectChanges();
    expect(content().classList.contains('ios-banner')).toBe(true);

    // The same configuration on Android must leave the layout alone, so the class depends on the
    // platform as well as the switch.
    const android = phoneScreen('android', async () => {});
    android.events.publish('config-change', { admob_status: true });
    android.fixture.detectChanges();
    expect(android.el.querySelector('ion-content.feed-content')!.classList.contains('ios-banner')).toBe(
      false,
    );
  });

  it('asks for the four permissions before the new-post screen and stays when they are refused', async () => {
    const asked: string[][] = [];
    let refuse = true;
    // The rest parameter captures the requested list although the declared type takes no
    // arguments. `refuse` is read on each call, so changing it later makes the next request
    // succeed.
    const s = phoneScreen('android', async (...args: unknown[]) => {
      asked.push(args[0] as string[]);
      if (refuse) throw new Error('denied');
    });
    const log = eventLog(s.events, 'navigate');
    // A refusal does not reject `goNewPost`: it logs a warning, returns and leaves the user on the
    // feed.
    await expectConsole('warn', 'permissions not granted', () => s.page.goNewPost());
    expect(log.of('navigate')).toEqual([]);
    // One request with the four names together, not four requests in turn.
    expect(asked).toEqual([
      [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_EXTERNAL_STORAGE',
      ],
    ]);
    expect(s.dialogs.shown).toEqual([]);
    refuse = false;
    await s.page.goNewPost();
    expect(log.of('navigate')).toEqual(['new-post']);
  });
});
