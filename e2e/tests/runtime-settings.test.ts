import { expect, saveScreenshot, test } from '../support/fixtures';
import { createAccount, createPost, feed, north, openSignedIn } from '../support/feed';

// One client build, served by a server on ports of its own choosing (free ones, neither 8100 nor
// 6001) and opened under another name than its public address: the page finds the broadcast server
// through the settings it is served with, with nothing in between, and its pictures load.

const place = { lat: 29.1, lng: 48.1 };

// localhost, while the server's public address is 127.0.0.1
test.use({
  baseURL: `http://localhost:${process.env.TARVIK_E2E_PORT}/`,
  geolocation: { latitude: place.lat, longitude: place.lng },
});

test('the app opened under another host name gets live posts from its broadcast port and shows their pictures', async ({
  page,
  request,
  baseURL,
  consoleProblems,
}) => {
  const socketPort = process.env.TARVIK_E2E_SOCKET_PORT!;
  expect(['6001', '8100']).not.toContain(socketPort);
  // watched, not routed: what the page itself opened and received
  const sockets: string[] = [];
  const frames: string[] = [];
  page.on('websocket', (ws) => {
    sockets.push(ws.url());
    ws.on('framereceived', (frame) => frames.push(String(frame.payload)));
  });

  const viewer = await createAccount(request, baseURL!, place, 'en');
  await openSignedIn(page, viewer);
  const f = feed(page);
  await expect(f.root).toBeVisible({ timeout: 20_000 });
  await expect(f.root.locator('preload ion-spinner')).toHaveCount(0, { timeout: 20_000 });
  // Socket.IO acknowledgements ("43" and the id) answer the app's five "subscribe" requests
  await expect
    .poll(() => frames.filter((m) => /^43\d+/.test(m)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(5);
  expect(sockets.map((url) => new URL(url).host)).toEqual([`localhost:${socketPort}`]);

  // a second account posts a picture through the API: it shows up without a reload
  const author = await createAccount(request, baseURL!, north(place, 1), 'en');
  const postId = await createPost(request, baseURL!, author, 'image', { text: 'live picture' });
  await expect(f.card(postId)).toBeVisible({ timeout: 10_000 });
  const picture = f.card(postId).locator('image-post img.post-image');
  await expect(picture).toBeVisible({ timeout: 10_000 });
  expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  expect(await picture.getAttribute('src')).toMatch(
    new RegExp(`^http://localhost:${process.env.TARVIK_E2E_PORT}/storage/posts/`),
  );
  await saveScreenshot(page, 'runtime-settings-live-picture-en');
  expect(consoleProblems).toEqual([]);
});
