import type { Page } from '@playwright/test';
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
  setCountry,
} from '../support/feed';
import { expectNothingFor } from '../support/waiting';

// The post cards in a real browser: the four kinds on the feed, the players' settings, the options
// menu in its popover, the image viewer. Both languages.

// Away from the other browser tests' places and from one another.
const PLACES: Record<Lang, Place> = {
  ar: { lat: 28.4328, lng: 45.9708 },
  en: { lat: 17.4667, lng: 47.1167 },
};

const MENU: Record<Lang, string[]> = {
  ar: ['حذف', 'حظر المستخدم', 'أضف الى المفضلة', 'مشاركة', 'تبليغ', 'نسخ المنشور', 'نسخ ID المستخدم'],
  en: ['Delete', 'حظر المستخدم', 'Add to favorite', 'Share', 'Report', 'Copy post', 'Copy user id'],
};

async function waitForCards(page: Page): Promise<void> {
  const f = feed(page);
  await expect(f.root).toBeVisible({ timeout: 20_000 });
  for (const kind of ['text-post', 'image-post', 'audio-post', 'video-post']) {
    await expect(f.root.locator(`post ${kind}`).first()).toBeVisible({ timeout: 20_000 });
  }
  await expect(f.root.locator('image-post img.post-image')).toBeVisible({ timeout: 10_000 });
}

/**
 * Starts listening for an overlay's "did present" event (its animation finished); the function it
 * gives waits for that event.
 */
async function onPresented(page: Page, event: 'ionPopoverDidPresent' | 'ionModalDidPresent') {
  await page.evaluate((name) => {
    const w = window as unknown as Record<string, Promise<void>>;
    w['__' + name] = new Promise((resolve) =>
      document.addEventListener(name, () => resolve(), { once: true }),
    );
  }, event);
  return () =>
    page.evaluate((name) => (window as unknown as Record<string, Promise<void>>)['__' + name], event);
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(`post cards (${lang})`, () => {
    test.use({ locale: lang });

    test('the four kinds, the players, the menu and the image viewer', async ({
      page,
      context,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const place = PLACES[lang];
      await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
      await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
        origin: new URL(baseURL!).origin,
      });

      // a public supervisor writes the text post; someone reports it, so the admin sees a count
      const supervisor = await createAccount(request, baseURL!, north(place, 2), lang);
      await setCountry(request, baseURL!, supervisor);
      serverCli('admin', ['supervisor', 'grant', `A${supervisor.user.id}`]);
      const text =
        lang === 'ar'
          ? 'مرحبا بكم في #تارفيك زوروا https://example.com/tarvik و #hello\nسطر ثان <b>كما هو</b>'
          : 'Hello from #tarvik see https://example.com/tarvik and #مرحبا\nsecond line <b>as is</b>';
      const textId = await createPost(request, baseURL!, supervisor, 'text', { text });
      const writer = await createAccount(request, baseURL!, north(place, 4), lang);
      await setCountry(request, baseURL!, writer);
      for (const kind of ['image', 'audio', 'video'] as const) {
        await createPost(request, baseURL!, writer, kind, {
          text: `${kind} ${lang === 'ar' ? 'منشور' : 'post'}`,
        });
      }
      await apiPost(request, baseURL!, writer, `posts/${textId}/report`);

      const admin = await createAccount(request, baseURL!, place, lang);
      await setCountry(request, baseURL!, admin);
      serverCli('admin', ['admin', 'grant', `A${admin.user.id}`]);
      const fresh = await apiPost(request, baseURL!, admin, 'users');
      await openSignedIn(page, { ...admin, user: fresh.data });
      await waitForCards(page);
      const f = feed(page);

      const textCard = f.card(textId);
      await expect(textCard.locator('.post-text')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await expect(textCard.locator('span.hashtag')).toHaveCount(2);
      await expect(textCard.locator('span.url')).toHaveText('https://example.com/tarvik');
      await expect(textCard.locator('.post-text b')).toHaveCount(0);
      await expect(textCard.locator('.post-text')).toContainText('<b>');
      await expect(textCard.locator('.shield-supervisor')).toBeVisible();
      await expect(textCard.locator('.reports')).toContainText('(1)');
      await expect(textCard.locator('.distance')).toHaveText('2km');

      // the players as the browser has them
      const video = await f.root
        .locator('video-post video')
        .first()
        .evaluate((v: HTMLVideoElement) => ({
          muted: v.muted,
          controls: v.controls,
          preload: v.preload,
          controlsList: v.getAttribute('controlslist'),
          sources: Array.from(v.querySelectorAll('source')).map((s) => [s.src.replace(/^.*\//, ''), s.type]),
        }));
      expect(video.muted).toBe(true);
      expect(video.controls).toBe(true);
      expect(video.preload).toBe('auto');
      expect(video.controlsList).toBe('nodownload nofullscreen');
      expect(video.sources.map((s) => s[1])).toEqual(['video/mp4', 'video/ogg', 'video/webm', 'video/3gpp']);
      expect(video.sources.every((s) => s[0]!.endsWith('#t=0.05'))).toBe(true);
      const audio = await f.root
        .locator('audio-post audio')
        .first()
        .evaluate((a: HTMLAudioElement) => ({
          controls: a.controls,
          types: Array.from(a.querySelectorAll('source')).map((s) => s.type),
        }));
      expect(audio).toEqual({ controls: true, types: ['audio/mp4', 'audio/mpeg'] });

      await saveScreenshot(page, `cards-${lang}`);
      await textCard.scrollIntoViewIfNeeded();
      await saveScreenshot(page, `cards-text-${lang}`);

      // the menu of the text post, anchored at its button
      const menuShown = await onPresented(page, 'ionPopoverDidPresent');
      await textCard.locator('button.more').click();
      await menuShown();
      const menu = page.locator('ion-popover page-post-options');
      await expect(menu).toBeVisible();
      await expect(menu.locator('.post-option')).toHaveText(MENU[lang]);
      await expect(menu.locator('.post-options')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
      await saveScreenshot(page, `post-options-${lang}`);
      await menu.locator('.option-copy-post').click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);

      // share without a share sheet (this browser has none): the link is copied, and a toast says so
      await textCard.locator('button.more').click();
      await page.locator('ion-popover .option-share').click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await expect(
        page
          .locator('ion-toast')
          .filter({ hasText: lang === 'ar' ? 'تم نسخ رابط المنشور' : 'Post link copied' }),
      ).toHaveCount(1);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
        new RegExp(`/p/${textId}s[A-Za-z0-9]+$`),
      );
      await saveScreenshot(page, `share-copied-${lang}`);

      // favourite from the menu shows at once in the next opening
      await textCard.locator('button.more').click();
      await page.locator('ion-popover .option-favorite').click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      const reopened = await onPresented(page, 'ionPopoverDidPresent');
      await textCard.locator('button.more').click();
      await expect(page.locator('ion-popover .option-favorite')).toHaveText(
        lang === 'ar' ? 'أزل من المفضلة' : 'Remove from favorite',
      );
      // the menu's content is made before it is shown: a key pressed before it is on screen goes nowhere
      await reopened();
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);

      // the picture opens full screen; a tap closes it
      const viewerShown = await onPresented(page, 'ionModalDidPresent');
      await f.root.locator('image-post img.post-image').first().click();
      await viewerShown();
      const viewer = page.locator('ion-modal image-viewer');
      const picture = viewer.locator('img.image-viewer-picture');
      await expect(picture).toBeVisible();
      // fitted to the screen, whatever the picture's own size
      const fitted = (await picture.boundingBox())!;
      expect(Math.round(fitted.width)).toBe(360);
      await saveScreenshot(page, `image-viewer-${lang}`);
      const scale = () => picture.evaluate((img) => new DOMMatrixReadOnly(getComputedStyle(img).transform).a);
      expect(await scale()).toBe(1);
      // a double tap zooms in where tapped; another zooms back out
      const at = { x: fitted.x + fitted.width / 2, y: fitted.y + fitted.height / 2 };
      await page.touchscreen.tap(at.x, at.y);
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(scale).toBeGreaterThan(2);
      // the double tap is not also read as a lone tap that closes the viewer
      await expectNothingFor(500, async () => expect(await page.locator('ion-modal').count()).toBe(1));
      await saveScreenshot(page, `image-viewer-zoomed-${lang}`);
      await page.touchscreen.tap(at.x, at.y);
      await page.touchscreen.tap(at.x, at.y);
      await expect.poll(scale).toBe(1);
      // a lone tap on the fitted picture closes the viewer (one well after the last pair, so it is
      // read alone whatever the zoom's easing leaves pending)
      await page.waitForTimeout(500);
      await page.touchscreen.tap(at.x, at.y);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(f.root).toBeVisible();

      // last: a tap on the text opens the post screen (before that screen exists, nothing breaks)
      await textCard.locator('.post-text').click({ position: { x: 5, y: 5 } });
      await expectNothingFor(300, () => expect(consoleProblems).toEqual([]));
    });
  });
}
