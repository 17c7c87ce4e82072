/*
 * Drives two browser scenarios per language, each with a writing page and a second signed-in
 * reader at the same place whose feed shows what really arrived. The first spends granted points
 * in the market, applies the purchases to a pinned post, and compares colours read from the market
 * swatches with the styles computed on the reader's card. The second sends each kind of
 * attachment, then tests the length limit and a draft that outlives a reload. The reader's feed
 * and channels must be ready before the writer posts, and each step starts from the feed screen
 * that the step before it left open.
 */
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  type Place,
  apiPost,
  createAccount,
  feed,
  openContext,
  openSignedIn,
  serverCli,
  waitForChannels,
  waitForFeed,
} from '../support/feed';

// Writing posts with what the market sells: points from the operator, colours and a style bought in
// the market screens, a pinned post in them seen live by a second browser; pictures, a voice clip and
// a video; a post that fails to send kept as a draft and sent once on retry.

const fixtures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'fixtures');

// places of their own, away from the other browser tests
const PLACES: Record<Lang, Place> = { ar: { lat: 30.95, lng: 41.05 }, en: { lat: 19.6, lng: 50.9 } };

/**
 * Labels the helpers look for. They are passed as plain strings to hasText, which ignores case and
 * matches part of a text, so "OK" also finds a button reading "Ok".
 */
const T = {
  ar: { yes: 'نعم', ok: 'موافق', insufficient: 'رصيدك غير كاف!' },
  en: { yes: 'Yes', ok: 'OK', insufficient: 'You have insufficient points' },
};

// one worker for the file: these flows record, film and upload, and should not crowd the others
test.describe.configure({ mode: 'default' });

// These options replace any configured launchOptions as a whole, so the executable path has to be
// given here too. The fake UI flag answers the media permission prompt by itself, and the fake
// device flag supplies a generated microphone and camera signal, so recording works on a machine
// with neither. Launch options belong to the worker, which is why this stands at the top level and
// not inside a describe.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  },
  permissions: ['geolocation', 'microphone', 'camera'],
});

/** Opens the market from the account tab, as a user does. */
async function openMarket(page: Page): Promise<void> {
  await page.locator('.tab-settings').click();
  await page.locator('page-settings .entry-market').click();
}

/**
 * Does not wait for the alert to close, because what follows differs: a purchase opens a second
 * alert, while ticking the pin box may simply succeed. The caller has to wait for the outcome.
 */
async function answerYes(page: Page, lang: Lang): Promise<void> {
  await page.locator('ion-alert button', { hasText: T[lang].yes }).click();
}

/**
 * Checking the title first makes this wait for the result alert and not tap a question that is
 * still leaving. Waiting for no alert at the end keeps the overlay from swallowing the caller's
 * next click.
 */
async function closeAlert(page: Page, lang: Lang, title: string): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText(title);
  await alert.locator('button', { hasText: T[lang].ok }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** Buys the first item of a market list; the balance in the toolbar drops by its price. */
async function buyFirst(page: Page, lang: Lang, screen: string, shot: string): Promise<number> {
  // The screen must already be open, and its first item must not be owned yet: the same button
  // sells an owned item.
  const list = page.locator(`${screen} .market-item`);
  await expect(list.first()).toBeVisible();
  await saveScreenshot(page, shot);
  const item = list.first();
  // The price is read before the trade. Number() gives NaN for anything but plain digits, and that
  // would later turn the expected balance into "NaN".
  const price = Number(await item.locator('.item-price bdi').innerText());
  await item.locator('.btn-trade').click();
  await answerYes(page, lang);
  // This title is Arabic in both languages; only the button label follows lang.
  await closeAlert(page, lang, 'تهانيا!');
  // item is looked up again at each use, so this also requires the bought item to stay first in
  // the list. The callers rely on that when they read the first swatch after buying.
  await expect(item.locator('.btn-trade')).toHaveText(lang === 'ar' ? 'بيع' : 'Sell');
  // Only the price is handed back. The balance is checked by the caller, once, after all the
  // purchases.
  return price;
}

/**
 * Lets the browser turn a CSS colour into its computed form, such as "white" into "rgb(255, 255,
 * 255)". The element has to be in the document while it is read, since a detached one has no
 * computed colour.
 */
async function rgb(page: Page, css: string): Promise<string> {
  return page.evaluate((c) => {
    const el = document.createElement('div');
    el.style.color = c;
    document.body.appendChild(el);
    const out = getComputedStyle(el).color;
    el.remove();
    return out;
  }, css);
}

/**
 * Needs the feed to be on screen. The locator it returns is evaluated at each use, so it stands
 * for whichever new post screen is open at that moment.
 */
async function newPostScreen(page: Page): Promise<ReturnType<Page['locator']>> {
  await feed(page).newPostButton.click();
  const screen = page.locator('page-new-post');
  await expect(screen.locator('.post-editor')).toBeVisible();
  return screen;
}

/**
 * insertText enters the whole string as one input, without key presses. It adds to what the editor
 * holds and does not replace it, which the length check further down uses.
 */
async function write(page: Page, text: string): Promise<void> {
  const box = page.locator('page-new-post .post-editor .inner-div');
  await box.click();
  await page.keyboard.insertText(text);
}

for (const lang of ['ar', 'en'] as const) {
  test.describe(`composing in ${lang}`, () => {
    // A single test passes through many screens, uploads and waits of up to 30 seconds, so it gets
    // 150 seconds.
    test.describe.configure({ timeout: 150_000 });

    test('points, the market, a pinned post in the bought look seen live, and a refused pin', async ({
      page,
      browser,
      request,
      baseURL,
    }) => {
      const place = PLACES[lang];
      await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
      const author = await createAccount(request, baseURL!, place, lang);
      serverCli('admin', ['points', `A${author.user.id}`, '400']);

      const reader = await openContext(browser, baseURL!, place, lang);
      const readerAccount = await createAccount(request, baseURL!, place, lang);
      await openSignedIn(reader.page, readerAccount);
      await waitForFeed(reader.page);
      // The post must reach the reader without a reload. If it were sent before the channels were
      // up, the live event could be missed and the card would not appear.
      await waitForChannels(reader.tap);

      await openSignedIn(page, author);
      await waitForFeed(page);
      await openMarket(page);
      const market = page.locator('page-market');
      await expect(market.locator('.go-bg')).toBeVisible();
      // author was returned before the points were granted, so the 400 cannot come from the
      // account object used to sign in.
      await expect(market.locator('common-toolbar')).toContainText('400');
      await saveScreenshot(page, `market-${lang}`);

      await market.locator('.go-bg').click();
      const bgPrice = await buyFirst(page, lang, 'page-colors-market', `colors-market-bg-${lang}`);
      // Read as a computed value, because toHaveCSS compares with computed values too. The first
      // swatch belongs to the item just bought.
      const bgValue = await page
        .locator('page-colors-market .market-item .swatch')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      await page.locator('page-colors-market .btn-back').click();
      await market.locator('.go-text').click();
      const textPrice = await buyFirst(page, lang, 'page-colors-market', `colors-market-text-${lang}`);
      // A text colour is also shown as the swatch's background in the market, though on the card
      // it is checked as the text's color.
      const textValue = await page
        .locator('page-colors-market .market-item .swatch')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      await page.locator('page-colors-market .btn-back').click();
      await market.locator('.go-styles').click();
      const stylePrice = await buyFirst(page, lang, 'page-others-market', `others-market-${lang}`);
      const spent = bgPrice + textPrice + stylePrice;
      // The prices come from the screen, so no price list is repeated here: prices of 50, 60 and
      // 90 would have to leave 200. Together the three may not exceed the 400 granted.
      await expect(page.locator('page-others-market common-toolbar')).toContainText(String(400 - spent));
      await page.locator('page-others-market .btn-back').click();
      await page.locator('page-market .btn-back').click();
      await page.locator('.tab-posts').click();
      await waitForFeed(page);

      const screen = await newPostScreen(page);
      await saveScreenshot(page, `new-post-${lang}`);
      // The timestamp keeps the text unique, so the reader's card can be found by it even when
      // earlier runs left posts at this place.
      const text = `bought look ${lang} ${Date.now()}`;
      await write(page, text);
      await screen.locator('.btn-settings').click();
      const settings = page.locator('page-new-post-settings');
      await expect(settings.locator('.pick-bg')).toBeVisible();
      await saveScreenshot(page, `new-post-settings-${lang}`);
      for (const [line, picker] of [
        ['.pick-bg', 'page-purchases-colors'],
        ['.pick-text', 'page-purchases-colors'],
        ['.pick-style', 'page-purchases-styles'],
      ] as const) {
        await settings.locator(line).click();
        await expect(page.locator(`${picker} .owned-item`).first()).toBeVisible();
        // Cuts "page-" from the picker and ".pick-" from the line, so ".pick-bg" in English is
        // saved as "purchases-colors-bg-en". Both colour lines share one picker, and the line's
        // part keeps their pictures apart.
        await saveScreenshot(page, `${picker.slice(5)}-${line.slice(6)}-${lang}`);
        await page.locator(`${picker} .owned-item`).first().click();
        // The picker must be gone before the next round, or it would still cover the settings line
        // to be tapped.
        await expect(page.locator(picker)).toHaveCount(0);
      }
      await settings.locator('.pin-post ion-checkbox').click();
      await answerYes(page, lang);
      // Ticking the box raises a question first, so the state is checked only after the answer.
      // This also waits for the pin to be accepted before the post is sent.
      await expect(settings.locator('.pin-post ion-checkbox')).toHaveAttribute('aria-checked', 'true');
      await saveScreenshot(page, `new-post-settings-chosen-${lang}`);
      await settings.locator('.btn-done').click();
      await expect(settings).toHaveCount(0);
      // The chosen background already shows in the editor, before anything is sent.
      await expect(screen.locator('.post-editor .inner-div')).toHaveCSS('background-color', bgValue);
      await screen.locator('.btn-post').click();

      // the reader's feed shows it on top, pinned, in the bought colours
      const card = reader.page.locator('page-posts post.feed-post', { hasText: text });
      // The longer wait covers the whole way from the writer's tap to the reader's open feed,
      // which is not reloaded.
      await expect(card).toHaveCount(1, { timeout: 15_000 });
      await expect(reader.page.locator('page-posts post.feed-post').first()).toContainText(text);
      await expect(card).toHaveClass(/pinned/);
      await expect(card.locator('.post-body')).toHaveCSS('background-color', bgValue);
      await expect(card.locator('.post-text')).toHaveCSS('color', textValue);
      await saveScreenshot(reader.page, `feed-styled-pinned-${lang}`);
      expect(await rgb(page, 'white')).toBe('rgb(255, 255, 255)');

      // an account without points cannot pin
      const poor = await createAccount(request, baseURL!, place, lang);
      // A page in the same context keeps the geolocation and permissions given above. It also
      // shares the origin's storage with the author's page, which is not used again after this.
      const poorPage = await page.context().newPage();
      await openSignedIn(poorPage, poor);
      await waitForFeed(poorPage);
      await feed(poorPage).newPostButton.click();
      await poorPage.locator('page-new-post .btn-settings').click();
      await poorPage.locator('page-new-post-settings .pin-post ion-checkbox').click();
      await answerYes(poorPage, lang);
      await expect(poorPage.locator('ion-alert .alert-message')).toHaveText(T[lang].insufficient);
      await saveScreenshot(poorPage, `pin-refused-${lang}`);
      // Without a label, this click also requires the refusal to have a single button, because a
      // locator matching two would fail.
      await poorPage.locator('ion-alert button').click();
      await expect(poorPage.locator('page-new-post-settings .pin-post ion-checkbox')).toHaveAttribute(
        'aria-checked',
        'false',
      );
      await reader.context.close();
    });
    test('a picture without its EXIF, a 3-second voice clip, a video, a text too long, and a failed send kept as a draft', async ({
      page,
      browser,
      request,
      baseURL,
    }) => {
      // 0.9 degrees of latitude is about 100 km, so the Arabic run moves from 30.95 to 31.85 and
      // its feed stays apart from that of the test above.
      const place = { lat: PLACES[lang].lat + 0.9, lng: PLACES[lang].lng };
      await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
      const author = await createAccount(request, baseURL!, place, lang);
      const reader = await openContext(browser, baseURL!, place, lang);
      await openSignedIn(reader.page, await createAccount(request, baseURL!, place, lang));
      await waitForFeed(reader.page);
      await waitForChannels(reader.tap);
      await openSignedIn(page, author);
      await waitForFeed(page);
      const readerCard = (text: string) =>
        reader.page.locator('page-posts post.feed-post', { hasText: text });

      // a picture from the gallery, taken by a phone with its position in the EXIF block
      let screen = await newPostScreen(page);
      const pictureText = `picture ${lang} ${Date.now()}`;
      await write(page, pictureText);
      await screen.locator('.btn-picture').click();
      await expect(page.locator('page-image-select-type .source-gallery')).toBeVisible();
      await saveScreenshot(page, `image-select-type-${lang}`);
      // Waiting starts before the tap, since the event fires during it and would be missed
      // afterwards. The promise is awaited only once the tap is done.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('page-image-select-type .source-gallery').click();
      await (await chooser).setFiles(path.join(fixtures, 'gps-photo.jpg'));
      await expect(screen.locator('.attachment-image img')).toBeVisible();
      await saveScreenshot(page, `new-post-picture-${lang}`);
      await screen.locator('.btn-post').click();
      await expect(readerCard(pictureText).locator('img').first()).toBeVisible({ timeout: 15_000 });
      const mine = await apiPost(request, baseURL!, author, 'posts', { owner: 'myposts' });
      const picture = mine.data.data.find((p: { data: string | null }) => p.data === pictureText);
      // new URL resolves a relative path against baseURL and leaves an absolute address as it is.
      const stored = await request.get(new URL(picture.media.full_path, baseURL).href);
      const bytes = Buffer.from(await stored.body());
      // A JPEG begins with these two bytes, so this shows that a real picture came back and not an
      // error page, which would also lack the Exif mark looked for next.
      expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
      expect(bytes.includes(Buffer.from('Exif', 'latin1'))).toBe(false);
      // The counter-check: the source file does carry the mark. Without it, the test above would
      // pass just as well on a fixture that never had any EXIF.
      expect(readFileSync(path.join(fixtures, 'gps-photo.jpg')).includes(Buffer.from('Exif', 'latin1'))).toBe(
        true,
      );

      // a voice clip of three seconds from the (fake) microphone, uploaded with the progress line
      screen = await newPostScreen(page);
      await screen.locator('.btn-record').click();
      await expect(screen.locator('recorder .elapsed')).toHaveText('00:03', { timeout: 10_000 });
      await saveScreenshot(page, `new-post-recording-${lang}`);
      await screen.locator('recorder .rec-btn.done').click();
      // The clock runs on while the screenshot is taken and the button is tapped, so a fourth
      // second is accepted.
      await expect(screen.locator('.attachment-audio .audio-duration')).toHaveText(/00:0[34]/);
      await expect(screen.locator('.btn-post')).toBeEnabled();
      const progress = page.locator('page-posts .uploading-line');
      // a slow uplink, so the upload takes long enough on loopback to be seen
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // Throughput is in bytes per second and -1 means no limit. At 8192 bytes per second, a clip
      // of 24 KB takes about three seconds to go up.
      const slow = { offline: false, latency: 50, downloadThroughput: -1, uploadThroughput: 8 * 1024 };
      await cdp.send('Network.emulateNetworkConditions', slow);
      await screen.locator('.btn-post').click();
      await expect(progress).toBeVisible({ timeout: 10_000 });
      await expect(page.locator('page-posts .upload-progress')).toBeVisible();
      await saveScreenshot(page, `feed-uploading-${lang}`);
      await expect(progress).toHaveCount(0, { timeout: 30_000 });
      // Lifts the limit again; the video sent next from this page would otherwise crawl and
      // outlast its wait.
      await cdp.send('Network.emulateNetworkConditions', { ...slow, latency: 0, uploadThroughput: -1 });
      const audioCard = reader.page.locator('page-posts post.feed-post audio.post-audio').first();
      await expect(audioCard).toBeAttached({ timeout: 15_000 });
      // duration is NaN until the metadata has loaded, and NaN is not greater than 2, so the value
      // is polled.
      await expect
        .poll(() => audioCard.evaluate((a: HTMLAudioElement) => a.duration), { timeout: 10_000 })
        .toBeGreaterThan(2);
      await audioCard.evaluate((a: HTMLAudioElement) => a.play());
      await expect.poll(() => audioCard.evaluate((a: HTMLAudioElement) => a.currentTime)).toBeGreaterThan(0);

      // a short video from the camera
      screen = await newPostScreen(page);
      const videoText = `video ${lang} ${Date.now()}`;
      await write(page, videoText);
      const videoChooser = page.waitForEvent('filechooser');
      await screen.locator('.btn-video').click();
      const filming = await videoChooser;
      // No camera app can open here, so the input's attributes are checked instead: it takes
      // videos only and asks for capture. The file is then handed over as if it had been filmed.
      expect(
        await filming
          .element()
          .evaluate((el) => [
            (el as Element).getAttribute('accept'),
            (el as Element).hasAttribute('capture'),
          ]),
      ).toEqual(['video/*', true]);
      await filming.setFiles(path.join(fixtures, 'video.mp4'));
      await expect(screen.locator('.attachment-video')).toBeVisible();
      await saveScreenshot(page, `new-post-video-${lang}`);
      await screen.locator('.btn-post').click();
      const video = readerCard(videoText).locator('video').first();
      await expect(video).toBeAttached({ timeout: 15_000 });
      // Muted playback is allowed without a user's gesture. Returning the promise of play() makes
      // evaluate wait for it and fail if playback is refused.
      await video.evaluate((v: HTMLVideoElement) => {
        v.muted = true;
        return v.play();
      });
      await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);

      // more than 200 characters cannot be sent
      screen = await newPostScreen(page);
      // The button is disabled for an empty post, enabled at 199 characters, and disabled again
      // when two more make 201.
      const postButton = screen.locator('.btn-post');
      await expect(postButton).toHaveClass(/button-disabled/);
      await write(page, 'x'.repeat(199));
      await expect(postButton).not.toHaveClass(/button-disabled/);
      await write(page, 'yy');
      await expect(postButton).toHaveClass(/button-disabled/);
      // a tap on the disabled button sends nothing
      await postButton.click({ force: true });
      // The forced click skips the check that the button is enabled, so it really lands. The
      // screen staying open shows that nothing was sent.
      await expect(screen).toBeVisible();
      await expect(screen.locator('.counter')).toHaveClass(/over/);
      await saveScreenshot(page, `new-post-too-long-${lang}`);
      await page.locator('page-new-post .btn-back').click();
      await waitForFeed(page);

      // the server cannot be reached: the post stays as a draft, and one retry posts it once
      await page.route('**/api/posts/create', (route) => route.abort('connectionrefused'));
      screen = await newPostScreen(page);
      const draftText = `draft ${lang} ${Date.now()}`;
      await write(page, draftText);
      await screen.locator('.btn-post').click();
      // The checks on this locator need exactly one match, so no draft from an earlier step may be
      // left in the feed.
      const line = page.locator('page-posts .draft-line');
      await expect(line).toBeVisible({ timeout: 15_000 });
      await saveScreenshot(page, `feed-draft-${lang}`);
      // it is still there after the app is opened again
      await page.unroute('**/api/posts/create');
      // The request block is lifted before the reload, so from here on a retry can reach the
      // server.
      await page.reload();
      await waitForFeed(page);
      await expect(line).toBeVisible();
      await line.locator('.btn-open-draft').click();
      await expect(page.locator('page-new-post .post-editor .inner-div')).toHaveText(draftText);
      // Opening the draft and going back without sending must leave its line in the feed, since
      // the retry button is on it.
      await page.locator('page-new-post .btn-back').click();
      await line.locator('.btn-retry-draft').click();
      await expect(readerCard(draftText)).toHaveCount(1, { timeout: 15_000 });
      await expect(line).toHaveCount(0);
      // The count of one is already met here, so checking again at once would prove nothing. The
      // pause gives a second copy time to arrive.
      await page.waitForTimeout(1500);
      await expect(readerCard(draftText)).toHaveCount(1);
      // The server's own list is counted too, in case the feed shows two copies of a post as one.
      const posts = await apiPost(request, baseURL!, author, 'posts', { owner: 'myposts' });
      expect(posts.data.data.filter((p: { data: string | null }) => p.data === draftText)).toHaveLength(1);
      await reader.context.close();
    });
  });
}
