/*
 * Runs one flow in Arabic and in English, each with its own place and texts. An account is made
 * through the API and opened in the page, its sessions are revoked from the server's command line,
 * and a reload lets the app find that out. The two alerts are answered in turn, then the account
 * left in the page's IndexedDB is read and tried against the server. The order matters: the feed
 * has to be up before the revocation, so that the old session is known to have worked.
 */
import { expect, saveScreenshot, test } from '../support/fixtures';
import { type Lang, PLACES, createAccount, feed, fetchUser, openSignedIn, serverCli } from '../support/feed';
import { expectNothingFor } from '../support/waiting';

// A device whose sessions were ended elsewhere (here by the operator's command, as a restore on
// another phone does): one message saying why, then a new account, and the feed goes on.

const TEXTS: Record<Lang, { ended: string; welcome: string; ok: string }> = {
  ar: {
    ended:
      'انتهت جلسة حسابك على هذا الجهاز، ربما لأنك استعدته على جهاز آخر. سيتم إنشاء حساب جديد لهذا الجهاز',
    welcome: 'مرحبا بك!تم تسجيلك بنجاح',
    ok: 'موافق',
  },
  en: {
    ended:
      'Your account was signed out on this device, perhaps because you restored it on another device. A new account will be created for this device.',
    welcome: 'Welcome!you has been registered successfully',
    ok: 'Ok',
  },
};

const PLACE: Record<Lang, { lat: number; lng: number }> = { ar: PLACES.jouf!, en: PLACES.najran! };

for (const lang of ['ar', 'en'] as const) {
  test(`an ended session: one message, then a new account (${lang})`, async ({
    page,
    context,
    request,
    baseURL,
    consoleProblems,
  }) => {
    // Three of the waits below may take 20 s each, 60 s together before the fixed pauses, so the
    // limit has to lie above that.
    test.setTimeout(90_000);
    await page.setViewportSize({ width: 360, height: 740 });
    const place = PLACE[lang];
    const t = TEXTS[lang];
    await context.setGeolocation({ latitude: place.lat, longitude: place.lng });
    await context.grantPermissions(['geolocation'], { origin: new URL(baseURL!).origin });

    const account = await createAccount(request, baseURL!, place, lang);
    await openSignedIn(page, account);
    await expect(feed(page).root).toBeVisible({ timeout: 20_000 });

    // The command takes the account's id with an A in front: id 12 is passed as A12.
    serverCli('admin', ['sessions', 'revoke', `A${account.user.id}`]);
    // the next start of the app meets the ended session with every request it sends
    await page.reload();

    // Both messages are ion-alert elements, so each is picked by its text; a bare locator could
    // match the wrong one while they change over.
    const ended = page.locator('ion-alert').filter({ hasText: t.ended });
    await expect(ended.locator('.alert-message')).toHaveText(t.ended, { timeout: 20_000 });
    // told once, however many requests met the ending
    await expectNothingFor(1500, async () => expect(await page.locator('ion-alert').count()).toBe(1));
    expect(
      await ended.evaluate((el) => getComputedStyle(el.querySelector('.alert-wrapper')!).direction),
    ).toBe(lang === 'ar' ? 'rtl' : 'ltr');
    await saveScreenshot(page, `session-ended-${lang}-1-message`);

    await ended.getByRole('button', { name: t.ok }).click();
    const welcome = page.locator('ion-alert').filter({ hasText: t.welcome });
    await expect(welcome.locator('.alert-message')).toHaveText(t.welcome, { timeout: 20_000 });
    await expect(page.locator('ion-alert').filter({ hasText: t.ended })).toHaveCount(0);
    await saveScreenshot(page, `session-ended-${lang}-2-new-account`);
    await welcome.getByRole('button', { name: t.ok }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // the device holds a working account of its own now, with its renewal credential
    const kept = await page.evaluate(async () => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        // Version 1 must not be below the store's present version, or the open fails with a
        // VersionError and the promise rejects.
        const req = indexedDB.open('__mydb', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return new Promise<{ id: number; api_token: string; refresh_token?: string }>((resolve, reject) => {
        // A missing key is no error to IndexedDB: get succeeds with undefined, and the test then
        // fails on reading kept.id.
        const get = db.transaction('_ionickv').objectStore('_ionickv').get('user');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
    });
    expect(kept.id).not.toBe(account.user.id);
    expect(kept.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The spread keeps the old account's other fields; id and token are replaced, so the answer
    // proves the new credentials and not the revoked ones.
    const fresh = await fetchUser(request, baseURL!, {
      ...account,
      user: { id: kept.id },
      token: kept.api_token,
    });
    expect(fresh.id).toBe(kept.id);
    await expect(feed(page).root).toBeVisible();
    await expectNothingFor(1000, async () => expect(await page.locator('ion-alert').count()).toBe(0));
    expect(consoleProblems).toEqual([]);
  });
}
