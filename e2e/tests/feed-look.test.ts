import type { Locator, Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  type Lang,
  type Place,
  apiPost,
  createAccount,
  createPost,
  feed,
  north,
  openSignedIn,
  serverCli,
  tapRealtime,
  vote,
  waitForChannels,
  waitForFeed,
} from '../support/feed';

// How the feed looks and reads: its loading look and its empty state, the points button, the names of
// its buttons, the viewer's own vote, numbers and tags in both directions, and the balance after a
// live change. Both languages.

const PLACES: Record<Lang, Place> = {
  ar: { lat: 16.8892, lng: 42.5511 },
  en: { lat: 22.7, lng: 39.0 },
};
/** Nobody posts here. */
const EMPTY: Record<Lang, Place> = {
  ar: { lat: 19.6, lng: 52.4 },
  en: { lat: 18.9, lng: 50.7 },
};

const WORDS: Record<Lang, Record<string, string>> = {
  ar: {
    search: 'بحث',
    filter: 'فلترة',
    newPost: 'منشور جديد',
    notifications: 'الاشعارات',
    points: 'نقطة',
    empty: 'لايوجد منشورات',
    widen: 'وسّع النطاق',
    first: 'اكتب أول منشور',
    voteFailed: 'لم يتم احتساب تصويتك، تحقق من اتصالك بالانترنت',
    up: 'تصويت للأعلى',
  },
  en: {
    search: 'Search',
    filter: 'Filter',
    newPost: 'New post',
    notifications: 'Notifications',
    points: 'points',
    empty: 'Posts not found',
    widen: 'Widen the radius',
    first: 'Write the first post',
    voteFailed: 'Your vote was not counted. Check your internet connection',
    up: 'Vote up',
  },
};

/**
 * The characters of an element as laid out, left to right on screen: the reading order a user sees
 * (a sign after its digits in a right-to-left line would come out as "1-").
 */
async function shownOrder(locator: Locator): Promise<string> {
  return locator.evaluate((el) => {
    const chars: { c: string; x: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        if (/\s/.test(text[i]!)) continue;
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) chars.push({ c: text[i]!, x: box.left + box.width / 2 });
      }
    }
    return chars
      .sort((a, b) => a.x - b.x)
      .map((c) => c.c)
      .join('');
  });
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(`feed look (${lang})`, () => {
    test.use({ locale: lang });

    test('loading cards, then an empty feed that says what to do; buttons named in the language', async ({
      page,
      context,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const w = WORDS[lang];
      const place = EMPTY[lang];
      await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
      const viewer = await createAccount(request, baseURL!, place, lang);
      // the first page is held back a moment, as on a slow connection
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route(
        (url) => url.pathname === '/api/posts',
        async (route) => {
          await held;
          await route.continue();
        },
      );
      await openSignedIn(page, viewer);
      const f = feed(page);
      await expect(f.root.locator('.feed-skeleton .skeleton-card')).toHaveCount(3, { timeout: 20_000 });
      await page.waitForTimeout(400);
      await saveScreenshot(page, `feed-loading-${lang}`);
      release();
      await waitForFeed(page);

      const empty = f.root.locator('.feed-empty');
      await expect(empty.locator('.feed-empty-title')).toHaveText(w.empty);
      await expect(empty.locator('.feed-empty-hint')).toBeVisible();
      await expect(empty.locator('.btn-widen')).toHaveText(w.widen);
      await expect(empty.locator('.btn-first-post')).toHaveText(w.first);
      // nothing is uploading: no bar under the header
      await expect(f.root.locator('.upload-progress')).toHaveCount(0);

      // the header's buttons by their names in the interface language
      // (Ionic hands the name to the native button inside each one)
      for (const [button, name] of [
        [f.searchButton, w.search],
        [f.filterButton, w.filter],
        [f.bell, w.notifications],
        [f.newPostButton, w.newPost],
      ] as const) {
        await expect(button.getByRole('button', { name, exact: true })).toBeVisible();
      }
      // the points read as points: the number and the word
      await expect(f.root.locator('.btn-points .points-count')).toHaveText('0');
      await expect(f.root.locator('.btn-points .points-unit')).toHaveText(w.points);
      await saveScreenshot(page, `feed-empty-${lang}`);

      // "widen the radius" opens the filter
      await empty.locator('.btn-widen').click();
      await expect(page.locator('filter-sidebar ion-menu')).toBeVisible();
      await saveScreenshot(page, `feed-empty-filter-${lang}`);
      expect(consoleProblems).toEqual([]);
    });

    test("the viewer's vote is marked and kept; a vote that cannot be sent says so; numbers and tags keep their order", async ({
      page,
      context,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const w = WORDS[lang];
      const place = PLACES[lang];
      await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
      const author = await createAccount(request, baseURL!, north(place, 2.2), lang);
      const scored = await createPost(request, baseURL!, author, 'text', { text: 'running late #running' });
      const other = await createPost(request, baseURL!, author, 'text', { text: 'another one' });
      for (let i = 0; i < 2; i++) {
        await vote(request, baseURL!, await createAccount(request, baseURL!, place, lang), scored, -1);
      }
      const viewer = await createAccount(request, baseURL!, place, lang);
      await openSignedIn(page, viewer);
      await waitForFeed(page);
      const f = feed(page);
      const card = f.card(scored);
      await expect(card).toBeVisible();

      // "-2" and "3km" as written, in an Arabic card too (the distance is told from the public grid)
      await expect(card.locator('.points')).toHaveText('-2');
      expect(await shownOrder(card.locator('.points'))).toBe('-2');
      const distance = ((await card.locator('.distance').textContent()) ?? '').trim();
      expect(distance).toMatch(/^\d+km$/);
      expect(await shownOrder(card.locator('.distance'))).toBe(distance);
      expect(await shownOrder(card.locator('.comments'))).toBe('(0)');

      // a Latin hashtag chip keeps its sign in front
      await card.locator('.hashtag').first().click();
      await expect(f.chip('tag')).toHaveText('#running');
      expect(await shownOrder(f.chip('tag').locator('ion-label'))).toBe('#running');
      await saveScreenshot(page, `feed-chip-tag-${lang}`);
      await f.chip('tag').locator('.chip-close').click();
      await expect(f.chips).toHaveCount(0);

      // the own vote is marked, from the answer and then from the server's record after a reload
      await expect(card.locator('.up-vote')).toHaveAttribute('aria-label', w.up);
      await expect(card.locator('.btn.voted')).toHaveCount(0);
      await card.locator('.up-vote').click();
      await expect(card.locator('.up-vote')).toHaveClass(/voted/);
      await expect(card.locator('.up-vote')).toHaveAttribute('aria-pressed', 'true');
      await expect(card.locator('.points')).toHaveText('-1');
      await saveScreenshot(page, `feed-voted-${lang}`);
      await page.reload();
      await waitForFeed(page);
      await expect(f.card(scored).locator('.up-vote')).toHaveClass(/voted/);
      await expect(f.card(scored).locator('.down-vote')).not.toHaveClass(/voted/);

      // a vote whose request never reaches the server says it was not counted, and marks nothing
      await page.route(
        (url) => url.pathname.endsWith(`/api/posts/${other}/vote`),
        (route) => route.abort('internetdisconnected'),
      );
      await f.card(other).locator('.down-vote').click();
      await expect(page.locator('ion-toast').filter({ hasText: w.voteFailed })).toHaveCount(1);
      await expect(f.card(other).locator('.btn.voted')).toHaveCount(0);
      await saveScreenshot(page, `feed-vote-failed-${lang}`);
      expect(consoleProblems.filter((p) => !/ERR_INTERNET_DISCONNECTED/.test(p.text))).toEqual([]);
    });

    test('points credited live stay on the points button after switching tabs', async ({
      page,
      context,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const place = north(PLACES[lang], 120);
      await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
      const tap = await tapRealtime(context);
      const viewer = await createAccount(request, baseURL!, place, lang);
      const giver = await createAccount(request, baseURL!, north(place, 1), lang);
      serverCli('admin', ['points', `A${giver.user.id}`, '50']);
      await openSignedIn(page, viewer);
      await waitForFeed(page);
      const count = feed(page).root.locator('.btn-points .points-count');
      await expect(count).toHaveText('0');
      // the account's own events can reach the page once its channels are granted
      await waitForChannels(tap);

      await apiPost(request, baseURL!, giver, 'users/points/send', {
        to: { id: `A${viewer.user.id}` },
        points: 7,
      });
      await expect(count).toHaveText('7', { timeout: 10_000 });

      const tabs = page.locator('page-tabs ion-tab-bar');
      await tabs.locator('ion-tab-button.tab-hashtags').click();
      await expect(page).toHaveURL(/\/tabs\/hashtags$/);
      await tabs.locator('ion-tab-button.tab-posts').click();
      await expect(page).toHaveURL(/\/tabs\/posts$/);
      await expect(count).toHaveText('7');
      expect(consoleProblems).toEqual([]);
    });
  });
}
