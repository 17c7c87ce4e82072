/*
 * Writes a post through the API, checks its screen in a signed-in browser, deletes it through the
 * API and then visits two dead addresses in turn, once per language. Both visits use the same
 * signed-in page, so each ends back in the feed before the next address is loaded. The cases
 * differ in one step: the removed post brings an alert that has to be answered first.
 */
import { expect, saveScreenshot, test } from '../support/fixtures';
import { apiPost, createAccount, feed, openSignedIn, waitForFeed, type Lang } from '../support/feed';

// A share link whose code names no post, or names one removed since, opens a post screen that says
// so and leads back to the feed.

const PLACE = { lat: 33.3, lng: 36.9 };
test.use({ geolocation: { latitude: PLACE.lat, longitude: PLACE.lng } });

const TEXTS: Record<Lang, { missing: string; toFeed: string; ok: string }> = {
  ar: { missing: 'المنشور غير موجود', toFeed: 'العودة إلى المنشورات', ok: 'موافق' },
  en: { missing: 'This post no longer exists', toFeed: 'Back to the feed', ok: 'Ok' },
};

for (const lang of ['ar', 'en'] as const) {
  test.describe(`in ${lang}`, () => {
    // The locale belongs to the browser context, so it is set on the describe block; inside the
    // test body the context would already exist.
    test.use({ locale: lang });

    test('a removed post and a code of no post say the post is not there, with the way back to the feed', async ({
      page,
      request,
      baseURL,
    }) => {
      const t = TEXTS[lang];
      const me = await createAccount(request, baseURL!, PLACE, lang);
      const written = await apiPost(request, baseURL!, me, 'posts/create', {
        type: 'text',
        text: 'soon gone',
      });
      // The share code is the id, the letter s and shorten: id 12 with shorten ab gives /p/12sab.
      const { id, shorten } = written.data as { id: number; shorten: string };

      // while the post is there its screen has the post's menu
      await openSignedIn(page, me, `/p/${id}s${shorten}`);
      const shown = page.locator('page-post');
      await expect(shown.locator('post.detail-post')).toBeVisible({ timeout: 20_000 });
      // Opening the menu here shows that .btn-options matches on a live post, so its absence
      // further down means something.
      await shown.locator('.btn-options').click();
      await expect(page.locator('ion-popover page-post-options')).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);

      const gone = await request.delete(new URL(`api/posts/${id}`, baseURL).href, {
        headers: { Authorization: `Bearer ${me.token}` },
      });
      expect(gone.status()).toBe(200);

      const cases = [
        // the server's refusal comes as its dialog first
        { name: 'removed', address: `/p/${id}s${shorten}`, dialog: true },
        { name: 'unknown', address: '/p/nosuchcode', dialog: false },
      ];
      for (const [i, c] of cases.entries()) {
        await page.goto(c.address);
        if (c.dialog) {
          const alert = page.locator('ion-alert');
          await expect(alert.locator('.alert-message')).toHaveText(t.missing, { timeout: 20_000 });
          await alert.getByRole('button', { name: t.ok }).click();
        }
        const screen = page.locator('page-post');
        await expect(screen.locator('.post-missing-text'), c.name).toHaveText(t.missing, { timeout: 20_000 });
        // These counts come after the wait for the missing text, because a count of 0 would also
        // pass on a screen that has not rendered yet.
        await expect(screen.locator('post.detail-post')).toHaveCount(0);
        await expect(screen.locator('.comment-field')).toHaveCount(0);
        // no menu for a post that is not there
        await expect(screen.locator('.btn-options')).toHaveCount(0);
        await saveScreenshot(page, `post-missing-${c.name}-${lang}`);
        await screen.getByRole('button', { name: t.toFeed }).click();
        await waitForFeed(page);
        await expect(feed(page).root).toBeVisible();
        await expect(page.locator('page-post')).toHaveCount(0);
      }
    });
  });
}
