import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { apiPost, createAccount, feed, openSignedIn, waitForFeed } from '../support/feed';

// A post whose request reached the server but whose answer never came back is kept as a draft; its
// retry must not write it a second time.

const PLACE = { lat: 32.4, lng: 37.2 };
test.use({ geolocation: { latitude: PLACE.lat, longitude: PLACE.lng }, locale: 'en' });

async function write(page: Page, text: string): Promise<void> {
  await feed(page).newPostButton.click();
  const box = page.locator('page-new-post .post-editor .inner-div');
  await expect(box).toBeVisible();
  await box.click();
  await page.keyboard.insertText(text);
  await page.locator('page-new-post .btn-post').click();
}

test('a retry after a lost answer leaves one post', async ({ page, request, baseURL }) => {
  const author = await createAccount(request, baseURL!, PLACE, 'en');
  await openSignedIn(page, author);
  await waitForFeed(page);

  // the first send reaches the server, which writes the post; its answer is lost on the way back
  const handled: number[] = [];
  await page.route(
    '**/api/posts/create',
    async (route) => {
      const answer = await route.fetch();
      handled.push(answer.status());
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  const text = `once ${Date.now()}`;
  await write(page, text);
  const line = page.locator('page-posts .draft-line');
  await expect(line).toBeVisible({ timeout: 15_000 });
  expect(handled).toEqual([200]);

  const sent: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/posts/create')) sent.push(r.postData() ?? '');
  });
  await line.locator('.btn-retry-draft').click();
  await expect(line).toHaveCount(0, { timeout: 15_000 });
  expect(sent).toHaveLength(1);

  const mine = await apiPost(request, baseURL!, author, 'posts', { owner: 'myposts' });
  expect(mine.data.data.filter((p: { data: string | null }) => p.data === text)).toHaveLength(1);
  await expect(feed(page).cards.filter({ hasText: text })).toHaveCount(1);
  expect(JSON.parse(sent[0]!).draft_key).toMatch(/^[A-Za-z0-9_-]{16,64}$/);
});
