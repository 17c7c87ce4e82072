/*
 * Drives the post screen and the comments under it: API helpers set up accounts, posts and
 * comments, and browser steps then check what the pages show. Each scenario runs in Arabic and in
 * English, with new accounts at a random place. detail() supplies the shared locators, and
 * openFromCard leads from the feed to the post, so a page has to be signed in and its feed loaded
 * before it is called. In the live scenario one page acts while the other is only watched, which
 * needs the watcher's channels up before the first comment is sent.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { expect, saveScreenshot as save, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  type Place,
  apiPost,
  createAccount,
  createPost,
  feed,
  openSignedIn,
  tapRealtime,
  waitForChannels,
  waitForFeed,
} from '../support/feed';

// Two accounts on the real servers: A reads a post while B talks under it, in text and in a recording
// from Chromium's fake microphone; everything reaches A live.

function chromiumPath(): string {
  // A CHROMIUM_PATH that is set wins without a check that the file exists. After it the
  // directories of PATH are tried in order, chromium before chromium-browser in each.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      // An empty PATH entry has to be skipped: joined with chromium it gives the bare name, which
      // existsSync would look for in the working directory.
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

// launchOptions applies to the whole worker, so it stands at the top level and not in a describe
// block. The recording step depends on the two media-stream flags: one supplies a synthetic
// microphone, the other answers the permission prompt without a click.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  },
});

const TEXTS = {
  ar: { none: 'لايوجد تعليقات', yes: 'نعم', comments: 'التعليقات', placeholder: 'أدخل التعليق هنا' },
  en: { none: 'Comments not found', yes: 'Yes', comments: 'Comments', placeholder: 'Enter comment here' },
} as const;

/** A place of this test alone, far from the others' areas, so no other test's posts show. */
function ownPlace(lang: Lang): Place {
  // One random number shifts both coordinates: r = 0.2 gives 31.2, 36.7 for Arabic and 30.2, 35.8
  // for English. As r stays below 0.5, the latitudes of the two languages never overlap.
  const r = Math.random() * 0.5;
  return lang === 'ar' ? { lat: 31 + r, lng: 36.5 + r } : { lat: 30 + r, lng: 35.6 + r };
}

async function screenshot(page: Page, name: string): Promise<void> {
  // The fixed pause gives running transitions time to finish before the picture is taken. It also
  // lets a recording in progress run on for 600 ms, which counts in the duration check below.
  await page.waitForTimeout(600);
  await save(page, name);
}

/**
 * Makes a separate context in the browser that is already running, with its own storage, so a
 * second account can be signed in beside the first. The context is returned along with the page
 * because the caller has to close it.
 */
async function openBrowser(
  browser: import('@playwright/test').Browser,
  place: Place,
  lang: Lang,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    locale: lang,
    geolocation: { latitude: place.lat, longitude: place.lng },
    permissions: ['geolocation', 'microphone'],
  });
  return { context, page: await context.newPage() };
}

/**
 * Locators look the page up again at each use, so one result stays valid while comments come and
 * go. Where several post screens are in the DOM, last() takes the final one in document order.
 */
function detail(page: Page) {
  const root = page.locator('page-post').last();
  return {
    root,
    post: root.locator('post.detail-post'),
    comments: root.locator('.post-comment'),
    comment: (text: string) => root.locator('text-comment.post-comment').filter({ hasText: text }),
    audio: root.locator('audio-comment.post-comment'),
    empty: root.locator('.preload-empty'),
    field: root.locator('.comment-field'),
    editor: root.locator('.comment-editor .inner-div'),
    send: root.locator('.btn-send'),
    record: root.locator('.btn-record'),
    done: root.locator('.btn-done-recording'),
    elapsed: root.locator('.recording-bar .elapsed'),
  };
}

/** Opens the post from its card in the feed. */
async function openFromCard(page: Page, postId: number): Promise<void> {
  const card = feed(page).card(postId);
  await expect(card).toBeVisible({ timeout: 15_000 });
  // Clicks near the top left corner of the body instead of its centre, which is the default.
  await card.locator('.post-body').click({ position: { x: 20, y: 10 } });
  await expect(detail(page).post).toBeVisible();
}

/**
 * Asks the server and not the page, so the result can be held against the badge. A missing total
 * becomes NaN, which fails the comparison instead of passing as zero.
 */
async function unseen(request: APIRequestContext, baseURL: string, who: Account): Promise<number> {
  const answer = await apiPost(request, baseURL, who, 'notifications/unseen');
  return Number(answer.data.total);
}

for (const lang of ['ar', 'en'] as const) {
  test(`[${lang}] comments live between two browsers: text, recording, vote, removal, bell`, async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const t = TEXTS[lang];
    const place = ownPlace(lang);
    // The place is drawn inside the test, so it cannot be given through test.use; it is set on the
    // existing context before the app is opened.
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    const a = await createAccount(request, baseURL!, place, lang);
    const b = await createAccount(request, baseURL!, place, lang);
    const postId = await createPost(request, baseURL!, a, 'text', { text: `post for comments ${lang}` });

    // A opens the post from its card
    const tapA = await tapRealtime(page.context());
    await openSignedIn(page, a);
    await waitForFeed(page);
    // A has to be subscribed before B writes, or the comment could go out before anyone listens
    // and the live checks would time out. The tap itself is attached before the page is opened, so
    // that it sees the connection from the start.
    await waitForChannels(tapA);
    await openFromCard(page, postId);
    const da = detail(page);
    await expect(da.empty).toHaveText(t.none);
    await expect(da.root.locator('.comments-divider')).toHaveText(t.comments);
    await screenshot(page, `post-detail-${lang}-1-empty`);

    // B, in a second browser with a fake microphone, opens it too
    const other = await openBrowser(browser, place, lang);
    const pb = other.page;
    await openSignedIn(pb, b);
    await waitForFeed(pb);
    await openFromCard(pb, postId);
    const db = detail(pb);
    await expect(db.field).toBeVisible();
    await expect(db.root.locator('.comment-editor .placeholder')).toHaveText(t.placeholder);
    // The editor offers one action at a time: recording while it is empty, sending once it holds
    // text. Both states are checked, here and after the typing.
    await expect(db.record).toBeVisible();
    await expect(db.send).toHaveCount(0);

    // a text comment with a hashtag and a mention
    const text = `hello #tag${lang} @${a.user.id}`;
    await db.editor.click();
    // Keys go to whatever has the focus, so the click on the editor has to come first.
    await pb.keyboard.type(text);
    await expect(db.send).toBeVisible();
    await expect(db.record).toHaveCount(0);
    await db.send.click();
    await expect(db.editor).toHaveText('');
    // This locator belongs to A's page, which is not reloaded from here to the end, so what it
    // shows after B acts has arrived live.
    const live = da.comment('hello');
    await expect(live).toBeVisible({ timeout: 10_000 });
    await expect(live.locator('span.hashtag')).toHaveText(`#tag${lang}`);
    await expect(live.locator('span.mention')).toHaveText(`@${a.user.id}`);
    // The comment starts with Latin letters in the Arabic run too, so its direction has to follow
    // the text and not the language of the app.
    await expect(live.locator('.comment-text')).toHaveAttribute('dir', 'ltr');

    // a recording of about 3 seconds
    await db.record.click();
    // Waits for the app's own counter instead of sleeping, which also proves that the counter
    // runs.
    await expect(db.elapsed).toHaveText('00:03', { timeout: 10_000 });
    await screenshot(pb, `post-detail-${lang}-2-recording`);
    await db.done.click();
    await expect(db.root.locator('.recorded-mark')).toBeVisible();
    await expect(db.root.locator('.btn-remove-recording')).toBeVisible();
    await screenshot(pb, `post-detail-${lang}-3-recorded`);
    await db.send.click();
    await expect(db.root.locator('.recorded-mark')).toHaveCount(0);
    await expect(da.audio).toHaveCount(1, { timeout: 15_000 });
    // The duration is NaN until the metadata is there and can be Infinity while the length is
    // unknown, so the promise settles only on a finite number. If none ever comes, the test ends
    // by its timeout.
    const duration = await da.audio.locator('audio').evaluate(
      (el: HTMLAudioElement) =>
        new Promise<number>((resolve) => {
          const done = () => resolve(el.duration);
          if (el.readyState >= 1 && Number.isFinite(el.duration)) return done();
          el.addEventListener('durationchange', () => Number.isFinite(el.duration) && done());
          el.addEventListener('loadedmetadata', () => Number.isFinite(el.duration) && done());
          // Loading is restarted only after both listeners are attached, so neither event can be
          // missed, and an element that had fetched nothing yet begins to.
          el.load();
        }),
    );
    // Recording goes on through the screenshot's 600 ms pause after the counter reads 00:03, so
    // about 3.6 seconds are expected; the bounds leave room on both sides.
    expect(duration).toBeGreaterThan(2.4);
    expect(duration).toBeLessThan(4.5);
    // it plays in A's card
    const played = await da.audio.locator('audio').evaluate(async (el: HTMLAudioElement) => {
      // Muted playback may start without a user gesture; with sound, the browser's autoplay rules
      // could reject play().
      el.muted = true;
      await el.play();
      await new Promise((r) => setTimeout(r, 400));
      const t = el.currentTime;
      el.pause();
      return t;
    });
    expect(played).toBeGreaterThan(0);
    await screenshot(page, `post-detail-${lang}-4-live-comments`);

    // B's vote changes the score A sees
    const bText = db.comment('hello');
    // The vote is cast on B's copy of the comment and the score is read from A's copy.
    await bText.locator('.up-vote').click();
    await expect(live.locator('.points')).toHaveText('1', { timeout: 10_000 });

    // B's two comments on A's post (and the mention of A) are waiting on A's bell
    await expect.poll(() => unseen(request, baseURL!, a), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);

    // B deletes his text comment from its menu; it goes from A's screen
    await bText.locator('.more').click();
    // The popover is looked up from the page, as it is not inside the post screen that detail() is
    // bound to.
    const menu = pb.locator('ion-popover page-comment-options');
    await expect(menu.locator('.option-delete')).toBeVisible();
    await screenshot(pb, `post-detail-${lang}-5-comment-options`);
    await menu.locator('.option-delete').click();
    const ask = pb.locator('ion-alert');
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: t.yes }).click();
    await expect(live).toHaveCount(0, { timeout: 10_000 });
    // Only the recording is left, 2 - 1 = 1, so the delete took nothing but the chosen comment.
    await expect(da.comments).toHaveCount(1);

    // A's bell shows the count as it stands now (the removed comment took its notifications along)
    await da.root.locator('.btn-back').click();
    const badge = feed(page).bell.locator('ion-badge');
    await expect(badge).toBeVisible({ timeout: 10_000 });
    // The server's count is read once, before the polling starts, and the badge is then polled
    // until it matches; the unseen count has to be settled by now.
    await expect.poll(async () => (await badge.textContent())?.trim()).toBe(String(await unseen(request, baseURL!, a)));
    // The recording is still there, so at least its notification has to remain.
    expect(Number((await badge.textContent())?.trim())).toBeGreaterThanOrEqual(1);
    await screenshot(page, `post-detail-${lang}-6-bell`);
    await other.context.close();
  });

  test(`[${lang}] a post with closed comments shows no field; a share link opens the post after the first run`, async ({
    page,
    browser,
    request,
    baseURL,
  }) => {
    test.setTimeout(60_000);
    const place = ownPlace(lang);
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    const a = await createAccount(request, baseURL!, place, lang);
    // The random tail makes the text unique, so the post can be found by it below. slice(2, 7)
    // drops the leading "0." and keeps up to five characters: 0.k3x9ab gives k3x9a.
    const text = `closed post ${lang} ${Math.random().toString(36).slice(2, 7)}`;
    await apiPost(request, baseURL!, a, 'posts/create', {
      type: 'text',
      text,
      settings: { close_comments: true, pin_post: false },
      media: {},
    });
    // The id and the share code are read back from the author's own posts, where the row is
    // matched by its exact text.
    const mine = await apiPost(request, baseURL!, a, 'posts?page=1', { owner: 'myposts' });
    const post = mine.data.data.find((p: { data: string }) => p.data === text);
    await openSignedIn(page, a);
    await waitForFeed(page);
    await openFromCard(page, post.id);
    const d = detail(page);
    await expect(d.post.locator('.comments-closed')).toBeVisible();
    // The closed notice is awaited first, since a missing field would also be true of a screen
    // still loading.
    await expect(d.field).toHaveCount(0);
    await screenshot(page, `post-detail-${lang}-7-closed`);

    // a fresh browser opens the share link: first the first-run screens, then the post
    const fresh = await openBrowser(browser, place, lang);
    const p = fresh.page;
    // The new context has no stored account, so the first-run screens come before the post. The
    // test does not navigate again afterwards, so the app has to remember this address through
    // them.
    await p.goto(`/p/${post.id}s${post.shorten ?? ''}`);
    const choose = p.locator('page-choose-lang');
    await choose.getByRole('button', { name: lang === 'ar' ? 'العربية' : 'English' }).click();
    const accept = p.locator('page-accept-terms');
    for (const row of ['.accept-terms-row', '.accept-policy-row']) {
      const box = accept.locator(`${row} .accept-box`);
      await box.click();
      // Each box is confirmed as checked before the next step, so the start button is not pressed
      // while a click is still being handled.
      await expect(box).toHaveClass(/checkbox-checked/);
    }
    await accept.locator('ion-button.start-button').click();
    const welcome = p.locator('ion-alert');
    await expect(welcome).toBeVisible({ timeout: 15_000 });
    await welcome.locator('button').first().click();
    const shared = detail(p);
    await expect(shared.post).toBeVisible({ timeout: 15_000 });
    await expect(shared.post).toContainText(text);
    // This reader is not the author, so the field is shown to be missing for others as well.
    await expect(shared.field).toHaveCount(0);
    await screenshot(p, `post-detail-${lang}-8-shared`);
    await fresh.context.close();
  });
}

/**
 * The texts of the block entry and of the platform's box are not listed here, because the checks
 * expect them in Arabic in both runs.
 */
const MENU_TEXTS = {
  ar: {
    yes: 'نعم',
    no: 'لا',
    ok: 'موافق',
    copied: 'تم نسخ التعليق',
    idCopied: 'تم نسخ ID',
    thanks: 'شكرا لك.تم إرسال تبليغك للمشرفين',
    blocked: 'تم حظر المستخدم',
    unblocked: 'تم فك الحظر عن المستخدم',
    myComments: 'تعليقاتي',
  },
  en: {
    yes: 'Yes',
    no: 'No',
    ok: 'Ok',
    copied: 'Comment copied',
    idCopied: 'ID copied',
    thanks: 'Thank you.your report was sent to supervisors successfully',
    blocked: 'User blocked',
    unblocked: 'User unblocked',
    myComments: 'My Comments',
  },
} as const;

for (const lang of ['ar', 'en'] as const) {
  test(`[${lang}] the comment menu of an admin: every entry and every button of its dialogs`, async ({
    page,
    request,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    const t = MENU_TEXTS[lang];
    const place = ownPlace(lang);
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    // The clipboard checks read the text back inside the page, which needs the clipboard-read
    // permission.
    await page.context().grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write']);
    const author = await createAccount(request, baseURL!, place, lang);
    const admin = await createAccount(request, baseURL!, place, lang);
    const { serverCli } = await import('../support/feed');
    // The grant comes before the sign-in, so the app starts with the account already an admin. The
    // id takes the same A-prefixed form that the menu copies.
    serverCli('admin', ['admin', 'grant', `A${admin.user.id}`]);
    const postId = await createPost(request, baseURL!, author, 'text', { text: `menu post ${lang}` });
    // The author writes the comment, so the admin's menu is about another user's comment and the
    // block entry has someone to act on.
    await apiPost(request, baseURL!, author, 'comments/create', {
      type: 'text',
      comment: 'copy me',
      duration: 0,
      post_id: postId,
    });

    await openSignedIn(page, admin);
    await waitForFeed(page);
    await openFromCard(page, postId);
    const d = detail(page);
    const card = d.comment('copy me');
    await expect(card).toBeVisible();
    const menu = page.locator('ion-popover page-comment-options');
    // Waits for the first entry and not just for the popover, because evaluateAll below reads
    // whatever is there without waiting.
    const open = async () => {
      await card.locator('.more').click();
      await expect(menu.locator('.comment-option').first()).toBeVisible();
    };
    // Waits until the old popover has left the DOM, so that the next open() cannot match its
    // entries.
    const closed = () => expect(page.locator('ion-popover')).toHaveCount(0);
    const alert = page.locator('ion-alert');
    const toast = (text: string) => expect(page.locator('ion-toast').filter({ hasText: text }).last()).toBeAttached();
    const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

    await open();
    // Reduces each entry to its own class: of comment-option and option-delete only the second
    // starts with "option-". The comparison below then fixes the set of entries and their order.
    const entries = await menu
      .locator('.comment-option')
      .evaluateAll((els) => els.map((el) => Array.from(el.classList).find((c) => c.startsWith('option-'))));
    expect(entries).toEqual(['option-delete', 'option-block', 'option-report', 'option-copy-comment', 'option-copy-user-id']);
    await expect(menu.locator('.option-block')).toContainText('حظر المستخدم');
    await screenshot(page, `comment-options-${lang}-1-admin`);

    // copies close the menu and say so
    await menu.locator('.option-copy-comment').click();
    await closed();
    await toast(t.copied);
    expect(await clipboard()).toBe('copy me');
    await open();
    await menu.locator('.option-copy-user-id').click();
    await closed();
    await toast(t.idCopied);
    expect(await clipboard()).toBe(`A${author.user.id}`);

    // report: "no" asks nothing more; "yes" thanks; the menu stays open
    await open();
    await menu.locator('.option-report').click();
    await alert.getByRole('button', { name: t.no }).click();
    await expect(alert).toHaveCount(0);
    await menu.locator('.option-report').click();
    await alert.getByRole('button', { name: t.yes }).click();
    await expect(alert.locator('.alert-message')).toHaveText(t.thanks);
    await screenshot(page, `comment-options-${lang}-2-reported`);
    await alert.getByRole('button', { name: t.ok }).click();
    await expect(menu).toBeVisible();

    // block: the platform's box first (in Arabic), then the app's question
    const plain: string[] = [];
    // The handler reads this flag each time a box appears, so changing it later changes the answer
    // without a new listener.
    let acceptPlain = false;
    // Once a listener is present, the page stays blocked until the box is accepted or dismissed,
    // so both branches have to answer it.
    page.on('dialog', (dialog) => {
      plain.push(dialog.message());
      void (acceptPlain ? dialog.accept() : dialog.dismiss());
    });
    await menu.locator('.option-block').click();
    await expect.poll(() => plain).toEqual(['هل تريد حظر هذا المستخدم؟']);
    // A dismissed box has to end the matter: the app's own question must not follow.
    await expect(alert).toHaveCount(0);
    acceptPlain = true;
    await menu.locator('.option-block').click();
    await alert.getByRole('button', { name: t.no }).click();
    await expect(alert).toHaveCount(0);
    // Answering no left the menu open and the user unblocked, so the entry is clicked again
    // without open().
    await menu.locator('.option-block').click();
    await screenshot(page, `comment-options-${lang}-3-block-question`);
    await alert.getByRole('button', { name: t.yes }).click();
    await closed();
    await toast(t.blocked);
    await open();
    // The menu is opened anew after the block, and the same entry now offers the reverse action
    // and carries a check mark.
    await expect(menu.locator('.option-block')).toContainText('فك الحظر');
    await expect(menu.locator('.option-block i.fa-check')).toHaveCount(1);
    await menu.locator('.option-block').click();
    await alert.getByRole('button', { name: t.yes }).click();
    await closed();
    await toast(t.unblocked);
    // Four boxes have appeared by now, three for blocking and one for unblocking, so the last
    // message is the unblock one. The match is exact, spacing included.
    expect(plain.at(-1)).toBe('هل تريد فك حظر  عن هذا المستخدم؟');

    // delete: the menu goes at once; "no" keeps the comment, "yes" removes it
    await open();
    await menu.locator('.option-delete').click();
    await closed();
    await alert.getByRole('button', { name: t.no }).click();
    await expect(card).toBeVisible();
    // This menu closes before the question is answered, so it has to be opened again after a no,
    // unlike with report and block.
    await open();
    await menu.locator('.option-delete').click();
    await alert.getByRole('button', { name: t.yes }).click();
    await expect(card).toHaveCount(0, { timeout: 10_000 });
  });

  test(`[${lang}] my comments: the own comments listed, a tap opens the post`, async ({ page, request, baseURL }) => {
    const t = MENU_TEXTS[lang];
    const place = ownPlace(lang);
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    const me = await createAccount(request, baseURL!, place, lang);
    const postId = await createPost(request, baseURL!, me, 'text', { text: `my post ${lang}` });
    // The comments are sent one after the other, so the second is surely the newer one; the order
    // check below relies on that.
    for (const text of ['first of mine #one', 'second of mine']) {
      await apiPost(request, baseURL!, me, 'comments/create', { type: 'text', comment: text, duration: 0, post_id: postId });
    }
    await openSignedIn(page, me);
    await waitForFeed(page);
    // opened from inside the running app, as the settings screen does (no reload, the start-up done)
    await page.evaluate(() => {
      // pushState changes the address without firing popstate, so the event is dispatched by hand
      // to make the running app notice the new route.
      history.pushState({}, '', '/my-comments');
      dispatchEvent(new PopStateEvent('popstate', { state: {} }));
    });
    const list = page.locator('page-my-comments');
    await expect(list.locator('ion-title, .navbar-title').first()).toContainText(t.myComments);
    const cards = list.locator('text-comment.my-comment');
    await expect(cards).toHaveCount(2, { timeout: 15_000 });
    // The newest comment comes first, which makes nth(1) below the older one, "first of mine
    // #one".
    await expect(cards.first()).toContainText('second of mine');
    await screenshot(page, `my-comments-${lang}`);
    // Clicks 5 px in from the top left corner of the text, so the tap does not depend on what lies
    // at its centre, such as the hashtag.
    await cards.nth(1).locator('.comment-text').click({ position: { x: 5, y: 5 } });
    await expect(detail(page).post).toContainText(`my post ${lang}`);
  });
}
