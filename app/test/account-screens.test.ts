/*
 * Tests four account screens by calling their class methods and two exported functions, with no
 * template rendered, against one server started for all the tests here. `signedIn` makes an
 * account and the client core, and its test-bed setup must be in place before `page` builds a
 * screen from the injector. Rows a screen should find are written straight into the server's
 * repositories, and the screen then loads them through its own methods. The cases for
 * `notificationTarget` and `contactFormValid` call plain functions, so they need neither step.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowUtc } from '../../server/src/time';
import type { ChannelEvent, Hashtag, Notification, TagChannelData, User } from '../src/models';
import { contactFormValid } from '../src/pages/contact/contact.page';
import { EmailInputPage } from '../src/pages/email-input/email-input.page';
import { HashtagsPage } from '../src/pages/hashtags/hashtags.page';
import { NotificationsPage, notificationTarget } from '../src/pages/notifications/notifications.page';
import { RootNavigator } from '../src/providers/navigation/root-navigator';
import { eventLog } from './support/account';
import { createCore } from './support/core';
import { type ClientTestServer, createTestUser, startServer } from './support/server';

// The list screens' own logic, against the real server: what they load, merge and open.

const RIYADH = { lat: 24.7136, lng: 46.6753 };

/**
 * Nothing clears the rows between tests, so a count holds because the test searches by its own
 * name prefix or reads the list of a newly made account.
 */
let api: ClientTestServer;
beforeAll(async () => {
  api = await startServer();
});
afterAll(async () => {
  // When `startServer` fails, `api` was never assigned; the `?.` keeps this step from adding a
  // second error that hides the first.
  await api?.close();
});

/**
 * Makes the account on the server at `place` and gives the client the same position, so that both
 * sides measure distances from one point. Callers that ignore the result still need the call for
 * what it sets up.
 */
async function signedIn(place = RIYADH) {
  const core = createCore({
    settings: { HOST_URL: api.url + '/' },
    providers: [provideRouter([]), provideIonicAngular({ mode: 'md' })] as unknown as Provider[],
  });
  const account = await createTestUser(api, place);
  // The position is spread into a new object, so a change a screen makes to the user's location
  // cannot reach the shared `RIYADH` and shift later tests.
  core.shared.user = { ...account.user, api_token: account.token, current_location: { ...place } } as User;
  core.shared.api_token = account.token;
  return { ...core, account };
}

/**
 * Screens take no constructor arguments and get their services by injection, which works only
 * inside an injection context. A plain `new` runs no lifecycle hook, so a test calls the load
 * methods itself.
 */
function page<T>(type: new () => T): T {
  return TestBed.runInInjectionContext(() => new type());
}

describe('HashtagsPage', () => {
  // The name follows from the id, so `tag(2, 9)` stands for the listed `tag(2, 2)` with a newer
  // count, not for another tag.
  const tag = (id: number, used: number, created_at = '2026-12-01 00:00:00'): Hashtag => ({
    id,
    name: `t${id}`,
    used,
    created_at,
  });
  /** A live use of `t` in a post `km` north of Riyadh (a degree of latitude is about 111.2 km). */
  const use = (
    action: 'create' | 'update',
    t: Hashtag,
    km: number,
    total: number,
  ): ChannelEvent<TagChannelData> =>
    ({
      action,
      data: { tag: t, post: { lat: RIYADH.lat + km / 111.195, lng: RIYADH.lng }, total },
    }) as ChannelEvent<TagChannelData>;

  it('loads the tags used near the user, searches them, pages them and pushes a chosen one into the feed', async () => {
    const core = await signedIn();
    const repo = api.app.repos.hashtags;
    // The two-digit padding matters further down: a search for `near_0` must match 01 to 09 and
    // leave out 10 to 23.
    for (let i = 1; i <= 23; i++)
      await repo.use(api.app.db, [`near_${String(i).padStart(2, '0')}`], nowUtc(), RIYADH);
    // It shares the searched prefix, so distance alone can keep it out: a total of 24 instead of
    // 23 would mean the reach was ignored.
    await repo.use(api.app.db, ['near_but_far'], nowUtc(), { lat: 48.85, lng: 2.35 });
    const hashtags = page(HashtagsPage);
    hashtags.q = 'near_';
    await hashtags.loadHashtags();
    expect(hashtags.initLoading).toBe(false);
    expect(hashtags.paginator.total).toBe(23);
    // The first page holds 20 of the 23 matches; the three left are why more can be loaded.
    expect(hashtags.hashtags).toHaveLength(20);
    expect(hashtags.canLoadMore).toBe(true);
    await hashtags.loadMoreHashtags();
    expect(hashtags.hashtags.map((t) => t.name)).not.toContain('near_but_far');
    expect(new Set(hashtags.hashtags.map((t) => t.id)).size).toBe(23);
    expect(hashtags.canLoadMore).toBe(false);

    // The new search has to replace the list: exactly nine names remain of the 23 shown before.
    // They are sorted here because the order is not what this step checks.
    hashtags.q = 'near_0';
    await hashtags.doSearch();
    expect(hashtags.hashtags.map((t) => t.name).sort()).toEqual([
      'near_01',
      'near_02',
      'near_03',
      'near_04',
      'near_05',
      'near_06',
      'near_07',
      'near_08',
      'near_09',
    ]);

    // The log has to subscribe before the tag is chosen. The order it checks matters too: the feed
    // is opened first, then handed the tag.
    const log = eventLog(core.events, 'go-posts', 'push-tag');
    hashtags.chooseTag(hashtags.hashtags[0]!);
    expect(log.names()).toEqual(['go-posts', 'push-tag']);
    expect(log.of('push-tag')).toEqual([hashtags.hashtags[0]]);
  });

  // Each case starts from t1 used 5 times, t2 twice and t3 once. The distances 499 and 501 lie on
  // either side of the reach; 499 km is about 4.49 degrees of latitude. In the first case t2 rises
  // from 2 to 9, passes the 5 of t1 and moves to the front. `used2` is the count expected on t2
  // afterwards.
  it.each([
    {
      name: 'an update 499 km away changes the count and re-sorts',
      event: use('update', tag(2, 9), 499, 70),
      names: ['t2', 't1', 't3'],
      used2: 9,
      total: 3,
    },
    {
      name: 'an update 501 km away changes nothing',
      event: use('update', tag(2, 9), 501, 70),
      names: ['t1', 't2', 't3'],
      used2: 2,
      total: 3,
    },
    {
      name: 'a create near by is appended when all are listed',
      event: use('create', tag(4, 1), 10, 70),
      names: ['t1', 't2', 't3', 't4'],
      used2: 2,
      total: 4,
    },
    {
      name: 'a create of a listed tag is not appended twice',
      event: use('create', tag(3, 1), 10, 70),
      names: ['t1', 't2', 't3'],
      used2: 2,
      total: 3,
    },
    {
      name: 'a create 501 km away is not appended',
      event: use('create', tag(4, 1), 501, 70),
      names: ['t1', 't2', 't3'],
      used2: 2,
      total: 3,
    },
  ])('$name', async ({ event, names, used2, total }) => {
    await signedIn();
    const hashtags = page(HashtagsPage);
    // Three listed with a total of 3 means nothing is left to load, the state in which a nearby
    // create may be appended.
    hashtags.hashtags = [tag(1, 5), tag(2, 2), tag(3, 1)];
    hashtags.paginator.total = 3;
    hashtags.onTagEvent(event);
    // the event counts the tags used anywhere: the list keeps the count of its own reach
    expect(hashtags.paginator.total).toBe(total);
    expect(hashtags.hashtags.map((t) => t.name)).toEqual(names);
    expect(hashtags.hashtags.find((t) => t.id === 2)!.used).toBe(used2);
  });

  it('a create is not appended while more are to load', async () => {
    await signedIn();
    const hashtags = page(HashtagsPage);
    hashtags.hashtags = [tag(1, 5), tag(2, 2)];
    // With 2 of 25 listed, appending t4 would place it ahead of 23 tags not loaded yet. The total
    // stays at 25 as well.
    hashtags.paginator.total = 25;
    hashtags.onTagEvent(use('create', tag(4, 1), 10, 70));
    expect(hashtags.hashtags.map((t) => t.id)).toEqual([1, 2]);
    expect(hashtags.paginator.total).toBe(25);
  });

  // The event is only 10 km away, so distance is not what stops it. Even t4, whose name contains
  // the search text `t`, stays out.
  it.each([
    { name: 'a search text is set', setup: (p: HashtagsPage) => (p.q = 't') },
    { name: 'the sorting is "new"', setup: (p: HashtagsPage) => (p.sorting = 'new') },
  ])('a live create never adds an entry while $name', async ({ setup }) => {
    await signedIn();
    const hashtags = page(HashtagsPage);
    hashtags.hashtags = [tag(1, 5)];
    setup(hashtags);
    hashtags.onTagEvent(use('create', tag(4, 1), 10, 1));
    expect(hashtags.hashtags.map((t) => t.id)).toEqual([1]);
  });
});

describe('NotificationsPage', () => {
  const base = { id: 1, data_ar: 'نص', data_en: 'text', created_at: '2026-12-01 00:00:00' };
  // Each case gives the target expected for one kind of notification. For a vote on a comment,
  // `voteable_id` 9 is the comment's id, and the post id 4 has to come from the nested `voteable`.
  // With no `notifiable`, or with a kind it does not know, the function answers null instead of
  // guessing a post.
  it.each([
    {
      name: 'a comment opens its post and the comment',
      n: { notifiable_type: 'comments', notifiable: { id: 9, post_id: 4 } },
      to: { postId: 4, commentId: 9 },
    },
    {
      name: 'a post opens itself',
      n: { notifiable_type: 'posts', notifiable: { id: 4 } },
      to: { postId: 4 },
    },
    {
      name: 'a vote on a post opens it',
      n: { notifiable_type: 'votes', notifiable: { id: 77, voteable_type: 'posts', voteable_id: 4 } },
      to: { postId: 4 },
    },
    {
      name: 'a vote on a comment opens the post of the comment, not a post with its id',
      n: {
        notifiable_type: 'votes',
        notifiable: { id: 77, voteable_type: 'comments', voteable_id: 9, voteable: { id: 9, post_id: 4 } },
      },
      to: { postId: 4, commentId: 9 },
    },
    { name: 'a removed thing goes nowhere', n: { notifiable_type: 'comments' }, to: null },
    {
      name: 'an unknown kind goes nowhere',
      n: { notifiable_type: 'likes', notifiable: { id: 4 } },
      to: null,
    },
  ])('$name', ({ n, to }) => {
    expect(notificationTarget({ ...base, ...n } as Notification)).toEqual(to);
  });

  it('lists the pages without repeats, shows the text of the language, and opens the post by its segment', async () => {
    const core = await signedIn();
    for (let i = 1; i <= 22; i++) {
      await api.app.repos.notifications.insert({
        userId: core.account.user.id,
        type: 'posts',
        notifiableId: 1_000_000 + i,
        dataAr: `إشعار <b>${i}</b>`,
        dataEn: `notification <b>${i}</b>`,
      });
    }
    const notifications = page(NotificationsPage);
    await notifications.loadNotifs();
    expect(notifications.notifications).toHaveLength(20);
    expect(notifications.paginator.total).toBe(22);
    // the same page again (as when new ones pushed the list down) adds nothing twice
    notifications.paginator.page = 0;
    await notifications.loadMoreNotifs();
    expect(notifications.notifications).toHaveLength(20);
    // The call before moved the page from 0 to 1 and met only known entries; this one asks for
    // page 2 and adds the remaining two.
    await notifications.loadMoreNotifs();
    expect(notifications.notifications).toHaveLength(22);
    expect(notifications.canLoadMore).toBe(false);

    const first = notifications.notifications[0]!;
    expect(notifications.textOf(first)).toMatch(/^إشعار <b>\d+<\/b>$/);
    // The same loaded entry must give its other text after the switch, without a new request. The
    // markup stays in the text.
    core.shared.lang = 'en';
    core.events.publish('change-lang');
    expect(notifications.textOf(first)).toMatch(/^notification <b>\d+<\/b>$/);

    const navigations = eventLog(core.events, 'navigate');
    notifications.goItem({ ...first, notifiable_type: 'posts', notifiable: { id: 5 } });
    // An entry whose subject is gone must not navigate, so the log below holds one entry for the
    // two calls.
    notifications.goItem({ ...first, notifiable_type: 'posts', notifiable: undefined });
    expect(navigations.log).toEqual([['navigate', 'post']]);
  });
});

describe('the e-mail and contact forms', () => {
  it.each([
    { typed: 'new@example.com', linked: null, can: true },
    { typed: 'linked@example.com', linked: 'linked@example.com', can: false },
    { typed: 'LINKED@example.com', linked: 'linked@example.com', can: false },
    { typed: 'other@example.com', linked: 'linked@example.com', can: true },
    { typed: '', linked: null, can: false },
    { typed: 'no-at-sign.example.com', linked: null, can: false },
    { typed: 'x@-bad.example', linked: null, can: false },
  ])('sends "$typed" with "$linked" linked: $can', async ({ typed, linked, can }) => {
    const core = await signedIn();
    // Only the client's copy of the user is changed, so the check for a linked address works from
    // that copy; the capitals case shows that it ignores case.
    core.shared.user.email = linked;
    // both flows refuse the address already linked
    for (const type of ['e', 'r'] as const) {
      // The parameters are stored under the router's current URL and must be there before the
      // screen is built. A new screen is made for each type.
      const router = TestBed.inject(Router);
      const navigator = TestBed.inject(RootNavigator);
      // the parameters as the navigator keeps them for the screen being opened
      (navigator as unknown as { params: Map<string, Record<string, unknown>> }).params.set(router.url, {
        type,
      });
      const screen = page(EmailInputPage);
      expect(screen.type).toBe(type);
      screen.email = typed;
      expect(screen.canSend).toBe(can);
    }
  });

  // A name of one space counts as missing, and `sara@` shows that an at sign alone does not make
  // an address.
  it.each([
    {
      name: 'all filled',
      form: { name: 'Sara', email: 'sara@example.com', subject: 'Hi', message: 'Hello' },
      valid: true,
    },
    {
      name: 'no name',
      form: { name: ' ', email: 'sara@example.com', subject: 'Hi', message: 'Hello' },
      valid: false,
    },
    {
      name: 'no subject',
      form: { name: 'Sara', email: 'sara@example.com', subject: '', message: 'Hello' },
      valid: false,
    },
    {
      name: 'no message',
      form: { name: 'Sara', email: 'sara@example.com', subject: 'Hi', message: '' },
      valid: false,
    },
    {
      name: 'an address without a domain',
      form: { name: 'Sara', email: 'sara@', subject: 'Hi', message: 'Hello' },
      valid: false,
    },
  ])('the contact form with $name: $valid', ({ form, valid }) => {
    expect(contactFormValid(form)).toBe(valid);
  });
});
