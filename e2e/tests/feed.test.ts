import type { Locator, Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  PLACES,
  type Place,
  createAccount,
  createPost,
  feed,
  fetchPost,
  north,
  openSignedIn,
  serverCli,
  setCountry,
  shownIds,
  vote,
  waitForFeed,
} from '../support/feed';

// The feed of a signed-in account against the real server: the cards of every kind with their age,
// score and distance, pinned posts above; the filter sidebar, a tapped hashtag and the chips that
// show and undo each narrowing. Both languages.

const KINDS = ['text-post', 'image-post', 'audio-post', 'video-post'] as const;

const TEXTS: Record<Lang, { near: string; radius: (km: number) => string; sort: Record<string, string> }> = {
  ar: {
    near: 'قريب',
    radius: (km) => `النطاق ${km}km`,
    sort: { voting: 'ترتيب حسب الاكثر تقييما', nearest: 'ترتيب حسب الاقرب', new: 'ترتيب حسب الاحدث' },
  },
  en: {
    near: 'near',
    radius: (km) => `Radius ${km}km`,
    sort: { voting: 'Most points', nearest: 'Nerest', new: 'Newest' },
  },
};

/** The age, score and distance a card shows. */
async function cardFacts(card: Locator) {
  return {
    age: ((await card.locator('.age').first().textContent()) ?? '').trim(),
    points: ((await card.locator('.points').first().textContent()) ?? '').trim(),
    distance: ((await card.locator('.distance').first().textContent()) ?? '').trim(),
  };
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(`feed (${lang})`, () => {
    test(`a seeded feed shows cards of all four kinds with age, score and distance, pins above`, async ({
      page,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const place = lang === 'ar' ? PLACES.taif : PLACES.jeddah;
      await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });

      // Within the feed's 10 km and all on its first page, a data set of each language's own: these
      // random seeds give every kind of post (and a few pins).
      const seed = lang === 'ar' ? '12' : '13';
      serverCli('seed', [
        '--near',
        `${place.lat},${place.lng}`,
        '--posts',
        '18',
        '--spread',
        '8',
        '--seed',
        seed,
      ]);
      // a pinned post on top of the seeded ones: its author pays the pin from credited points
      const pinner = await createAccount(request, baseURL!, north(place, 3), lang);
      serverCli('admin', ['points', `A${pinner.user.id}`, '200']);
      const pinned = await createPost(request, baseURL!, pinner, 'text', {
        pin: true,
        text: 'pinned ' + lang,
      });

      const viewer = await createAccount(request, baseURL!, place, lang);
      await openSignedIn(page, viewer);
      await waitForFeed(page);
      const f = feed(page);

      for (const kind of KINDS) await expect(f.root.locator(`post ${kind}`).first()).toBeVisible();
      // the pinned group comes first, with its marks: the new pin and the seeded live ones
      const order = await f.cards.evaluateAll((els) =>
        els.map((e) => ({
          id: Number(e.getAttribute('data-post-id')),
          pinned: e.classList.contains('pinned'),
        })),
      );
      const firstUnpinned = order.findIndex((c) => !c.pinned);
      expect(firstUnpinned).toBeGreaterThan(0);
      expect(order.slice(firstUnpinned).every((c) => !c.pinned)).toBe(true);
      expect(order.slice(0, firstUnpinned).map((c) => c.id)).toContain(pinned);
      await expect(f.card(pinned).locator('.post-props .pinned')).toBeVisible();

      const count = await f.cards.count();
      expect(count).toBeGreaterThanOrEqual(5);
      const script = lang === 'ar' ? /[\u0600-\u06FF]/ : /[a-z]/i;
      for (let i = 0; i < count; i++) {
        const facts = await cardFacts(f.cards.nth(i));
        expect(facts.age, `age of card ${i}`).toMatch(script);
        expect(facts.points, `score of card ${i}`).toMatch(/^-?\d+$/);
        expect(facts.distance, `distance of card ${i}`).toMatch(new RegExp(`^(${TEXTS[lang].near}|\\d+km)$`));
      }
      // the pinned post was written 3 km away; others are told the distance from its public grid point,
      // in half kilometres, and the card shows that to the nearest kilometre
      const told = (await fetchPost(request, baseURL!, viewer, pinned)).distance as number;
      expect(Math.abs(told - 3)).toBeLessThanOrEqual(0.5);
      expect((await cardFacts(f.card(pinned))).distance).toBe(`${Math.round(told)}km`);

      await saveScreenshot(page, `feed-${lang}`);
      expect(consoleProblems).toEqual([]);
    });

    test(`the filter, a tapped hashtag and the chips narrow and widen the feed`, async ({
      page,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const place = lang === 'ar' ? PLACES.dammam : PLACES.tabuk;
      const tag = lang === 'ar' ? 'قهوة' : 'coffee';
      await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });

      // Known posts: kinds, distances and scores chosen so each narrowing has one answer.
      const author = (km: number) => createAccount(request, baseURL!, north(place, km), lang);
      const a1 = await author(1.5);
      const a3 = await author(3.2);
      const a8 = await author(8.4);
      const a30 = await author(30);
      const textNear = await createPost(request, baseURL!, a1, 'text', { text: 'near text' });
      const image = await createPost(request, baseURL!, a3, 'image', { text: 'a picture' });
      const tagged = await createPost(request, baseURL!, a8, 'text', { text: `#${tag} at eight` });
      const far = await createPost(request, baseURL!, a30, 'text', { text: 'thirty km away' });
      const voters: Account[] = [];
      for (let i = 0; i < 3; i++) voters.push(await createAccount(request, baseURL!, place, lang));
      for (const v of voters) await vote(request, baseURL!, v, tagged, 1);
      await vote(request, baseURL!, voters[0], image, 1);

      const viewer = await createAccount(request, baseURL!, place, lang);
      await openSignedIn(page, viewer);
      await waitForFeed(page);
      const f = feed(page);

      // No filter yet: the configured radius (10 km), newest first, no chip.
      await expect.poll(() => shownIds(page)).toEqual([tagged, image, textNear]);
      await expect(f.chips).toHaveCount(0);

      // Radius 5 km, most points first, pictures only.
      await f.filterButton.click();
      const menu = page.locator('filter-sidebar ion-menu');
      await expect(menu).toBeVisible();
      // before any choice the sidebar tells the radius the feed uses, the configured 10 km
      await expect(menu.locator('.radius-label')).toHaveText(TEXTS[lang].radius(10));
      const knob = menu.locator('ion-range .range-knob-handle');
      await knob.focus();
      for (let i = 0; i < 5; i++) await knob.press('ArrowLeft');
      await expect(menu.locator('.radius-label')).toHaveText(TEXTS[lang].radius(5));
      await menu.locator('ion-item.sort-option[data-sort="voting"] ion-radio').click();
      await expect(menu.locator('ion-item.sort-option[data-sort="reports"]')).toHaveCount(0);
      await saveScreenshot(page, `feed-filter-${lang}`);
      await menu.locator('.btn-apply').click();
      await expect(menu).toBeHidden();
      await expect.poll(() => shownIds(page)).toEqual([image, textNear]);
      await expect(f.chip('radius')).toHaveText(TEXTS[lang].radius(5));
      await expect(f.chip('sort')).toContainText(TEXTS[lang].sort.voting);

      await f.filterButton.click();
      await menu.locator('ion-item.type-option[data-type="text"] ion-checkbox').click();
      await menu.locator('.btn-apply').click();
      await expect.poll(() => shownIds(page)).toEqual([image]);
      // (a post pinned by a test running meanwhile joins every open feed, whatever its kind)
      for (const kind of ['text-post', 'audio-post', 'video-post']) {
        await expect(f.root.locator(`post.feed-post:not(.pinned) ${kind}`)).toHaveCount(0);
      }

      // Back to every kind, 40 km: the far post joins, the most voted first.
      await f.filterButton.click();
      await menu.locator('ion-item.type-option[data-type="text"] ion-checkbox').click();
      for (let i = 0; i < 35; i++) await knob.press('ArrowRight');
      await expect(menu.locator('.radius-label')).toHaveText(TEXTS[lang].radius(40));
      await menu.locator('.btn-apply').click();
      // ties keep the server's id order: newest first when descending
      await expect.poll(() => shownIds(page)).toEqual([tagged, image, far, textNear]);

      // The order arrow flips the order; the sort chip's close drops the sort and keeps the order.
      await f.chip('sort').locator('.chip-order').click();
      await expect.poll(() => shownIds(page)).toEqual([textNear, far, image, tagged]);
      await f.chip('sort').locator('.chip-close').click();
      await expect(f.chip('sort')).toHaveCount(0);

      // A hashtag tapped in a card narrows to its posts and shows its chip.
      await f.card(tagged).locator('.hashtag').first().click();
      await expect(f.chip('tag')).toHaveText('#' + tag);
      await expect.poll(() => shownIds(page)).toEqual([tagged]);
      await saveScreenshot(page, `feed-chips-${lang}`);

      // Closing the chips widens the feed again.
      await f.chip('tag').locator('.chip-close').click();
      await f.chip('radius').locator('.chip-close').click();
      await expect(f.chips).toHaveCount(0);
      await expect.poll(() => shownIds(page)).toEqual([tagged, image, textNear]);

      // Reset then Apply is the feed before any filter: the configured radius, newest first, no chip.
      await f.filterButton.click();
      await menu.locator('.btn-reset').click();
      await expect(menu.locator('.radius-label')).toHaveText(TEXTS[lang].radius(10));
      await menu.locator('.btn-apply').click();
      await expect(menu).toBeHidden();
      await expect.poll(() => shownIds(page)).toEqual([tagged, image, textNear]);
      await expect(f.chips).toHaveCount(0);
      expect(consoleProblems).toEqual([]);
    });
  });
}

test('search text narrows the feed and its chip clears it', async ({
  page,
  request,
  baseURL,
  consoleProblems,
}) => {
  const place: Place = PLACES.medina;
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const author = await createAccount(request, baseURL!, north(place, 2), 'en');
  await setCountry(request, baseURL!, author);
  const rain = await createPost(request, baseURL!, author, 'text', { text: 'heavy rain downtown' });
  const sun = await createPost(request, baseURL!, author, 'text', { text: 'sunny afternoon' });
  const viewer = await createAccount(request, baseURL!, place, 'en');
  await openSignedIn(page, viewer);
  await waitForFeed(page);
  const f = feed(page);
  await expect.poll(() => shownIds(page)).toEqual([sun, rain]);

  await f.searchButton.click();
  const input = f.root.locator('ion-searchbar input');
  await input.fill('rain');
  await expect.poll(() => shownIds(page)).toEqual([rain]);
  await expect(f.chip('search')).toHaveText('search rain');

  await f.chip('search').locator('.chip-close').click();
  await expect(f.chip('search')).toHaveCount(0);
  await expect.poll(() => shownIds(page)).toEqual([sun, rain]);
  expect(consoleProblems).toEqual([]);
});
