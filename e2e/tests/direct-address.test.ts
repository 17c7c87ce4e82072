import type { Request } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { apiPost, createAccount, createPost, openSignedIn } from '../support/feed';

// A returning user opens a screen by its address: the screen's requests wait for the start-up to
// have the stored account's token, and the screen shows what the account has.

const PLACE = { lat: 32.9, lng: 36.2 };
test.use({ geolocation: { latitude: PLACE.lat, longitude: PLACE.lng }, locale: 'en' });

// asked before there is an account or a token, by design
const WITHOUT_TOKEN = /\/api\/(config|contents|users\/create)$/;

const CASES = [
  { address: '/my-comments', shows: 'page-my-comments .my-comment' },
  { address: '/notifications', shows: 'page-notifications .notification-item' },
];

for (const { address, shows } of CASES) {
  test(`${address} opened directly asks nothing without the token and shows the account's list`, async ({
    page,
    request,
    baseURL,
  }) => {
    const me = await createAccount(request, baseURL!, PLACE, 'en');
    const other = await createAccount(request, baseURL!, PLACE, 'en');
    const postId = await createPost(request, baseURL!, me, 'text', { text: 'mine' });
    // my comment for my list, another's for my notifications
    for (const who of [me, other]) {
      await apiPost(request, baseURL!, who, 'comments/create', {
        type: 'text',
        comment: `by ${who.user.id}`,
        duration: 0,
        post_id: postId,
      });
    }

    const bare: string[] = [];
    page.on('request', (r: Request) => {
      const url = r.url();
      if (!url.includes('/api/') || WITHOUT_TOKEN.test(url)) return;
      if (!r.headers()['authorization']?.startsWith('Bearer ')) bare.push(`${r.method()} ${url}`);
    });
    // a slow device: the start-up's permission check answers late, so the screen is up before the
    // stored account is read
    await page.addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (d) =>
        new Promise((resolve) => setTimeout(() => resolve(query(d)), 1500));
    });
    await openSignedIn(page, me, address);
    await expect(page.locator(shows).first()).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('ion-alert')).toHaveCount(0);
    expect(bare).toEqual([]);
  });
}
