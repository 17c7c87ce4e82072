/*
 * Runs the same five scenarios once in Arabic and once in English, building accounts and posts
 * through the server's API and then checking what the browser shows. openSignedIn and waitForFeed
 * bring the page to a known start before the taps begin. Expected texts come from T and positions
 * from PLACE, both keyed by language. Two helpers reach behind the screens: storedUser reads the
 * device's IndexedDB, and withNotifications writes rows straight into the database. Random tags,
 * texts and addresses keep a scenario's data apart from other tests on the same server, and mail
 * checks count the messages before sending.
 */
import path from 'node:path';
import type { Page } from '@playwright/test';
import { NotificationsRepository } from '../../server/src/repositories/notifications';
import { openDatabase } from '../../server/src/plugins/db';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  type Place,
  apiPost,
  createAccount,
  createPost,
  feed,
  north,
  openContext,
  openSignedIn,
  waitForFeed,
} from '../support/feed';
import { SUPPORT_EMAIL, mailsTo, nextCode } from '../support/mail';

// The hashtags tab, the notifications list, backup and restore by a mailed code and the contact
// form, in a real browser against the real server, with the mails read from a real SMTP receiver.

// away from the places of the other browser tests (Saudi Arabia), and from each other by far more
// than the 500 km within which hashtags are listed
const PLACE: Record<Lang, Place> = {
  ar: { lat: 31.2001, lng: 29.9187 },
  en: { lat: 41.2995, lng: 69.2401 },
};

/**
 * Texts the tests look for on screen. The values of backup and none are compared whole by
 * toHaveText, so they must match the app letter for letter; linked, restored, sent and ended are
 * searched for inside an alert. A change of wording in the app has to be made here too.
 */
const T = {
  ar: {
    backup: 'نسخ احتياطي واستعادة',
    linked: 'تم تأكيد البريد الالكتروني بنجاح',
    restored: 'تم استعادة الحساب بنجاح',
    ok: 'موافق',
    none: 'لايوجد هاشتاقات',
    sent: 'تم الارسال بنجاح!',
    ended: 'انتهت جلسة حسابك على هذا الجهاز',
  },
  en: {
    backup: 'Backup and Restore',
    linked: 'Your email has been successfully verified',
    restored: 'Your account has been successfully restored',
    ok: 'Ok',
    none: 'Hashtags not founds',
    sent: 'Your message was sent successfully!',
    ended: 'Your account was signed out on this device',
  },
};

/**
 * Skips the leading "0." of a random number in base 36 and keeps up to six characters; 0.5 would
 * give "0.i" and so just "i". The result has lowercase letters and digits alone, which lets it sit
 * inside a hashtag, a mail address or a subject without escaping.
 */
function unique(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** Opens a screen by tapping its entry on the account tab. */
async function openFromAccountTab(
  page: Page,
  entry: 'backup' | 'contact' | 'about',
  segment: string,
): Promise<void> {
  // Needs the tab bar within reach, so close any screen or alert lying over it first.
  await page.locator('ion-tab-button.tab-settings').click();
  await page.locator(`page-settings .entry-${entry}`).click();
  // The page element is named by segment because it can differ from the entry: the backup entry
  // opens page-backup-and-restore.
  await expect(page.locator(`page-${segment}`)).toBeVisible({ timeout: 10_000 });
}

/**
 * Confirms the alert that carries the given text, so a different alert makes the step fail instead
 * of being dismissed by mistake. It returns once no alert is left in the page, since one still
 * closing could catch the next tap.
 */
async function tapAlert(page: Page, text: string, ok: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible({ timeout: 10_000 });
  await alert.getByRole('button', { name: ok }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

/** The account record held in the device's store. */
async function storedUser(page: Page): Promise<{ id: number; email?: string | null; lang?: string }> {
  // The function runs inside the page, so it can use nothing from this module, and its result has
  // to be serialisable to come back to the test.
  return page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      // The version is given explicitly: IndexedDB refuses to open a database with a number lower
      // than the stored one, so a raised version in the app's store must be followed here.
      const req = indexedDB.open('__mydb', 1);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return new Promise((resolve, reject) => {
      // A missing key is no error in IndexedDB: get succeeds with undefined, and the caller then
      // fails on reading a field of it. Call this after the app has stored its user.
      const get = db.transaction('_ionickv').objectStore('_ionickv').get('user');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
  });
}

/**
 * Inserts notification rows for the account directly through the repository, which lets a test
 * choose the exact Arabic and English text, markup included. Both row types point at a post by its
 * id; a vote also names the kind of thing voted on.
 */
async function withNotifications(
  account: Account,
  rows: { type: 'posts' | 'votes'; id: number; ar: string; en: string }[],
) {
  // The variable must be set before the tests run: the exclamation mark just quiets the type
  // checker, and path.join throws on undefined.
  const dir = process.env.TARVIK_E2E_DATA_DIR!;
  const db = openDatabase({ databaseUrl: null, sqliteFile: path.join(dir, 'tarvik.sqlite') });
  try {
    const repo = new NotificationsRepository(db);
    for (const row of rows) {
      await repo.insert(
        row.type === 'votes'
          ? {
              userId: account.user.id,
              type: 'votes',
              voteableType: 'posts',
              notifiableId: row.id,
              dataAr: row.ar,
              dataEn: row.en,
            }
          : { userId: account.user.id, type: 'posts', notifiableId: row.id, dataAr: row.ar, dataEn: row.en },
      );
    }
  } finally {
    // Closes this extra connection even when an insert fails, so the test process keeps no handle
    // on the SQLite file.
    await db.destroy();
  }
}

// The language becomes part of the group's title, which keeps the two runs apart in reports
// although the test titles inside are the same.
for (const lang of ['ar', 'en'] as const) {
  test.describe(`account screens (${lang})`, () => {
    // Applies to the page fixture of this group. A context opened by hand with openContext takes
    // its place and language as arguments instead.
    test.use({ locale: lang, geolocation: { latitude: PLACE[lang].lat, longitude: PLACE[lang].lng } });

    test('hashtags: nearby tags listed, search narrows, a new tag arrives live, a tap filters the feed', async ({
      page,
      request,
      baseURL,
      consoleProblems,
    }) => {
      test.setTimeout(90_000);
      const place = PLACE[lang];
      // The common start of this run's tags, such as e2eark3f9zq for Arabic. Both the list filter
      // and the searches below rely on it.
      const tag = `e2e${lang}${unique()}`;
      const author = await createAccount(request, baseURL!, north(place, 3), lang);
      await createPost(request, baseURL!, author, 'text', { text: `#${tag}_one #${tag}_two` });
      // After this post _one has been used twice and _two once, which is where the expected order
      // and the figures 2 and 1 come from.
      await createPost(request, baseURL!, author, 'text', { text: `#${tag}_one` });
      // used farther than 500 km: not listed here
      const far = await createAccount(request, baseURL!, north(place, 700), lang);
      await createPost(request, baseURL!, far, 'text', { text: `#${tag}_far` });

      const me = await createAccount(request, baseURL!, place, lang);
      await openSignedIn(page, me);
      await waitForFeed(page);
      await page.locator('ion-tab-button.tab-hashtags').click();
      const tab = page.locator('page-hashtags');
      // other tests may use tags in reach too: this test looks at its own
      const names = tab.locator('.hashtag-item h2').filter({ hasText: `#${tag}_` });
      // Given an array, toHaveText demands exactly these items in this order. The filter would
      // also match the _far tag, so this line proves its absence as well.
      await expect(names).toHaveText([`#${tag}_one`, `#${tag}_two`], { timeout: 10_000 });
      await expect(
        tab
          .locator('.hashtag-item')
          .filter({ hasText: `#${tag}_` })
          .locator('.hashtag-used'),
      ).toHaveText(['2', '1']);
      await saveScreenshot(page, `hashtags-${lang}-1-list`);

      // Typed without the hash sign and cut short, so the search has to match part of a tag: _tw
      // fits _two and leaves _one out.
      await tab.locator('ion-searchbar input').fill(`${tag}_tw`);
      await expect(names).toHaveText([`#${tag}_two`]);
      await tab.locator('ion-searchbar input').fill(`${tag}_nothing`);
      await expect(tab.locator('.preload-empty')).toHaveText(T[lang].none);
      await saveScreenshot(page, `hashtags-${lang}-2-none`);
      // Emptying the field must bring the full list back, and the live checks below start from
      // that unfiltered list.
      await tab.locator('ion-searchbar input').fill('');
      await expect(names).toHaveText([`#${tag}_one`, `#${tag}_two`]);

      // another account writes a new tag nearby: it joins the list without a reload
      const other = await createAccount(request, baseURL!, north(place, 5), lang);
      await createPost(request, baseURL!, other, 'text', { text: `#${tag}_live` });
      // The new tag has one use, the same as _two, and is expected after the tag that was already
      // listed.
      await expect(names).toHaveText([`#${tag}_one`, `#${tag}_two`, `#${tag}_live`], { timeout: 10_000 });
      // and one more use of a listed tag moves it by its count
      await createPost(request, baseURL!, other, 'text', { text: `#${tag}_two #${tag}_two` });
      // This lifts _two to at least 3 uses: 1 from before and at least 1 from each of the two
      // posts. That beats the 2 of _one whether a tag repeated within a post counts once or twice.
      await createPost(request, baseURL!, other, 'text', { text: `#${tag}_two` });
      await expect(names).toHaveText([`#${tag}_two`, `#${tag}_one`, `#${tag}_live`], { timeout: 10_000 });

      // Narrowed to a single row because click fails when a locator matches several elements.
      await names.filter({ hasText: `#${tag}_live` }).click();
      await expect(feed(page).root).toBeVisible();
      await expect(feed(page).chips.filter({ hasText: `${tag}_live` })).toBeVisible({ timeout: 10_000 });
      // Exactly one card, since one post alone carries the _live tag; an unfiltered feed would
      // also hold the other posts made nearby.
      await expect(feed(page).cards).toHaveCount(1, { timeout: 10_000 });
      await saveScreenshot(page, `hashtags-${lang}-3-feed`);
      // Compared at the end so that a problem raised by any earlier step of the scenario still
      // fails the test.
      expect(consoleProblems).toEqual([]);
    });

    test('notifications: the bell counts them, the list shows their text without active content, a tap opens the post', async ({
      page,
      request,
      baseURL,
      consoleProblems,
    }) => {
      test.setTimeout(60_000);
      const me = await createAccount(request, baseURL!, PLACE[lang], lang);
      const mine = `mine ${unique()}`;
      const postId = await createPost(request, baseURL!, me, 'text', { text: mine });
      // Written before the page signs in, so the first count the bell loads already includes both
      // rows. One text has plain bold markup, the other an image with an error handler and a
      // script, each of which would leave its own number in window.__hacked.
      await withNotifications(me, [
        {
          type: 'posts',
          id: postId,
          ar: 'تعليق جديد على <b>منشورك</b>',
          en: 'A new comment on <b>your post</b>',
        },
        {
          type: 'votes',
          id: postId,
          ar: 'تصويت على منشورك<img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>',
          en: 'A vote on your post<img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>',
        },
      ]);
      // Asks the server first: if the rows were not stored or not counted, the test stops here
      // instead of at a badge, where the cause would be harder to see.
      expect((await apiPost(request, baseURL!, me, 'notifications/unseen')).data.total).toBe(2);
      await openSignedIn(page, me);
      await waitForFeed(page);
      await expect(feed(page).bell.locator('.notifications-badge')).toHaveText('2', { timeout: 10_000 });
      await page.locator('ion-tab-button.tab-hashtags').click();
      const bell = page.locator('page-hashtags .btn-notifications');
      // The same count is expected on a second tab, as the feed and the hashtags screen each show
      // a bell of their own.
      await expect(bell.locator('.notifications-badge')).toHaveText('2', { timeout: 10_000 });
      await bell.click();
      await expect(page.locator('page-notifications')).toBeVisible();

      const list = page.locator('page-notifications');
      const items = list.locator('.notification-item');
      await expect(items).toHaveCount(2, { timeout: 10_000 });
      const bold = list.locator('.notification-text b');
      // The bold element must survive as an element, which shows that the text is rendered as
      // markup and that the filtering does not simply strip all tags.
      await expect(bold).toHaveText(lang === 'ar' ? 'منشورك' : 'your post');
      // Looks at the resulting DOM: no script, no image and no element with an onerror attribute
      // may remain inside a notification's text.
      expect(
        await list
          .locator('.notification-text script, .notification-text img, .notification-text [onerror]')
          .count(),
      ).toBe(0);
      // Covers what the DOM check cannot see, namely code that ran before its element was removed.
      // The value would be 1 from the image's handler or 2 from the script.
      expect(
        await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked),
      ).toBeUndefined();
      await saveScreenshot(page, `notifications-${lang}-1-list`);

      // The row with bold text is the comment notification; the filter leaves one row to click.
      await items.filter({ has: page.locator('b') }).click();
      // the post screen of the notification's post
      await expect(page.locator('page-post')).toContainText(mine, { timeout: 10_000 });
      // nothing of the hostile text was loaded or tried, not even against the page's policy
      expect(consoleProblems).toEqual([]);
    });

    test('notifications: a comment and a vote from another account reach the bell live and the list', async ({
      page,
      request,
      baseURL,
      consoleProblems,
    }) => {
      test.setTimeout(60_000);
      const me = await createAccount(request, baseURL!, PLACE[lang], lang);
      const mine = `mine ${unique()}`;
      const postId = await createPost(request, baseURL!, me, 'text', { text: mine });
      await openSignedIn(page, me);
      await waitForFeed(page);
      await page.locator('ion-tab-button.tab-hashtags').click();
      const bell = page.locator('page-hashtags .btn-notifications');
      await expect(page.locator('page-hashtags')).toBeVisible();
      // The absence of a badge means something only once the screen is visible, hence the order of
      // these two checks. It also gives the starting point for the live count: from no badge to 2.
      await expect(bell.locator('.notifications-badge')).toHaveCount(0);

      // The comment and the vote come from a second account while the first one's screen is
      // already open, so the badge has to change without a reload.
      const other = await createAccount(request, baseURL!, north(PLACE[lang], 2), lang);
      await apiPost(request, baseURL!, other, 'comments/create', {
        comment: 'nice one',
        type: 'text',
        duration: 0,
        post_id: postId,
      });
      await apiPost(request, baseURL!, other, `posts/${postId}/vote`, { value: 1 });
      await expect(bell.locator('.notifications-badge')).toHaveText('2', { timeout: 10_000 });
      await saveScreenshot(page, `notifications-${lang}-2-bell`);
      await bell.click();
      const items = page.locator('page-notifications .notification-item');
      await expect(items).toHaveCount(2, { timeout: 10_000 });
      await saveScreenshot(page, `notifications-${lang}-3-live-list`);
      // Either row will do, because both notifications concern the same post.
      await items.first().click();
      // the post screen of the notification's post
      await expect(page.locator('page-post')).toContainText(mine, { timeout: 10_000 });
      expect(consoleProblems).toEqual([]);
    });

    test('backup: an address linked with the mailed code, the account restored on a fresh device with another code', async ({
      page,
      browser,
      request,
      baseURL,
      consoleProblems,
    }) => {
      // Two devices, two mailed codes and a restart fit into this one test, so it gets more time
      // than the others here.
      test.setTimeout(120_000);
      const place = PLACE[lang];
      const a = await createAccount(request, baseURL!, place, lang);
      // The account id and a random part make the address new for each run, so its mailbox starts
      // without codes from other tests.
      const address = `a${a.user.id}.${unique()}@example.com`;
      await openSignedIn(page, a);
      await waitForFeed(page);

      await openFromAccountTab(page, 'backup', 'backup-and-restore');
      const backup = page.locator('page-backup-and-restore');
      await expect(backup.locator('ion-title')).toHaveText(T[lang].backup);
      await saveScreenshot(page, `backup-${lang}-1-screen`);
      await backup.locator('.backup-email').click();
      const emailScreen = page.locator('page-email-input');
      const send = emailScreen.locator('.send-email');
      // The button's state is read from the class Ionic puts on it. An empty field must already
      // keep it disabled.
      await expect(send).toHaveClass(/button-disabled/);
      const field = emailScreen.locator('.email-field input');
      // The first value has no at sign; the second has one, but its domain starts with a hyphen.
      for (const bad of ['no-at-sign', 'x@-bad.example']) {
        await field.fill(bad);
        await expect(send).toHaveClass(/button-disabled/);
      }
      await field.fill(address);
      await expect(send).not.toHaveClass(/button-disabled/);
      await saveScreenshot(page, `backup-${lang}-2-email`);
      // Counted before the tap, because the mail may arrive at once. nextCode gets this number to
      // tell the new mail from those already there.
      const before = mailsTo(address).length;
      await send.click();

      const confirm = page.locator('page-confirm-input');
      await expect(confirm).toBeVisible({ timeout: 10_000 });
      const { code, mail } = await nextCode(address, before);
      expect(mail.subject).toBe(
        lang === 'ar' ? 'تارفيك: كود تأكيد البريد الالكتروني' : 'Tarvik: your email confirmation code',
      );
      // a wrong code: the server's refusal on the error line, cleared by typing
      const codeField = confirm.locator('.code-field input');
      // The wrong code must differ from the real one even in the rare case that the real one is
      // 000000; then 111111 is sent.
      await codeField.fill(code === '000000' ? '111111' : '000000');
      await confirm.locator('.send-code').click();
      await expect(confirm.locator('.form-error')).toBeVisible();
      await saveScreenshot(page, `backup-${lang}-3-wrong-code`);
      await codeField.fill(code);
      // The error has to go on typing alone, so this is checked before the code is sent again.
      await expect(confirm.locator('.form-error')).toHaveCount(0);
      await confirm.locator('.send-code').click();
      await tapAlert(page, T[lang].linked, T[lang].ok);
      await expect(backup.locator('.linked-email')).toHaveText(address);
      // kept on the device at once
      expect((await storedUser(page)).email).toBe(address);
      await saveScreenshot(page, `backup-${lang}-4-linked`);
      // back on the backup screen with the e-mail screens closed, so its back button leads to the tabs
      await expect(page.locator('page-email-input, page-confirm-input')).toHaveCount(0);
      await backup.locator('.btn-back').click();
      await expect(page.locator('page-settings')).toBeVisible();

      // a fresh device with an account of its own in the other language, then A restored onto it
      const other: Lang = lang === 'ar' ? 'en' : 'ar';
      // A new browser context shares no storage with the first page, so it behaves like a second
      // device.
      const fresh = await openContext(browser, baseURL!, place, other);
      try {
        const b = await createAccount(request, baseURL!, place, other);
        await openSignedIn(fresh.page, b);
        await waitForFeed(fresh.page);
        await openFromAccountTab(fresh.page, 'backup', 'backup-and-restore');
        const backupB = fresh.page.locator('page-backup-and-restore');
        await expect(backupB.locator('ion-title')).toHaveText(T[other].backup);
        await backupB.locator('.backup-restore').click();
        const input = fresh.page.locator('page-email-input');
        await input.locator('.email-field input').fill(address);
        // The mailbox already holds the confirmation mail from the linking above. Without this
        // count its code could be taken for the restore code.
        const mailsBefore = mailsTo(address).length;
        await input.locator('.send-email').click();
        await expect(fresh.page.locator('page-confirm-input')).toBeVisible({ timeout: 10_000 });
        const restore = await nextCode(address, mailsBefore);
        // mailed in the language of the account asking, the one this device holds
        expect(restore.mail.subject).toBe(
          other === 'ar' ? 'تارفيك: كود استرجاع الحساب' : 'Tarvik: your account restore code',
        );
        await fresh.page.locator('page-confirm-input .code-field input').fill(restore.code);
        await saveScreenshot(fresh.page, `backup-${lang}-5-restore-code`);
        await fresh.page.locator('page-confirm-input .send-code').click();
        // the restored account's language at once
        await tapAlert(fresh.page, T[lang].restored, T[lang].ok);
        await expect(backupB.locator('ion-title')).toHaveText(T[lang].backup);
        // The address was linked on the first device, so seeing it here shows that the account's
        // data came along with its language.
        await expect(backupB.locator('.linked-email')).toHaveText(address);
        await expect(fresh.page.locator('page-email-input, page-confirm-input')).toHaveCount(0);
        // The stored id must now be that of the first account, replacing the one this device
        // signed in with.
        expect((await storedUser(fresh.page)).id).toBe(a.user.id);
        await saveScreenshot(fresh.page, `backup-${lang}-6-restored`);
        // the account tab shows the restored account's public ID at once
        await backupB.locator('.btn-back').click();
        await expect(fresh.page.locator('page-settings')).toBeVisible();
        await expect(fresh.page.locator('page-settings common-toolbar')).toContainText(`A${a.user.id}`);
        await saveScreenshot(fresh.page, `backup-${lang}-7-account-tab`);

        // the first device's session has ended: its next start says so
        await page.reload();
        await expect(page.locator('ion-alert').filter({ hasText: T[lang].ended })).toBeVisible({
          timeout: 20_000,
        });
      } finally {
        // The page fixture does not look after a context opened by hand; closing it here covers a
        // failed check as well.
        await fresh.context.close();
      }
      expect(consoleProblems).toEqual([]);
    });

    test('contact: the form needs every field, and the message reaches the support address', async ({
      page,
      request,
      baseURL,
      consoleProblems,
    }) => {
      const me = await createAccount(request, baseURL!, PLACE[lang], lang);
      await openSignedIn(page, me);
      await waitForFeed(page);
      await openFromAccountTab(page, 'contact', 'contact');
      const contact = page.locator('page-contact');
      // only the profile with an address is shown
      await expect(contact.locator('.profile')).toHaveCount(1);
      await expect(contact.locator('.profile-twitter')).toBeVisible();
      const send = contact.locator('.contact-send');
      const subject = `Hello ${unique()}`;
      await contact.locator('.contact-name input').fill('Sara');
      await contact.locator('.contact-email input').fill('sara@');
      await contact.locator('.contact-subject input').fill(subject);
      await contact.locator('.contact-message textarea').fill('Where are my points?');
      // With the other fields filled in, the address without a domain is the one thing left to
      // keep the button disabled.
      await expect(send).toHaveClass(/button-disabled/);
      await contact.locator('.contact-email input').fill('sara@example.com');
      await expect(send).not.toHaveClass(/button-disabled/);
      await saveScreenshot(page, `contact-${lang}-1-form`);
      // Both language runs and possibly other tests write to this address, so the test waits for
      // growth over this count and does not expect a fixed number.
      const before = mailsTo(SUPPORT_EMAIL).length;
      await send.click();
      // tapAlert would dismiss the message right away. Here it has to stay open while the checks
      // below look at the screen underneath.
      const alert = page.locator('ion-alert').filter({ hasText: T[lang].sent });
      await expect(alert).toBeVisible({ timeout: 10_000 });
      // closed as soon as the message shows, which stays over the account tab
      await expect(contact).toHaveCount(0);
      await expect(page.locator('page-settings')).toBeVisible();
      await saveScreenshot(page, `contact-${lang}-2-sent`);
      await alert.getByRole('button', { name: T[lang].ok }).click();
      // Polled because the mail can reach the receiver later than the success message reaches the
      // screen.
      await expect.poll(() => mailsTo(SUPPORT_EMAIL).length, { timeout: 10_000 }).toBeGreaterThan(before);
      // The random part of the subject picks out this run's mail. If none matches, mail is
      // undefined and the checks below fail.
      const mail = mailsTo(SUPPORT_EMAIL).find((m) => m.subject === `[Tarvik] ${subject}`);
      expect(mail?.text).toContain(`Account: A${me.user.id}`);
      expect(mail?.text).toContain(`Language: ${lang === 'ar' ? 'Arabic' : 'English'}`);
      expect(mail?.text).toContain('Where are my points?');

      await openFromAccountTab(page, 'about', 'about');
      await expect(page.locator('page-about ion-title')).toHaveText(lang === 'ar' ? 'حول التطبيق' : 'About');
      await saveScreenshot(page, `about-${lang}`);
      expect(consoleProblems).toEqual([]);
    });
  });
}
