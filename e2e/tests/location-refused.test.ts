import type { BrowserContext, Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import { expectNothingFor } from '../support/waiting';

// The location permission refused for the site, in a browser: the first run says how to allow it
// (a browser has no settings page of the app to open), its button closes the message, and once the
// site is allowed the start goes on by itself.

type Lang = 'ar' | 'en';

const TEXTS: Record<Lang, { blocked: RegExp; ok: string; welcome: string; start: string }> = {
  ar: {
    blocked: /^الوصول إلى موقعك محظور في هذا المتصفح\./,
    ok: 'موافق',
    welcome: 'مرحبا بك!تم تسجيلك بنجاح',
    start: 'ابدأ',
  },
  en: {
    blocked: /^Location access is blocked for this site\./,
    ok: 'Ok',
    welcome: 'Welcome!you has been registered successfully',
    start: 'Get started',
  },
};

/**
 * The site's location permission as the browser reports it, under the test's control: headless
 * Chromium cannot be made to report "denied" (its prompt just goes away), so the permission state the
 * page reads, and its change event, are the device's answer simulated here. Once "granted", the
 * position comes from the browser as usual (the context holds the real grant).
 */
async function controlLocationPermission(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const status = new EventTarget() as EventTarget & { state: PermissionState; name: string };
    status.state = 'denied';
    status.name = 'geolocation';
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) =>
      descriptor?.name === 'geolocation'
        ? Promise.resolve(status as unknown as PermissionStatus)
        : query(descriptor);
    const geo = navigator.geolocation;
    const current = geo.getCurrentPosition.bind(geo);
    geo.getCurrentPosition = (ok, fail, options) => {
      if (status.state === 'denied') {
        fail?.({
          code: 1,
          message: 'User denied Geolocation',
          PERMISSION_DENIED: 1,
        } as GeolocationPositionError);
        return;
      }
      current(ok, fail, options);
    };
    (window as unknown as { __allowLocation: () => void }).__allowLocation = () => {
      status.state = 'granted';
      status.dispatchEvent(new Event('change'));
    };
  });
}

async function allowLocation(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __allowLocation: () => void }).__allowLocation());
}

for (const lang of ['ar', 'en'] as const) {
  test(`a refused location on the first run says how to allow it, then goes on once allowed (${lang})`, async ({
    page,
    context,
    consoleProblems,
  }) => {
    const t = TEXTS[lang];
    await controlLocationPermission(context);
    await context.setGeolocation({ latitude: 19.9 + Math.random(), longitude: 50.1 + Math.random() });

    await page.goto('/');
    await page
      .locator('page-choose-lang')
      .getByRole('button', { name: lang === 'ar' ? 'العربية' : 'English' })
      .click();
    const accept = page.locator('page-accept-terms');
    await expect(accept).toBeVisible();
    await accept.locator('.accept-terms-row .accept-box').click();
    await accept.locator('.accept-policy-row .accept-box').click();
    await accept.locator('ion-button.start-button').click();

    const alert = page.locator('ion-alert');
    await expect(alert).toHaveCount(1);
    await expect(alert.locator('.alert-message')).toHaveText(t.blocked);
    // one button, no question about a settings page the browser cannot open
    await expect(alert.locator('button')).toHaveText([t.ok]);
    await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
    await saveScreenshot(page, `location-refused-${lang}`);
    await alert.locator('button').click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // and no other alert follows
    await expectNothingFor(300, async () => expect(await page.locator('ion-alert').count()).toBe(0));
    await expect(accept).toBeVisible();

    // allowed in the site settings: the start goes on without another tap
    await allowLocation(page);
    const welcome = page.locator('ion-alert').filter({ hasText: t.welcome });
    await expect(welcome).toHaveCount(1, { timeout: 15_000 });
    await welcome.getByRole('button', { name: t.ok }).click();
    await expect(page).toHaveURL(/\/tabs\/posts$/);
    expect(consoleProblems).toEqual([]);
  });
}
