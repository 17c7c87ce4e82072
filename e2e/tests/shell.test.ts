import { expect, saveScreenshot, test } from '../support/fixtures';
import { apiPost, createAccount, createPost, openSignedIn } from '../support/feed';
import { expectNothingFor } from '../support/waiting';

// The app shell must come up on the start address and on a shared-post link:
// the server answers every non-API path with the client's index.html, and the
// client boots without errors in either case. A fresh browser is a first
// start, so both land on the language choice.
const entries = [
  { name: 'start', path: '/' },
  { name: 'share-link', path: '/p/abc123' },
];

for (const entry of entries) {
  test(`app shell loads at ${entry.path}`, async ({ page, consoleProblems }) => {
    const res = await page.goto(entry.path);
    expect(res, 'navigation answered').not.toBeNull();
    expect(res!.status()).toBe(200);
    expect(res!.headers()['content-type']).toContain('text/html');
    const html = await res!.text();
    expect(html).toContain('<app-root');

    const app = page.locator('app-root ion-app');
    await expect(app).toBeAttached();
    // Defined and upgraded by Ionic, not just present as unknown markup.
    await expect.poll(() => page.evaluate(() => !!customElements.get('ion-app'))).toBe(true);
    await expect(app).toHaveClass(/ion-page|hydrated|md/);
    // Routed: a first start opens the language choice, whatever the address.
    await expect(page).toHaveURL(/\/choose-lang$/);
    await expect(page.locator('page-choose-lang')).toBeVisible();
    // Start-up reports what it logs later on: nothing comes.
    await expectNothingFor(500, () => expect(consoleProblems).toEqual([]));

    await saveScreenshot(page, `shell-${entry.name}`);
  });
}

test('a shared-post link on a signed-in device opens the post over the feed', async ({
  page,
  request,
  baseURL,
  consoleProblems,
}) => {
  const account = await createAccount(request, baseURL!, { lat: 19.1, lng: 41.9 }, 'en');
  const postId = await createPost(request, baseURL!, account, 'text', { text: 'a shared post' });
  const { data: post } = await apiPost(request, baseURL!, account, `posts/${postId}`);
  await openSignedIn(page, account);
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();

  const auth = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/users');
  await page.goto(`/p/${postId}s${post.shorten ?? ''}`);
  await auth;
  // once the start-up has finished, the post screen opens with it
  await expect(page).toHaveURL(/\/post$/);
  await expect(page.locator('page-post post.detail-post')).toContainText('a shared post');
  await expect(page.locator('page-choose-lang')).toHaveCount(0);
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // and the feed is below it
  await page.locator('page-post .btn-back').click();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  await expectNothingFor(500, () => expect(consoleProblems).toEqual([]));
});

test('a lost connection shows the fixed alert, closed when the connection is back', async ({
  page,
  context,
  consoleProblems,
}) => {
  await page.goto('/');
  await expect(page.locator('page-choose-lang')).toBeVisible();
  // the router preloads the lazy screens; going offline before they arrive fails those loads
  await page.waitForLoadState('networkidle');

  await context.setOffline(true);
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-message')).toHaveText('No internet connection!');
  await expect(alert.locator('.alert-title')).toHaveCount(0);
  await expect(alert.locator('button')).toHaveText(['ok']);
  // English words in the Arabic interface: laid out left to right, the exclamation mark at the end.
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  expect(await alert.locator('.alert-message').evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
  // the picture once the alert has faded in
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await saveScreenshot(page, 'shell-offline-alert');

  await context.setOffline(false);
  await expect(alert).toHaveCount(0);

  // its one button closes it too
  await context.setOffline(true);
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  await alert.locator('button', { hasText: 'ok' }).click();
  await expect(alert).toHaveCount(0);
  await context.setOffline(false);
  expect(consoleProblems).toEqual([]);
});

test('handlers set as properties of requests, the store, sockets and file readers run in the zone that set them', async ({
  page,
}) => {
  // zone.js is told to leave the elements' handler properties alone; these the app and its libraries
  // use (upload progress, the store, the broadcast client) and a screen updates only from its zone
  await page.goto('/');
  await expect(page.locator('page-choose-lang')).toBeVisible();
  const socketPort = Number(process.env.TARVIK_E2E_SOCKET_PORT);
  const zones = await page.evaluate(async (port) => {
    const Zone = (
      window as unknown as {
        Zone: { current: { name: string; fork(s: { name: string }): { run<T>(f: () => T): T } } };
      }
    ).Zone;
    const probe = Zone.current.fork({ name: 'probe' });
    const heard = (set: (done: () => void) => void) =>
      new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve('never called'), 5000);
        probe.run(() =>
          set(() => {
            clearTimeout(timer);
            resolve(Zone.current.name);
          }),
        );
      });
    return {
      request: await heard((done) => {
        const xhr = new XMLHttpRequest();
        xhr.open('GET', '/manifest.webmanifest');
        xhr.onload = done;
        xhr.send();
      }),
      store: await heard((done) => {
        const open = indexedDB.open('zone-probe');
        open.onsuccess = () => {
          open.result.close();
          done();
        };
      }),
      socket: await heard((done) => {
        // the broadcast server, as its client connects
        const ws = new WebSocket(`ws://${location.hostname}:${port}/socket.io/?EIO=4&transport=websocket`);
        ws.onopen = () => {
          ws.close();
          done();
        };
      }),
      reader: await heard((done) => {
        const reader = new FileReader();
        reader.onload = done;
        reader.readAsText(new Blob(['x']));
      }),
    };
  }, socketPort);
  expect(zones).toEqual({ request: 'probe', store: 'probe', socket: 'probe', reader: 'probe' });
});
