import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';

// The app's service worker: it keeps the build for the next start and for a start without a
// connection, while the page itself comes from the network first, with its server's settings.
test.use({ serviceWorkers: 'allow' });

/** Resolves once the worker controls the page and holds every file of the app's group. */
async function workerHoldsTheBuild(page: Page): Promise<string[]> {
  const held = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration?.active || !navigator.serviceWorker.controller) return null;
      const manifest = (await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': '1' } })).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups.find((g) => g.name === 'app')!.urls;
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        if (!/:assets:app:cache$/.test(name)) continue;
        for (const req of await (await caches.open(name)).keys()) kept.add(new URL(req.url).pathname);
      }
      return urls.every((u) => kept.has(u)) ? urls : null;
    });
  // registered once the first screen is idle, then it fetches the build
  await expect.poll(held, { timeout: 25_000, intervals: [500] }).not.toBeNull();
  return (await held())!;
}

test('a start without a connection comes from the worker and shows the offline alert at once', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('page-choose-lang')).toBeVisible();
  const held = await workerHoldsTheBuild(page);
  expect(held).toContain('/index.html');
  expect(held.some((u) => /^\/main-[\w-]{8}\.js$/.test(u))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('page-choose-lang')).toBeVisible();
  // offline from the beginning: the alert shows at once, without waiting for a change of connection
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-message')).toHaveText('No internet connection!');
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await expect(alert).toHaveCount(1);
  await saveScreenshot(page, 'service-worker-offline-start');
  await alert.locator('button', { hasText: 'ok' }).click();
  await expect(alert).toHaveCount(0);
  // the kept page is the one its server sent, with the runtime settings in it
  const settings = await page.locator('#tarvik-settings').textContent();
  expect(JSON.parse(settings!)).toMatchObject({ STORAGE_URL: '/storage/' });
  // another screen, loaded on demand, comes from the cache too
  await page.locator('page-choose-lang ion-button', { hasText: 'English' }).click();
  await expect(page.locator('page-accept-terms')).toBeVisible();
  // the alert follows the connection as it does online
  await context.setOffline(false);
  await context.setOffline(true);
  await expect(alert.locator('.alert-message')).toHaveText('No internet connection!');
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await context.setOffline(false);
  await expect(alert).toHaveCount(0);
});

test('online, the page is asked of the server at every start; the scripts come from the cache', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.locator('page-choose-lang')).toBeVisible();
  await workerHoldsTheBuild(page);

  // what the worker asks of the network on its own
  const fromNetwork: string[] = [];
  await context.route('**/*', async (route) => {
    if (route.request().serviceWorker()) fromNetwork.push(new URL(route.request().url()).pathname);
    await route.continue();
  });
  const address = new URL(page.url()).pathname;
  expect(address).toBe('/choose-lang');
  const answers: { path: string; fromWorker: boolean }[] = [];
  page.on('response', (r) => answers.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }));
  await page.reload();
  await expect(page.locator('page-choose-lang')).toBeVisible();

  // the worker fetched the page itself from the network (a new build or new settings show at once)...
  await expect.poll(() => fromNetwork.filter((p) => p === address).length).toBeGreaterThan(0);
  // ...and answered every script from what it holds, none fetched again
  const scripts = answers.filter((a) => a.path.endsWith('.js'));
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((a) => !a.fromWorker)).toEqual([]);
  expect(fromNetwork.filter((p) => p.endsWith('.js'))).toEqual([]);
});

test('the web app manifest names the product and its icons', async ({ page, request }) => {
  await page.goto('/');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await request.get(href!);
  expect(res.ok()).toBe(true);
  const manifest = (await res.json()) as { name: string; start_url: string; display: string; icons: { src: string; sizes: string }[] };
  expect(manifest).toMatchObject({ name: 'Tarvik', start_url: '/', display: 'standalone' });
  for (const size of ['192x192', '512x512']) {
    const icon = manifest.icons.find((i) => i.sizes === size);
    expect(icon, size).toBeDefined();
    const png = await request.get(icon!.src);
    expect(png.headers()['content-type']).toBe('image/png');
  }
});
