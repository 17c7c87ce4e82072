/*
 * Checks the account tab in both languages, then three ways points come into play: a transfer
 * between accounts, a video watched to its end and a task that runs out. Accounts and posts are
 * made through the API, while points, videos and tasks are added with serverCli. Balances after a
 * video are read back with fetchUser, so the server's figure is tested and not just the screen's.
 * Second devices come from openContext and are closed in a finally block. Where an update must
 * arrive live, waitForChannels has to finish before the other side acts.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, saveScreenshot as save, test } from '../support/fixtures';
import {
  type Lang,
  type Place,
  apiPost,
  createAccount,
  createPost,
  fetchUser,
  north,
  openContext,
  openSignedIn,
  serverCli,
  shownIds,
  tapRealtime,
  waitForChannels,
  waitForFeed,
} from '../support/feed';
import { recordVideo } from '../support/video';
import { expectNothingFor } from '../support/waiting';

// The account tab and the points screens in a real browser: counts, public ID, own posts and
// favourites, the language sheet, a transfer arriving live, promoted videos and hashtag tasks.

// Away from the other browser tests' places and from one another.
const PLACE: Record<Lang, Place> = { ar: { lat: 25.03, lng: 37.27 }, en: { lat: 19.95, lng: 41.47 } };
/**
 * The transfer test puts the sender here and the receiver 2 km to the north.
 */
const SEND_PLACE: Place = { lat: 27.2, lng: 36.5 };
/**
 * Starting point for three places: the Arabic video run uses it as it is, the English one 50 km
 * north and the countdown task 100 km north.
 */
const VIDEO_PLACE: Place = { lat: 28.9, lng: 34.8 };

/** A screenshot once the page transition has finished (the screen left fades out). */
async function saveScreenshot(page: Page, name: string): Promise<void> {
  // Ionic's page transitions take about 300 ms
  await page.waitForTimeout(450);
  // The fixture's own function, imported under another name because this wrapper takes over
  // saveScreenshot.
  await save(page, name);
}

/** Every visible <ion-icon> of the page has drawn its glyph (icons are registered by their screens). */
async function expectIconsDrawn(page: Page, where: string): Promise<void> {
  // Returns the names of icons that take up width but have no shape in their shadow root. Icons of
  // hidden screens have zero width and are left out. An empty list means success, and on failure
  // the list itself tells which icons are missing.
  const undrawn = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-icon'))
        .filter((el) => el.getBoundingClientRect().width > 0)
        .filter((el) => !el.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polygon'))
        .map((el) => el.getAttribute('name') ?? '(no name)'),
    );
  // Polled because an icon's drawing may be filled in a moment after its element appears.
  await expect.poll(undrawn, { message: `icons drawn on ${where}` }).toEqual([]);
}

/**
 * A locator is resolved each time it is used, so these can be built before the screen exists and
 * stay valid after a reload.
 */
const settings = (page: Page) => page.locator('page-settings');
const entry = (page: Page, name: string) => settings(page).locator(`.entry-${name}`);

/**
 * Waits for the screen after the tap, so callers can look up entries straight away.
 */
async function openSettings(page: Page): Promise<void> {
  await page.locator('.tab-settings').click();
  await expect(settings(page)).toBeVisible();
}

for (const lang of ['ar', 'en'] as const) {
  // The language the test switches to at its end; the checks after the switch expect this one's
  // texts and direction.
  const other: Lang = lang === 'ar' ? 'en' : 'ar';

  test(`account tab (${lang}): counts, public ID, own posts, favourites, points screens, language`, async ({
    page,
    request,
    baseURL,
    consoleProblems,
  }) => {
    test.setTimeout(90_000);
    const place = PLACE[lang];
    // Set on the context before the app is opened, so that the first feed is already loaded for
    // this place.
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    const me = await createAccount(request, baseURL!, place, lang);
    const neighbour = await createAccount(request, baseURL!, north(place, 1), lang);
    const mine = await createPost(request, baseURL!, me, 'text');
    const theirs = await createPost(request, baseURL!, neighbour, 'text');
    // Marks the neighbour's post as a favourite, which gives the favourite count of 1 and the
    // single post expected in that view.
    await apiPost(request, baseURL!, me, `posts/${theirs}/to-favorite`);
    // The command takes the public ID, the letter A before the account's number. Run before the
    // sign-in, so the balance of 120 is there when the tab is first opened.
    serverCli('admin', ['points', `A${me.user.id}`, '120']);

    await openSignedIn(page, me);
    await waitForFeed(page);
    // Newest first, taking a higher id as the later post: ids 7 and 8 are expected as 8, 7. Seeing
    // both here shows that the two filtered views below really leave something out.
    await expect.poll(() => shownIds(page)).toEqual([theirs, mine].sort((a, b) => b - a));
    await openSettings(page);

    // the public ID and the counts
    expect(me.user.id).toBeGreaterThanOrEqual(10000);
    await expect(settings(page).locator('.btn-id')).toHaveText(`A${me.user.id}`);
    // Follows from the setup above: one own post, no comments, 120 points, one favourite, and the
    // language code in capitals.
    const notes = { 'my-posts': '1', 'my-comments': '0', points: '120', favorite: '1', lang: lang.toUpperCase() };
    for (const [name, note] of Object.entries(notes)) await expect(entry(page, name).locator('.entry-note')).toHaveText(note);
    // The number of rows on the tab; adding or removing an entry means changing it here.
    await expect(settings(page).locator('ion-item')).toHaveCount(11);
    // The direction is read from the html element, where it governs the layout of the whole page:
    // rtl for Arabic, ltr for English.
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    await expectIconsDrawn(page, 'the settings tab');
    await saveScreenshot(page, `settings-${lang}`);

    // own posts, then favourites, in the feed
    await entry(page, 'my-posts').click();
    await expect(page).toHaveURL(/\/tabs\/posts/);
    // The neighbour's post must be gone and the account's own remain; the favourites below expect
    // exactly the opposite.
    await expect.poll(() => shownIds(page)).toEqual([mine]);
    await openSettings(page);
    await entry(page, 'favorite').click();
    await expect(page).toHaveURL(/\/tabs\/posts/);
    await expect.poll(() => shownIds(page)).toEqual([theirs]);
    await openSettings(page);

    // the points screens, each with the balance
    await entry(page, 'points').click();
    const hub = page.locator('page-points-selections');
    await expect(hub.locator('.label-points')).toContainText('120');
    await expectIconsDrawn(page, 'the points hub');
    await saveScreenshot(page, `points-selections-${lang}`);
    await hub.locator('.entry-gift').click();
    const gift = page.locator('page-points-gift');
    await expect(gift.locator('.entry-videos')).toBeVisible();
    await expectIconsDrawn(page, 'the earn points screen');
    await saveScreenshot(page, `points-gift-${lang}`);
    await gift.locator('.entry-tasks').click();
    await expect(page.locator('page-hashtags-tasks .navbar-title')).toHaveText(lang === 'ar' ? 'مهمات' : 'Tasks');
    await saveScreenshot(page, `hashtags-tasks-${lang}`);
    // Back buttons are looked up within their own screen, because the screens below stay in the
    // stack and have buttons with the same class.
    await page.locator('page-hashtags-tasks .btn-back').click();
    await gift.locator('.entry-videos').click();
    await expect(page.locator('page-promoted-video .navbar-title')).toBeVisible();
    await saveScreenshot(page, `promoted-video-${lang}`);
    await page.locator('page-promoted-video .btn-back').click();
    await gift.locator('.btn-back').click();
    await hub.locator('.entry-send').click();
    const send = page.locator('page-send-points');
    await expect(send.locator('.btn-send')).toBeVisible();

    // the form's rules: a short ID, one's own ID, then a receiver and an amount above the balance
    const idField = send.locator('.input-id input');
    const pointsField = send.locator('.input-points input');
    // typed key by key: every key release clears the identifier's errors
    const typeId = async (text: string) => {
      // Emptying the field first matters, as pressSequentially adds to what is already there.
      await idField.click();
      await idField.clear();
      await idField.pressSequentially(text);
    };
    await typeId('A123');
    // Moving to the other field is what makes the form judge the identifier, so each case below
    // repeats this tap.
    await pointsField.click();
    await expect(send.locator('.error-format')).toBeVisible();
    await typeId(`A${me.user.id}`);
    // No error may show while the field still has the focus: the earlier one is cleared by typing,
    // and the new one has to wait until the field is left.
    await expect(send.locator('.error')).toHaveCount(0);
    await pointsField.click();
    await expect(send.locator('.error-owner')).toBeVisible();
    // Well formed and not one's own, so it passes the first two rules and reaches the check
    // whether such an account exists.
    await typeId('A99999999');
    await pointsField.click();
    await expect(send.locator('.error-exist')).toBeVisible();
    await typeId(`A${neighbour.user.id}`);
    await pointsField.click();
    await expect(send.locator('.error')).toHaveCount(0);
    // One more than the balance of 120, the smallest amount that must be refused.
    await pointsField.fill('121');
    await expect(send.locator('.error-balance')).toBeVisible();
    await expect(send.locator('.btn-send')).toHaveAttribute('disabled', '');
    // Sending the whole balance is allowed: 120 minus 120 leaves 0 and the button is enabled. The
    // form is left without sending, so the balance stays as it was.
    await pointsField.fill('120');
    await expect(send.locator('.line-remaining .figure')).toHaveText('0');
    await expect(send.locator('.btn-send')).not.toHaveAttribute('disabled', '');
    await saveScreenshot(page, `send-points-${lang}`);
    await send.locator('.btn-back').click();
    await hub.locator('.btn-back').click();
    await expect(settings(page)).toBeVisible();

    // the language sheet: the whole app turns at once, and stays so after a reload
    await entry(page, 'lang').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet).toBeVisible();
    await saveScreenshot(page, `settings-language-sheet-${lang}`);
    await sheet.locator(`.lang-${other}`).click();
    await expect(page.locator('html')).toHaveAttribute('dir', other === 'ar' ? 'rtl' : 'ltr');
    // The note on the language entry changes with the texts, for example from AR to EN.
    await expect(entry(page, 'lang').locator('.entry-note')).toHaveText(other.toUpperCase());
    await expect(entry(page, 'market')).toHaveText(other === 'ar' ? 'المتجر' : 'Market');
    await expect(settings(page).locator('.navbar-title')).toHaveText(other === 'ar' ? 'الحساب' : 'Account');
    await page.locator('.tab-posts').click();
    // The feed screen was built before the switch, so this shows that an existing screen turns too
    // and not just newly opened ones.
    await expect(page.locator('page-posts ion-toolbar').first()).toHaveAttribute('dir', other === 'ar' ? 'rtl' : 'ltr');
    // The screen can turn before the server has the new language, so the test waits for the
    // server's record before it reloads.
    await expect.poll(async () => (await fetchUser(request, baseURL!, me)).lang).toBe(other);
    await page.reload();
    await waitForFeed(page);
    await expect(page.locator('html')).toHaveAttribute('dir', other === 'ar' ? 'rtl' : 'ltr');
    await openSettings(page);
    await expect(entry(page, 'market')).toHaveText(other === 'ar' ? 'المتجر' : 'Market');
    expect(consoleProblems).toEqual([]);
  });
}

test('points sent from one account to another public ID arrive in its toolbar live', async ({ page, browser, request, baseURL, consoleProblems }) => {
  // The figures used below: the sender starts with 50 and the receiver with 0; a transfer of 30
  // leaves 20 and 30.
  test.setTimeout(60_000);
  await page.context().setGeolocation({ latitude: SEND_PLACE.lat, longitude: SEND_PLACE.lng });
  const sender = await createAccount(request, baseURL!, SEND_PLACE, 'ar');
  serverCli('admin', ['points', `A${sender.user.id}`, '50']);

  const b = await openContext(browser, baseURL!, north(SEND_PLACE, 2), 'en');
  try {
    // Goes through the second context's own request object, which keeps the receiver's calls with
    // the receiver's device.
    const receiver = await createAccount(b.context.request, baseURL!, north(SEND_PLACE, 2), 'en');
    await openSignedIn(b.page, receiver);
    await waitForFeed(b.page);
    // The receiver has to be subscribed before the points are sent; otherwise the update could
    // pass before anyone listens and the toolbar would keep its old figure.
    await waitForChannels(b.tap);
    await b.page.locator('.tab-settings').click();
    await b.page.locator('page-settings .entry-points').click();
    const toolbar = b.page.locator('page-points-selections .label-points');
    // Fixes the balance before the transfer, so the 30 seen later must be a change on a screen
    // that was already open.
    await expect(toolbar).toHaveText('0 points');

    // Set up before the page signs in, so that the connection the app opens at its start is
    // observed. For the second device openContext hands over such a tap itself.
    const tapA = await tapRealtime(page.context());
    await openSignedIn(page, sender);
    await waitForFeed(page);
    await waitForChannels(tapA);
    await openSettings(page);
    await entry(page, 'points').click();
    await page.locator('page-points-selections .entry-send').click();
    const send = page.locator('page-send-points');
    await send.locator('.input-id input').fill(`A${receiver.user.id}`);
    // The tap on the amount moves the focus out of the identifier field and so starts the check of
    // the receiver.
    await send.locator('.input-points input').click();
    await send.locator('.input-points input').fill('30');
    await send.locator('.btn-send').click();
    const done = page.locator('ion-alert');
    await expect(done).toContainText('تم التحويل بنجاح');
    await done.locator('button').click();
    // After a transfer the form is empty and its button disabled again, so another tap cannot send
    // the same amount twice.
    await expect(send.locator('.input-id input')).toHaveValue('');
    await expect(send.locator('.btn-send')).toHaveAttribute('disabled', '');

    // live: B's strip and A's own, without a reload
    await expect(toolbar).toHaveText('30 points');
    // The sender's own balance follows without a reload: 50 minus 30 is 20.
    await expect(send.locator('.label-points')).toContainText('20');
    expect(consoleProblems).toEqual([]);
  } finally {
    await b.context.close();
  }
});

test('a promoted video added with the admin command plays full screen, credits its points at its end; closing it early gives nothing', async ({
  page,
  browser,
  request,
  baseURL,
  consoleProblems,
}) => {
  // Covers recording the clip and, for each language, playing it through to the end.
  test.setTimeout(120_000);
  // A directory of its own for the recorded clip; the outer finally removes it, even after a
  // failed check.
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-video-'));
  try {
    await page.goto('/');
    const file = path.join(dir, 'promo.webm');
    // long enough for the checks made while it plays
    writeFileSync(file, await recordVideo(page, 6));
    // points figures no other test uses, to find the entries among offers added meanwhile
    serverCli('admin', ['rewards', 'add-video', '--file', file, '--points', '37', '--duration', '6', '--target', 'https://example.com/promo']);
    // The same clip with another reward and no target address. This is the entry that gets closed
    // early, while the one worth 37 is watched to the end.
    serverCli('admin', ['rewards', 'add-video', '--file', file, '--points', '41', '--duration', '6']);

    // Both runs use the two videos added above, each with a new account, so the reward one viewer
    // collects must not take the entry away from the next.
    for (const lang of ['en', 'ar'] as const) {
      const place = north(VIDEO_PLACE, lang === 'ar' ? 0 : 50);
      const b = await openContext(browser, baseURL!, place, lang);
      try {
        const viewer = await createAccount(b.context.request, baseURL!, place, lang);
        // Answers the offer's address locally, so the tap needs no network. Set on the context,
        // the rule also covers the page that the tap opens.
        await b.context.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>promo</p>' }));
        // Collects requests whose address contains /complete. The listener is attached before the
        // sign-in, so that no early report is missed.
        const completions: string[] = [];
        b.page.on('request', (r) => {
          if (r.url().includes('/complete')) completions.push(r.url());
        });
        await openSignedIn(b.page, viewer);
        await waitForFeed(b.page);
        await waitForChannels(b.tap);
        await b.page.locator('.tab-settings').click();
        await b.page.locator('page-settings .entry-points').click();
        await b.page.locator('page-points-selections .entry-gift').click();
        await b.page.locator('page-points-gift .entry-videos').click();
        const list = b.page.locator('page-promoted-video');
        const word = lang === 'ar' ? 'نقطة' : 'points';
        // The reward's figure and the word after it identify an entry: 37 is the one to watch, 41
        // the one to close.
        const paid = list.locator('.video-entry', { hasText: `+37 ${word}` });
        const early = list.locator('.video-entry', { hasText: `+41 ${word}` });
        await expect(paid).toBeVisible();
        await expectIconsDrawn(b.page, 'the promoted videos');
        await saveScreenshot(b.page, `promoted-video-list-${lang}`);

        // closed before its end: nothing is reported, nothing credited, the entry stays
        await early.click();
        const player = b.page.locator('page-video-preview');
        await expect(player.locator('video')).toBeVisible();
        await player.locator('.btn-close').click();
        await expect(player).toHaveCount(0);
        // Something that must not happen cannot be waited for, so the check for an alert is held
        // over a window of one second before the results are read.
        await expectNothingFor(1000, async () => {
          expect(await b.page.locator('ion-alert').count()).toBe(0);
        });
        expect(completions).toEqual([]);
        // The server's balance is the proof: had the early close been credited, it would read 41
        // here.
        expect((await fetchUser(b.context.request, baseURL!, viewer)).points).toBe(0);
        await expect(early).toBeVisible();

        // watched to the end: full screen, playing, then the congratulation and the points
        await paid.click();
        await expect(player.locator('video')).toBeVisible();
        // A visible video element may still be standing still. A position beyond 0.3 seconds shows
        // that it is really playing.
        await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(0.3);
        const box = await b.page.locator('ion-modal.video-preview-modal').boundingBox();
        // The modal must start in the corner and fill 360 by 740, so a change of the test viewport
        // has to be carried over here.
        expect(box).toMatchObject({ x: 0, y: 0, width: 360, height: 740 });
        // Without the browser's own controls the player shows no bar for skipping ahead to the
        // end.
        expect(await player.locator('video').evaluate((v: HTMLVideoElement) => v.controls)).toBe(false);
        await expectIconsDrawn(b.page, 'the video player');
        await saveScreenshot(b.page, `video-preview-${lang}`);
        // a tap opens the offer's address outside; the player stays
        const opened = b.context.waitForEvent('page');
        // The wait for a new page is started before this tap; started afterwards, it could miss
        // the event and hang until the timeout.
        await player.locator('.stage').click();
        const outside = await opened;
        // A new page can report a blank address until its navigation has begun, so the address is
        // polled.
        await expect.poll(() => outside.url()).toContain('https://example.com/promo');
        await outside.close();
        await expect(player).toHaveCount(1);
        const alert = b.page.locator('ion-alert');
        // The timeout of 15 seconds has to outlast what remains of the 6 second clip, plus the
        // report to the server.
        await expect(alert).toContainText(lang === 'ar' ? 'لقد حصلت على 37 نقطة' : 'you earn 37 points', { timeout: 15_000 });
        await saveScreenshot(b.page, `video-earned-${lang}`);
        await alert.locator('button').click();
        // Exactly 37: nothing from the video closed early, and the watched one credited once.
        expect((await fetchUser(b.context.request, baseURL!, viewer)).points).toBe(37);
        await expect(paid).toHaveCount(0);
        // The list drops the entry that was paid out and keeps the one still open to this viewer.
        await expect(early).toBeVisible();
      } finally {
        await b.context.close();
      }
    }
    expect(consoleProblems).toEqual([]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a task counts down to zero and disappears', async ({ page, request, baseURL, consoleProblems }) => {
  test.setTimeout(60_000);
  const place = north(VIDEO_PLACE, 100);
  await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
  // The time in base 36 makes the tag differ from run to run, so tasks left by an earlier run are
  // not matched.
  const tag = `countdown_${Date.now().toString(36)}`;
  const me = await createAccount(request, baseURL!, place, 'ar');
  await openSignedIn(page, me);
  await waitForFeed(page);
  await openSettings(page);
  await entry(page, 'points').click();
  await page.locator('page-points-selections .entry-gift').click();
  await expect(page.locator('page-points-gift .entry-tasks')).toBeVisible();
  // added just before the screen opens, so little of the time left has gone when it shows
  serverCli('admin', ['rewards', 'add-task', '--tag', `${tag}_open`, '--points', '5', '--limit', '10']);
  // This task ends 15 seconds after the command, while the one added before it has no end. The
  // screen is opened right afterwards to catch the countdown near its start.
  serverCli('admin', ['rewards', 'add-task', '--tag', tag, '--points', '5', '--limit', '10', '--end', '+15s']);
  await page.locator('page-points-gift .entry-tasks').click();
  const list = page.locator('page-hashtags-tasks');
  // The plain tag is also the beginning of the _open tag, so a search by text alone would find
  // both tasks. The second filter leaves just the one that ends.
  const ending = list.locator('.task-entry', { hasText: `#${tag}` }).filter({ hasNotText: `#${tag}_open` });
  const lasting = list.locator('.task-entry', { hasText: `#${tag}_open` });
  // Accepts 00 to 15 seconds and nothing above: 00:00:12 fits, 00:00:16 does not. A range is
  // needed because some time passes before the screen shows.
  await expect(ending.locator('.time-left')).toHaveText(/^00:00:(0\d|1[0-5])$/);
  await expect(ending.locator('.task-count')).toHaveText('0/10');
  // A task without an end has no countdown at all.
  await expect(lasting.locator('.time-left')).toHaveCount(0);
  await saveScreenshot(page, 'hashtags-tasks-countdown-ar');
  // Allows 20 seconds, more than the 15 the task lives, and without a reload: the open screen has
  // to drop the entry by itself.
  await expect(ending).toHaveCount(0, { timeout: 20_000 });
  // The lasting task must still be there, which rules out that the entry vanished because the
  // whole list was emptied or the screen was left.
  await expect(lasting).toBeVisible();
  expect(consoleProblems).toEqual([]);
});
