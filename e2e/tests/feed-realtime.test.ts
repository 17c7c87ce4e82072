import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  PLACES,
  type RealtimeTap,
  apiPost,
  createAccount,
  createPost,
  feed,
  fetchPost,
  north,
  openContext,
  openSignedIn,
  tapRealtime,
  serverCli,
  shownIds,
  waitForFeed,
  waitForChannels,
} from '../support/feed';
import { expectNothingFor } from '../support/waiting';

// Two browsers on the same real server and broadcast server: what one account does reaches the other
// account's feed through the "posts" channel only, without a reload.

/** Marks the document, so a reload (which would make a new one) shows. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
}

async function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);
}

/** The ids of the entries of a card's menu, then closes it. */
async function menuEntries(page: Page, postId: number): Promise<string[]> {
  await feed(page).card(postId).locator('.more').first().click();
  const items = page.locator('ion-popover page-post-options .post-option');
  await expect(items.first()).toBeVisible();
  const ids = await items.evaluateAll((els) =>
    els.map((el) =>
      Array.from(el.classList)
        .find((c) => c.startsWith('option-'))!
        .slice('option-'.length),
    ),
  );
  await page.keyboard.press('Escape');
  await expect(page.locator('ion-popover')).toHaveCount(0);
  return ids;
}

test('live posts: nearby ones appear, far ones do not; a vote shows when its update arrives; a removal goes', async ({
  page,
  browser,
  request,
  baseURL,
  consoleProblems,
}) => {
  const place = PLACES.jouf;
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const tapA = await tapRealtime(page.context());

  const neighbour = await createAccount(request, baseURL!, north(place, 1), 'ar');
  const existing = await createPost(request, baseURL!, neighbour, 'text', { text: 'already here' });
  const viewer = await createAccount(request, baseURL!, place, 'ar');
  await openSignedIn(page, viewer);
  await waitForFeed(page);
  await expect.poll(() => shownIds(page)).toEqual([existing]);
  await waitForChannels(tapA);
  await markDocument(page);

  // The second context: another account 2 km away, with the app open on its own feed.
  const bPlace = north(place, 2);
  const b = await openContext(browser, baseURL!, bPlace, 'ar');
  try {
    const second = await createAccount(b.context.request, baseURL!, bPlace, 'ar');
    await openSignedIn(b.page, second);
    await waitForFeed(b.page);
    await waitForChannels(b.tap);

    // A post 1,000 km away first, then one from the second context: when the near one has arrived,
    // the far one (sent before it on the same channel) was dropped.
    const far = await createAccount(request, baseURL!, north(place, 1000), 'ar');
    const farPost = await createPost(request, baseURL!, far, 'text', { text: 'a thousand km away' });
    const livePost = await createPost(b.context.request, baseURL!, second, 'text', {
      text: 'live from nearby',
    });
    await expect.poll(() => shownIds(page)).toEqual([livePost, existing]);
    expect(await shownIds(page)).not.toContain(farPost);
    await expect(feed(page).card(livePost).locator('.distance')).toHaveText('2km');
    await expect(feed(page).card(livePost).locator('.points')).toHaveText('0');
    // the author's own feed got it the same way, as his own post; the other feed as someone else's
    await expect.poll(() => shownIds(b.page)).toContain(livePost);
    expect(await menuEntries(b.page, livePost)).toEqual(expect.arrayContaining(['delete', 'notify']));
    expect(await menuEntries(page, livePost)).not.toContain('delete');

    // A vote tapped in the second context: the first shows it only once the update reaches it.
    tapA.hold();
    await feed(b.page).card(livePost).locator('.up-vote').click();
    await expect.poll(async () => (await fetchPost(request, baseURL!, viewer, livePost)).points).toBe(1);
    await expect(feed(b.page).card(livePost).locator('.points')).toHaveText('1');
    await expectNothingFor(500, async () =>
      expect(await feed(page).card(livePost).locator('.points').textContent()).toBe('0'),
    );
    tapA.release();
    await expect(feed(page).card(livePost).locator('.points')).toHaveText('1');
    await saveScreenshot(page, 'feed-live-ar');

    // The author removes the post: it leaves the other feed.
    const res = await b.context.request.delete(new URL(`api/posts/${livePost}`, baseURL).href, {
      headers: { Authorization: `Bearer ${second.token}` },
    });
    expect(res.ok(), await res.text()).toBe(true);
    await expect.poll(() => shownIds(page)).toEqual([existing]);

    expect(await sameDocument(page)).toBe(true);
  } finally {
    await b.context.close();
  }
  expect(consoleProblems).toEqual([]);
});

test('a banned account has no new-post button, also when banned while the feed is open', async ({
  page,
  request,
  baseURL,
  consoleProblems,
}) => {
  const place = PLACES.najran;
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const tap = await tapRealtime(page.context());
  const admin = await createAccount(request, baseURL!, north(place, 5), 'en');
  serverCli('admin', ['admin', 'grant', `A${admin.user.id}`]);
  const viewer = await createAccount(request, baseURL!, place, 'en');
  await openSignedIn(page, viewer);
  await waitForFeed(page);
  await waitForChannels(tap);
  const f = feed(page);
  await expect(f.newPostButton).toBeVisible();

  const blocked = await apiPost(request, baseURL!, admin, `users/${viewer.user.id}/block`);
  expect(blocked.data.banned).toBe(true);
  await expect(f.newPostButton).toHaveCount(0);

  // and after a fresh start the stored account is banned from the start
  await page.reload();
  await waitForFeed(page);
  await expect(f.root.locator('.btn-points')).toBeVisible();
  await expect(f.newPostButton).toHaveCount(0);
  expect(consoleProblems).toEqual([]);
});
