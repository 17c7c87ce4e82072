import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import { type Lang, type Place, createAccount, createPost, feed, openSignedIn } from '../support/feed';

// Icons are registered by the components that show them, not all at start: every icon a screen
// names must still be drawn, in both languages, on the feed with its cards, its filter and a card's menu.
const PLACES: Record<Lang, Place> = {
  ar: { lat: 21.42, lng: 49.6 },
  en: { lat: 20.9, lng: 48.7 },
};

/** The visible <ion-icon>s of the page that drew nothing, by name. */
async function undrawnIcons(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-icon'))
      .filter((el) => el.getBoundingClientRect().width > 0)
      .filter((el) => !el.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polygon'))
      .map((el) => el.getAttribute('name') ?? el.getAttribute('ng-reflect-name') ?? '(no name)'),
  );
}

/** Waits until the icons of the page have loaded, then gives those that never drew. */
async function expectAllDrawn(page: Page, where: string): Promise<void> {
  await expect.poll(() => undrawnIcons(page), { message: `icons drawn on ${where}` }).toEqual([]);
}

for (const lang of ['ar', 'en'] as const) {
  test(`every icon of the feed, its filter and a post menu is drawn (${lang})`, async ({
    page,
    request,
    baseURL,
    consoleProblems,
  }) => {
    const warnings: string[] = [];
    page.on('console', (msg) => {
      if (/icon/i.test(msg.text())) warnings.push(msg.text());
    });
    const viewer = await createAccount(request, baseURL!, PLACES[lang], lang);
    const author = await createAccount(request, baseURL!, PLACES[lang], lang);
    const postId = await createPost(request, baseURL!, author, 'text', { text: 'icons #tarvik' });
    // the device is where the account is, so the start-up's position keeps the post near
    await page.context().setGeolocation({ latitude: PLACES[lang].lat, longitude: PLACES[lang].lng });
    await openSignedIn(page, viewer);
    const f = feed(page);
    await expect(f.card(postId)).toBeVisible({ timeout: 20_000 });

    // the navbar logo is the product's own glyph
    const logo = f.root.locator('ion-icon.logo');
    await expect(logo).toBeVisible();
    await expectAllDrawn(page, 'the feed');
    // the card's own icons are masks of the same drawings
    const masks = await f
      .card(postId)
      .locator('.card-icon')
      .evaluateAll((els) =>
        els
          .filter((el) => el.getBoundingClientRect().width > 0)
          .map((el) => getComputedStyle(el).getPropertyValue('--card-icon').trim()),
      );
    expect(masks.length).toBeGreaterThan(0);
    for (const m of masks) expect(m).toMatch(/^url\(/);
    // the tab bar's glyphs
    for (const tab of ['.fa-posts', '.fa-hashtag', '.fa-settings']) {
      const content = await page
        .locator(tab)
        .first()
        .evaluate((el) => getComputedStyle(el, '::before').content);
      expect(content, tab).not.toMatch(/^(none|normal|"")$/);
    }
    await saveScreenshot(page, `icons-feed-${lang}`);

    await f.filterButton.click();
    await expect(page.locator('filter-sidebar ion-menu')).toBeVisible();
    await expectAllDrawn(page, 'the filter');
    await saveScreenshot(page, `icons-filter-${lang}`);
    await page.locator('filter-sidebar .btn-close-filter').click();
    await expect(page.locator('filter-sidebar ion-menu')).toBeHidden();

    await f.card(postId).locator('.more').first().click();
    const items = page.locator('ion-popover page-post-options .post-option');
    await expect(items.first()).toBeVisible();
    const glyphs = await items.evaluateAll((els) =>
      els.map((el) => {
        const icon = el.querySelector('[slot="start"]');
        if (!icon) return 'none';
        const svg = icon.querySelector('svg');
        if (svg) return svg.getBoundingClientRect().width > 0 ? 'drawn' : 'empty';
        const before = getComputedStyle(icon, '::before').content;
        return before && before !== 'none' && before !== 'normal' ? 'drawn' : 'empty';
      }),
    );
    expect(glyphs.length).toBeGreaterThan(0);
    expect(
      glyphs.every((g) => g === 'drawn'),
      glyphs.join(','),
    ).toBe(true);
    await saveScreenshot(page, `icons-menu-${lang}`);

    expect(warnings).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
}
