/*
 * Opens the feed signed in, once per language, and finds each tab by its role and accessible name
 * alone. Tapping it must select it and show the matching screen, which ties the name to its
 * target. The name elements are measured last.
 */
import { expect, saveScreenshot, test } from '../support/fixtures';
import { createAccount, openSignedIn, waitForFeed, type Lang } from '../support/feed';

// The tab bar shows icons only; a screen reader reads each tab by its screen's title.

const PLACE = { lat: 33.6, lng: 37.4 };
test.use({ geolocation: { latitude: PLACE.lat, longitude: PLACE.lng } });

const NAMES: Record<Lang, { feed: string; hashtags: string; account: string }> = {
  ar: { feed: 'تارفيك', hashtags: 'الهاشتاقات', account: 'الحساب' },
  en: { feed: 'Tarvik', hashtags: 'Hashtags', account: 'Account' },
};

for (const lang of ['ar', 'en'] as const) {
  test(`the tabs are named by their screens' titles in ${lang}`, async ({ page, request, baseURL }) => {
    await openSignedIn(page, await createAccount(request, baseURL!, PLACE, lang));
    await waitForFeed(page);
    await saveScreenshot(page, `tab-bar-${lang}`);
    const names = NAMES[lang];
    const bar = page.locator('ion-tab-bar');
    for (const [name, tab] of [
      [names.feed, 'posts'],
      [names.hashtags, 'hashtags'],
      [names.account, 'settings'],
    ] as const) {
      // Without exact, a name would also match as a part of a longer one, whatever its case.
      const button = bar.getByRole('tab', { name, exact: true });
      await expect(button, name).toHaveCount(1);
      await expect(button).toBeVisible();
      await button.click();
      await expect(button).toHaveAttribute('aria-selected', 'true');
      await expect(page.locator(`page-${tab}`)).toBeVisible();
    }
    // the names are for screen readers: the bar still shows its icons alone
    for (const name of await bar.locator('.tab-name').all()) {
      const box = await name.boundingBox();
      // A 1 by 1 px box gives 1 and passes. An element that is not rendered has no box, and the
      // null fails the matcher, which takes numbers only.
      expect(box && box.width * box.height).toBeLessThanOrEqual(1);
    }
  });
}
