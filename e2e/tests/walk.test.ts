import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, saveScreenshot as save, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  type Place,
  apiPost,
  createAccount,
  createPost,
  feed,
  north,
  serverCli,
} from '../support/feed';
import { recordVideo } from '../support/video';

// A new user in each language reaches every screen and overlay of the app by tapping from the tabs,
// each showing its own texts in that language and nothing of the other one, with no error on the
// page; the walk ends with every entry of the screen registry reached.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * The app's two catalogues. Its sources are not modules to this runner, so they are read through tsx,
 * as the server's commands are run.
 */
function readCatalogues(): Record<Lang, Record<string, string>> {
  const dir = path.join(root, 'app', 'src', 'providers', 'trans');
  const code = `
    import { CATALOGUE_AR } from ${JSON.stringify(path.join(dir, 'catalogue.ar.ts'))};
    import { CATALOGUE_EN } from ${JSON.stringify(path.join(dir, 'catalogue.en.ts'))};
    console.log(JSON.stringify({ ar: CATALOGUE_AR, en: CATALOGUE_EN }));`;
  const res = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), '-e', code],
    {
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  if (res.status !== 0) throw new Error(`the catalogues could not be read: ${res.stderr}`);
  return JSON.parse(res.stdout);
}

const CATALOGUES = readCatalogues();
const catalogueOf = (lang: Lang) => CATALOGUES[lang];

/** The registry's segments, read from its source: the shell, the tabs, the screens and the overlays. */
function registrySegments(): string[] {
  const source = readFileSync(path.join(root, 'app', 'src', 'app', 'screens.ts'), 'utf8');
  const segments = [...source.matchAll(/segment:\s*'([^']+)'/g)].map((m) => m[1]!);
  // the shell's segment is a constant of the navigation services
  if (/segment:\s*TABS_SEGMENT/.test(source)) segments.push('tabs');
  return segments.sort();
}

// away from the other browser tests, and from each other by more than the hashtags' 500 km
const PLACE: Record<Lang, Place> = { ar: { lat: 35.69, lng: 51.39 }, en: { lat: 36.19, lng: 44.01 } };

// the names of the languages read the same in both, as do the product's name and the public IDs
const ARABIC = /[\u0600-\u06FF]/;
const BOTH = /العربية/g;

const english = catalogueOf('en');
const arabic = new Set(Object.values(catalogueOf('ar')));
// English wordings that can only come from the catalogue: none of them belongs on an Arabic screen
const ENGLISH_ONLY = [
  ...new Set(
    Object.values(english).filter(
      (v): v is string => !!v && /[A-Za-z]{3}/.test(v) && !arabic.has(v) && v.length >= 4,
    ),
  ),
].filter((v) => !['Tarvik', 'English'].includes(v));

function tr(lang: Lang, key: string): string {
  const text = catalogueOf(lang)[key];
  if (text === undefined) throw new Error(`no catalogue entry for ${key}`);
  return text;
}

function unique(): string {
  return Math.random().toString(36).slice(2, 8);
}

/** The account held in the device's store after the first run. */
async function storedAccount(page: Page, place: Place, lang: Lang): Promise<Account> {
  const user = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((resolve, reject) => {
      // whichever version the app's store is at
      const req = indexedDB.open('__mydb');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return new Promise<any>((resolve, reject) => {
      const get = db.transaction('_ionickv').objectStore('_ionickv').get('user');
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
  });
  expect(user?.api_token, 'an account stored by the first run').toBeTruthy();
  return { user, token: user.api_token, place, lang };
}

for (const lang of ['ar', 'en'] as const) {
  test(`every screen reached by tapping, in ${lang === 'ar' ? 'Arabic' : 'English'}`, async ({
    page,
    browser,
    request,
    baseURL,
    consoleProblems,
  }) => {
    test.setTimeout(240_000);
    const place = PLACE[lang];
    const t = (key: string) => tr(lang, key);
    const reached = new Set<string>();
    let shot = 0;

    /** The screen of a segment: shown, in the language's direction, with its text and none of the other language. */
    async function screen(segment: string, check: (root: Locator) => Promise<void>): Promise<Locator> {
      const el = page.locator(`page-${segment}`).last();
      await expect(el, `the screen ${segment}`).toBeVisible({ timeout: 15_000 });
      // the language is chosen on the first screen, which is laid out in Arabic until then
      const dir = lang === 'ar' || segment === 'choose-lang' ? 'rtl' : 'ltr';
      expect(await el.evaluate((e) => getComputedStyle(e).direction), `direction of ${segment}`).toBe(dir);
      await check(el);
      // Ionic's transitions take about 300 ms
      await page.waitForTimeout(500);
      // hashtags are what people wrote, in either language
      const text = (await el.innerText()).replace(BOTH, '').replace(/#\S+/g, '');
      if (lang === 'en') {
        expect(text, `Arabic on the English ${segment} screen`).not.toMatch(ARABIC);
      } else {
        const found = ENGLISH_ONLY.filter((v) =>
          new RegExp(`(^|[^A-Za-z])${v.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}($|[^A-Za-z])`).test(text),
        );
        expect(found, `English on the Arabic ${segment} screen`).toEqual([]);
      }
      reached.add(segment);
      await save(page, `walk-${lang}-${String(++shot).padStart(2, '0')}-${segment}`);
      return el;
    }
    const hasText = (key: string) => async (el: Locator) => {
      await expect(el).toContainText(t(key));
    };
    const titled = (key: string) => async (el: Locator) => {
      await expect(el.locator('.navbar-title').first()).toHaveText(t(key));
    };
    const back = async (segment: string) => {
      await page.locator(`page-${segment} .btn-back`).last().click();
      await expect(page.locator(`page-${segment}`)).toHaveCount(0, { timeout: 10_000 });
    };
    const closePopover = async () => {
      await page.keyboard.press('Escape');
      await expect(page.locator('ion-popover')).toHaveCount(0);
    };
    const answerAlert = async (button: string) => {
      const alert = page.locator('ion-alert');
      await expect(alert).toBeVisible({ timeout: 10_000 });
      await alert.locator('.alert-button', { hasText: button }).click();
      await expect(alert).toHaveCount(0);
    };

    // What some screens need to be reached: a post nearby with a comment, and an offer to watch.
    const neighbour = await createAccount(request, baseURL!, north(place, 1), lang);
    const tag = `walk_${lang}_${unique()}`;
    const theirs = await createPost(request, baseURL!, neighbour, 'text', { text: `#${tag} 2026` });
    await apiPost(request, baseURL!, neighbour, 'comments/create', {
      comment: `#${tag} 1`,
      type: 'text',
      duration: 0,
      post_id: theirs,
    });
    const videoPoints = lang === 'ar' ? 53 : 59;
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-walk-'));
    try {
      const recorder = await browser.newPage();
      // an empty page of the app's origin: the app itself does not start there
      await recorder.route('**/e2e-blank', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
      );
      await recorder.goto(new URL('e2e-blank', baseURL!).href);
      const file = path.join(dir, 'offer.webm');
      writeFileSync(file, await recordVideo(recorder, 4));
      await recorder.close();
      serverCli('admin', [
        'rewards',
        'add-video',
        '--file',
        file,
        '--points',
        String(videoPoints),
        '--duration',
        '4',
      ]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }

    // The first run: the only address typed.
    await page.context().setGeolocation({ latitude: place.lat, longitude: place.lng });
    await page.goto('/');
    const choose = await screen('choose-lang', async (el) => {
      await expect(el.getByRole('button', { name: 'العربية' })).toBeVisible();
      await expect(el.getByRole('button', { name: 'English' })).toBeVisible();
    });
    await choose.getByRole('button', { name: lang === 'ar' ? 'العربية' : 'English' }).click();
    await expect(page.locator('html')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    const accept = await screen('accept-terms', hasText('قرأت وأوافق على'));
    await accept.locator('.terms-link').click();
    const terms = await screen('terms', async (el) => {
      await expect(el.locator('.terms-title')).toHaveText(t('سياسة الاستخدام'));
    });
    await terms.locator('.terms-close').click();
    await expect(page.locator('page-terms')).toHaveCount(0);
    await accept.locator('.accept-terms-row .accept-box').click();
    await accept.locator('.accept-policy-row .accept-box').click();
    await accept.locator('ion-button.start-button').click();
    await expect(page.locator('ion-alert')).toContainText(t('مرحبا بك!تم تسجيلك بنجاح'), { timeout: 15_000 });
    await answerAlert(t('موافق'));

    await screen('tabs', async (el) => {
      await expect(el.locator('ion-tab-bar ion-tab-button')).toHaveCount(3);
      await expect(el.locator('ion-tab-bar')).toHaveAttribute('dir', lang === 'ar' ? 'rtl' : 'ltr');
    });
    // the new account: a post of its own, commented on by the neighbour (a notification), and points
    const me = await storedAccount(page, place, lang);
    const mine = await createPost(request, baseURL!, me, 'text', { text: `#${tag}_mine 2026` });
    await apiPost(request, baseURL!, neighbour, 'comments/create', {
      comment: `#${tag} 2`,
      type: 'text',
      duration: 0,
      post_id: mine,
    });
    serverCli('admin', ['points', `A${me.user.id}`, '500']);

    // the feed, a post's menu, the post with its comments, a comment's menu
    const posts = await screen('posts', async (el) => {
      await expect(feed(page).card(theirs)).toBeVisible({ timeout: 15_000 });
      await expect(feed(page).card(mine)).toBeVisible({ timeout: 15_000 });
      await expect(el.getByRole('button', { name: t('الاشعارات') })).toBeVisible();
    });
    await feed(page).card(theirs).locator('button.more').click();
    await screen('post-options', hasText('تبليغ'));
    await closePopover();
    await feed(page)
      .card(theirs)
      .locator('.post-body')
      .click({ position: { x: 20, y: 10 } });
    const post = await screen('post', async (el) => {
      await expect(el.locator('text-comment.post-comment')).toHaveCount(1, { timeout: 10_000 });
      await expect(el.locator('.comment-field')).toBeVisible();
      await expect(el).toContainText(t('التعليقات'));
    });
    await post.locator('text-comment.post-comment .more').click();
    await screen('comment-options', hasText('نسخ التعليق'));
    await closePopover();
    await back('post');

    // the bell: the neighbour's comment on the new account's post
    await expect(posts.locator('.btn-notifications .notifications-badge')).toHaveText('1', {
      timeout: 15_000,
    });
    await posts.locator('.btn-notifications').click();
    await screen('notifications', async (el) => {
      await titled('الاشعارات')(el);
      await expect(el.locator('.notification-item')).toHaveCount(1, { timeout: 10_000 });
    });
    await back('notifications');

    // the new post screen with its picture sources, its settings and the owned looks (bought below)
    const tabs = page.locator('page-tabs ion-tab-bar');
    await tabs.locator('.tab-hashtags').click();
    await screen('hashtags', async (el) => {
      await titled('الهاشتاقات')(el);
      await expect(
        el
          .locator('.hashtag-item h2')
          .filter({ hasText: `#${tag}` })
          .first(),
      ).toBeVisible({
        timeout: 10_000,
      });
      // a Latin tag starts where the interface's lines do, on the right in Arabic
      const edges = await el
        .locator('.hashtag-item ion-label')
        .filter({ hasText: `#${tag}` })
        .first()
        .evaluate((label, rtl) => {
          const h2 = label.querySelector('h2')!;
          const range = document.createRange();
          range.selectNodeContents(h2);
          const text = range.getBoundingClientRect();
          const box = label.getBoundingClientRect();
          return rtl
            ? [Math.round(text.right), Math.round(box.right)]
            : [Math.round(text.left), Math.round(box.left)];
        }, lang === 'ar');
      expect(Math.abs(edges[0]! - edges[1]!), `tag text edge ${edges}`).toBeLessThanOrEqual(1);
    });

    await tabs.locator('.tab-settings').click();
    const settings = await screen('settings', async (el) => {
      await titled('الحساب')(el);
      await expect(el.locator('.entry-market')).toHaveText(t('المتجر'));
      await expect(el.locator('.entry-points .entry-note')).toHaveText('500', { timeout: 10_000 });
      // the texts of the entries start on one line, whichever font draws their icon
      const starts = await el
        .locator('ion-item ion-label')
        .evaluateAll(
          (labels, rtl) =>
            labels.map((l) =>
              Math.round(rtl ? l.getBoundingClientRect().right : l.getBoundingClientRect().left),
            ),
          lang === 'ar',
        );
      expect(new Set(starts).size, `label starts ${starts}`).toBe(1);
    });
    const entry = (name: string) => settings.locator(`.entry-${name}`);

    await entry('my-comments').click();
    await screen('my-comments', titled('تعليقاتي'));
    await back('my-comments');

    await entry('points').click();
    const hub = await screen('points-selections', titled('نقاطي'));
    await hub.locator('.entry-gift').click();
    const gift = await screen('points-gift', titled('اربح نقاط مجانية'));
    await gift.locator('.entry-videos').click();
    const videos = await screen('promoted-video', titled('شاهد فيديوهات'));
    await videos.locator('.video-entry', { hasText: `+${videoPoints} ${t('نقطة')}` }).click();
    const player = await screen('video-preview', async (el) => {
      await expect(el.locator('video')).toBeVisible();
      await expect(el.getByRole('button', { name: t('إغلاق') })).toBeVisible();
    });
    // closed before its end: nothing earned, no message
    await player.locator('.btn-close').click();
    await expect(page.locator('page-video-preview')).toHaveCount(0);
    await back('promoted-video');
    await gift.locator('.entry-tasks').click();
    await screen('hashtags-tasks', titled('مهمات'));
    await back('hashtags-tasks');
    await back('points-gift');
    await hub.locator('.entry-send').click();
    await screen('send-points', titled('أرسل النقاط'));
    await back('send-points');
    await back('points-selections');

    await entry('market').click();
    const market = await screen('market', titled('المتجر'));
    for (const [line, segment, title] of [
      ['.go-bg', 'colors-market', 'ألوان الخلفية'],
      ['.go-styles', 'others-market', 'اخرى'],
    ] as const) {
      await market.locator(line).click();
      const list = await screen(segment, async (el) => {
        await titled(title)(el);
        await expect(el.locator('.market-item').first()).toBeVisible({ timeout: 10_000 });
      });
      // bought, for the pickers of the post settings
      await list.locator('.market-item .btn-trade').first().click();
      await answerAlert(t('نعم'));
      await answerAlert(t('موافق'));
      await expect(list.locator('.market-item .btn-trade').first()).toHaveText(t('بيع'));
      await back(segment);
    }
    await back('market');

    await entry('contact').click();
    const contact = await screen('contact', async (el) => {
      await expect(el.locator('.contact-title')).toHaveText(t('اتصل بنا'));
    });
    await contact.locator('.contact-close').click();
    await expect(page.locator('page-contact')).toHaveCount(0);

    await entry('backup').click();
    const backup = await screen('backup-and-restore', titled('نسخ احتياطي واستعادة'));
    await backup.locator('.backup-email').click();
    const email = await screen('email-input', titled('بريدك الالكتروني'));
    await email.locator('.email-field input').fill(`walk${me.user.id}.${unique()}@example.com`);
    await email.locator('.send-email').click();
    await screen('confirm-input', async (el) => {
      await titled('تأكيد البريد الالكتروني')(el);
      await expect(el).toContainText(t('تم إرسال كود التأكيد على بريدك الالكتروني'));
    });
    await back('confirm-input');
    if (await page.locator('page-email-input').count()) await back('email-input');
    await back('backup-and-restore');

    await entry('about').click();
    await screen('about', titled('حول التطبيق'));
    await back('about');

    // the new post screen, its picture sources, its settings and the owned looks just bought
    await tabs.locator('.tab-posts').click();
    await feed(page).newPostButton.click();
    const compose = await screen('new-post', async (el) => {
      await titled('منشور جديد')(el);
      // the empty box shows what to write, above its own background: its place is not blank
      const placeholder = el.locator('.post-editor .placeholder');
      await expect(placeholder).toHaveText(t('مالذي تود مشاركته اليوم؟'));
      const { channels } = await sharp(await placeholder.screenshot()).stats();
      expect(
        Math.max(...channels.slice(0, 3).map((c) => c.max - c.min)),
        'contrast where the placeholder is drawn',
      ).toBeGreaterThan(60);
    });
    await compose.locator('.btn-picture').click();
    await screen('image-select-type', hasText('التقط صورة'));
    await closePopover();
    await compose.locator('.btn-settings').click();
    const postSettings = await screen('new-post-settings', hasText('اعدادات المنشور'));
    for (const [line, segment] of [
      ['.pick-bg', 'purchases-colors'],
      ['.pick-style', 'purchases-styles'],
    ] as const) {
      await postSettings.locator(line).click();
      const picker = await screen(segment, async (el) => {
        await expect(el.locator('.modal-title')).not.toBeEmpty();
        await expect(el.locator('.owned-item')).toHaveCount(1, { timeout: 10_000 });
      });
      await picker.locator('.owned-item').click();
      await expect(page.locator(`page-${segment}`)).toHaveCount(0);
    }
    await postSettings.locator('.btn-close').click();
    await expect(page.locator('page-new-post-settings')).toHaveCount(0);
    await back('new-post');
    await expect(feed(page).root).toBeVisible();

    // every entry of the registry was reached, and the walk reached nothing else
    expect([...reached].sort()).toEqual(registrySegments());
    expect(consoleProblems).toEqual([]);
  });
}
