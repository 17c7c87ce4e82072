import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { createAccount, createPost, feed, openSignedIn } from '../support/feed';

// What a returning start asks of the server before and just after its first post card: the feed
// once, however the authentication's answer and the feed screen's code arrive.

/** A place of this test alone (in the area the browser tests draw random places from). */
function ownPlace(): { lat: number; lng: number } {
  const r = () => Math.round(Math.random() * 1e6) / 1e6;
  return { lat: 20 + 6 * r(), lng: 42 + 6 * r() };
}

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Logs every opening of a database and every pair read or written, in the page's order, from its start. */
async function watchDatabase(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const log: string[] = ((window as unknown as { __idb: string[] }).__idb = []);
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      log.push(`open ${name}`);
      return open.call(this, name, version);
    };
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
      log.push(`get ${String(key)}`);
      return get.call(this, key);
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      log.push(`put ${String(key)}`);
      return put.call(this, value, key);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __idb: string[] }).__idb);
}

const cases: { name: string; slow: (page: Page) => Promise<unknown> }[] = [
  {
    // the screen is up with the stored token while the authentication is still out
    name: 'the authentication answers late',
    slow: (page) =>
      page.route('**/api/users', async (route) => {
        await delay(1500);
        await route.continue();
      }),
  },
  {
    // the authentication has answered long before the screen exists
    name: "the feed screen's code arrives late",
    slow: (page) =>
      page.route(/\/chunk-[\w-]+\.js$/, async (route) => {
        await delay(400);
        await route.continue();
      }),
  },
  { name: 'nothing is slowed', slow: async () => {} },
];

for (const c of cases) {
  test(`a returning start asks for the feed once (${c.name})`, async ({ page, request, baseURL }) => {
    const place = ownPlace();
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    const account = await createAccount(request, baseURL!, place);
    const posted = await createPost(request, baseURL!, account, 'text');

    const feedRequests: string[] = [];
    const authRequests: number[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/posts') feedRequests.push(url.search);
      if (url.pathname === '/api/users') authRequests.push(Date.now());
    });
    await c.slow(page);
    await openSignedIn(page, account);

    await expect(feed(page).card(posted)).toBeVisible({ timeout: 20_000 });
    expect(feedRequests).toEqual(['?page=1']);
    // and none follows once the start has finished its work
    await expect.poll(() => authRequests.length).toBe(1);
    await page.waitForTimeout(3000);
    expect(feedRequests).toEqual(['?page=1']);
  });
}

test('a returning start reads what it keeps on the device through one opening of its database', async ({
  page,
  request,
  baseURL,
}) => {
  const place = ownPlace();
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const account = await createAccount(request, baseURL!, place);
  const posted = await createPost(request, baseURL!, account, 'text');
  const idb = await watchDatabase(page);
  // nothing is written before the authentication answers: held until the card is counted
  let answer!: () => void;
  const held = new Promise<void>((r) => (answer = r));
  await page.route('**/api/users', async (route) => {
    await held;
    await route.continue();
  });
  await openSignedIn(page, account);
  try {
    await expect(feed(page).card(posted)).toBeVisible({ timeout: 20_000 });
    const log = await idb();
    // the first-run flag, the account and the unsent post at least, each once, through one opening
    expect(log.filter((l) => l.startsWith('get '))).toEqual(expect.arrayContaining(['get second_use', 'get user', 'get post_draft']));
    expect(log.filter((l) => l.startsWith('open ')), log.join(', ')).toEqual(['open __mydb']);
  } finally {
    answer();
  }
});

test('a returning start writes through that same opening, and the next start reads what it wrote', async ({
  page,
  request,
  baseURL,
}) => {
  const place = ownPlace();
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const account = await createAccount(request, baseURL!, place);
  const posted = await createPost(request, baseURL!, account, 'text');
  const idb = await watchDatabase(page);
  await openSignedIn(page, account);
  await expect(feed(page).card(posted)).toBeVisible({ timeout: 20_000 });
  // the account as the server gave it back is kept, on the connection the reads opened
  await expect.poll(async () => (await idb()).filter((l) => l === 'put user').length).toBeGreaterThan(0);
  expect((await idb()).filter((l) => l.startsWith('open ')), (await idb()).join(', ')).toEqual(['open __mydb']);

  await page.reload();
  await expect(feed(page).card(posted)).toBeVisible({ timeout: 20_000 });
  const kept = await page.evaluate(
    () =>
      new Promise<{ api_token?: string; id?: number } | null>((resolve, reject) => {
        const req = indexedDB.open('__mydb');
        req.onsuccess = () => {
          const get = req.result.transaction('_ionickv').objectStore('_ionickv').get('user');
          get.onsuccess = () => resolve(get.result ?? null);
          get.onerror = () => reject(get.error);
        };
        req.onerror = () => reject(req.error);
      }),
  );
  expect(kept).toMatchObject({ id: account.user.id, api_token: account.token });
  // still signed in: no first-run screen came up
  await expect(page.locator('page-choose-lang')).toHaveCount(0);
});

test('a first start asks for the feed once, behind the welcome', async ({ page }) => {
  const place = ownPlace();
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  const feedRequests: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/posts') feedRequests.push(url.search);
  });

  await page.goto('/');
  await page.locator('page-choose-lang').getByRole('button', { name: 'English' }).click();
  const accept = page.locator('page-accept-terms');
  for (const row of ['.accept-terms-row', '.accept-policy-row']) {
    const box = accept.locator(`${row} .accept-box`);
    await box.click();
    await expect(box).toHaveClass(/checkbox-checked/);
  }
  await accept.locator('ion-button.start-button').click();
  const welcome = page.locator('ion-alert').filter({ hasText: 'Welcome!you has been registered successfully' });
  await welcome.getByRole('button', { name: 'Ok' }).click();
  await expect(feed(page).root.locator('.feed-skeleton')).toHaveCount(0, { timeout: 20_000 });
  await page.waitForTimeout(3000);
  expect(feedRequests).toEqual(['?page=1']);
});
