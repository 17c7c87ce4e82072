import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page, Request } from '@playwright/test';
import { type ConsoleProblem, expect, saveScreenshot as save, test } from '../support/fixtures';
import { expectNothingFor } from '../support/waiting';

// A fresh browser goes through the first run: language, terms and policy, start; the account is
// created once, the tabs follow, and a reload brings the same account back.

type Lang = 'ar' | 'en';

interface Texts {
  readAndAccept: string;
  terms: string;
  policy: string;
  start: string;
  welcome: string;
  ok: string;
  hashtags: string;
  account: string;
  /** a sentence of the seeded legal text of that language */
  policySample: string;
  termsSample: string;
}

const TEXTS: Record<Lang, Texts> = {
  en: {
    readAndAccept: 'I read and accept',
    terms: 'Terms Services',
    policy: 'Privacy policy',
    start: 'Get started',
    welcome: 'Welcome!you has been registered successfully',
    ok: 'Ok',
    hashtags: 'Hashtags',
    account: 'Account',
    policySample: 'We collect as little as we can.',
    termsSample: 'By using the app you accept these terms.',
  },
  ar: {
    readAndAccept: 'قرأت وأوافق على',
    terms: 'سياسة الاستخدام',
    policy: 'سياسة الخصوصية',
    start: 'ابدأ',
    welcome: 'مرحبا بك!تم تسجيلك بنجاح',
    ok: 'موافق',
    hashtags: 'الهاشتاقات',
    account: 'الحساب',
    policySample: 'نجمع أقل ما يمكن من البيانات.',
    termsSample: 'باستخدامك للتطبيق فإنك توافق على هذه الشروط.',
  },
};

/** A picture once transitions and tap ripples have ended. */
async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(700);
  await save(page, name);
}

/** A position of this test alone, so the accounts made at it can be counted on the server. */
function ownPlace(): { latitude: number; longitude: number } {
  const r = () => Math.round(Math.random() * 1e6) / 1e6;
  return { latitude: 20 + 6 * r(), longitude: 42 + 6 * r() };
}

/** The accounts the test server holds at a position, read from its database. */
function accountsAt(place: { latitude: number; longitude: number }): { id: number; lang: string }[] {
  const dir = process.env.TARVIK_E2E_DATA_DIR;
  if (!dir) throw new Error('TARVIK_E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  const file = path.join(dir, 'tarvik.sqlite');
  if (!existsSync(file)) throw new Error(`no database at ${file}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db
      .prepare('SELECT id, lang FROM users WHERE abs(lat - ?) < 1e-7 AND abs(lng - ?) < 1e-7 ORDER BY id')
      .all(place.latitude, place.longitude) as { id: number; lang: string }[];
  } finally {
    db.close();
  }
}

function isApi(req: Request, p: string): boolean {
  return req.method() === 'POST' && new URL(req.url()).pathname === '/api/' + p;
}

/** The browser's own requests to an API path, counted from now on. */
function countRequests(page: Page, p: string): { readonly count: number; readonly requests: Request[] } {
  const requests: Request[] = [];
  page.on('request', (req) => {
    if (isApi(req, p)) requests.push(req);
  });
  return {
    get count() {
      return requests.length;
    },
    requests,
  };
}

async function direction(locator: Locator): Promise<string> {
  return locator.evaluate((el) => getComputedStyle(el).direction);
}

async function expectLayout(page: Page, root: Locator, lang: Lang): Promise<void> {
  const dir = lang === 'ar' ? 'rtl' : 'ltr';
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('html')).toHaveAttribute('dir', dir);
  await expect(page.locator('ion-router-outlet').first()).toHaveAttribute('dir', dir);
  await expect(root).toHaveAttribute('dir', dir);
  expect(await direction(root)).toBe(dir);
}

/** A tap on a check box itself, not on the row around it. */
async function tick(box: Locator): Promise<void> {
  await box.click();
  await expect(box).toHaveClass(/checkbox-checked/);
}

async function firstRun(
  page: Page,
  lang: Lang,
  problems: ConsoleProblem[],
  options: { doubleStart: boolean },
) {
  const t = TEXTS[lang];
  const place = ownPlace();
  await page.context().setGeolocation(place);
  const creates = countRequests(page, 'users/create');

  // The language choice, in the default Arabic layout.
  await page.goto('/');
  const choose = page.locator('page-choose-lang');
  await expect(choose).toBeVisible();
  await expect(page).toHaveURL(/\/choose-lang$/);
  await expect(choose.locator('.welcome-logo')).toBeVisible();
  expect(
    await choose.locator('.welcome-logo').evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await expectLayout(page, choose.locator('ion-content'), 'ar');
  await expect(choose.getByRole('button', { name: 'العربية' })).toBeVisible();
  await expect(choose.getByRole('button', { name: 'English' })).toBeVisible();
  await saveScreenshot(page, `first-run-${lang}-1-choose-lang`);

  await choose.getByRole('button', { name: lang === 'ar' ? 'العربية' : 'English' }).click();

  // The terms screen, in the chosen language.
  const accept = page.locator('page-accept-terms');
  await expect(accept).toBeVisible();
  await expectLayout(page, accept.locator('ion-content'), lang);
  const termsRow = accept.locator('.accept-terms-row');
  const policyRow = accept.locator('.accept-policy-row');
  await expect(termsRow).toContainText(t.readAndAccept);
  await expect(termsRow.locator('.terms-link')).toHaveText(t.terms);
  await expect(policyRow.locator('.policy-link')).toHaveText(t.policy);
  // Both rows lay out in the interface direction: the box at the start edge.
  const box = await termsRow.locator('.accept-box').boundingBox();
  const text = await termsRow.locator('.accept-text').boundingBox();
  expect(box && text).toBeTruthy();
  if (lang === 'ar') expect(box!.x).toBeGreaterThan(text!.x);
  else expect(box!.x).toBeLessThan(text!.x);
  expect(await direction(termsRow)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
  // Location services count as on in a browser: no warning line.
  await expect(accept.locator('.gps-warning')).toHaveCount(0);
  const start = accept.locator('ion-button.start-button');
  await expect(start).toHaveText(t.start);
  await expect(start).toHaveAttribute('aria-disabled', 'true');
  await saveScreenshot(page, `first-run-${lang}-2-accept-terms`);

  // Each link opens its text and ticks nothing.
  const terms = page.locator('page-terms');
  for (const [link, title, sample, shot] of [
    [policyRow.locator('.policy-link'), t.policy, t.policySample, 'policy'],
    [termsRow.locator('.terms-link'), t.terms, t.termsSample, 'terms'],
  ] as const) {
    await link.click();
    await expect(terms).toBeVisible();
    await expect(terms.locator('.terms-title')).toHaveText(title);
    await expect(terms.locator('.terms-text')).toContainText(sample);
    // Plain text, shown as written: its paragraphs on lines of their own, no markup.
    await expect(terms.locator('.terms-text')).not.toContainText('<p>');
    expect(await terms.locator('.terms-text *').count()).toBe(0);
    const shown = await terms.locator('.terms-text').evaluate((el) => ({
      text: el.textContent ?? '',
      whiteSpace: getComputedStyle(el).whiteSpace,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(shown.text).toMatch(/\S\n\n\S/);
    expect(shown.whiteSpace).toBe('pre-line');
    // the title and the paragraphs each start a line, with blank lines between them
    expect(shown.lines).toBeGreaterThan(2 * (shown.text.split('\n\n').length - 1));
    await expectLayout(page, terms.locator('.terms-body'), lang);
    // The close button is at the right edge in both languages.
    const close = await terms.locator('.terms-close').boundingBox();
    expect(close!.x + close!.width).toBeGreaterThan(300);
    await saveScreenshot(page, `first-run-${lang}-3-${shot}`);
    await terms.locator('.terms-close').click();
    await expect(terms).toHaveCount(0);
    await expect(accept.locator('.accept-box.checkbox-checked')).toHaveCount(0);
  }
  // Nor does a tap on the words before the link.
  const words = termsRow.locator('.accept-text');
  const wordsBox = (await words.boundingBox())!;
  await words.click({ position: { x: lang === 'ar' ? wordsBox.width - 6 : 6, y: 6 } });
  await expect(accept.locator('.accept-box.checkbox-checked')).toHaveCount(0);
  await expect(terms).toHaveCount(0);

  // One box is not enough.
  await tick(termsRow.locator('.accept-box'));
  await expect(start).toHaveAttribute('aria-disabled', 'true');
  await tick(policyRow.locator('.accept-box'));
  await expect(start).not.toHaveAttribute('aria-disabled', 'true');
  await saveScreenshot(page, `first-run-${lang}-4-accepted`);
  expect(creates.count, 'no account before the start').toBe(0);

  if (options.doubleStart) {
    await start.dblclick();
  } else {
    await start.click();
  }

  const welcome = page.locator('ion-alert').filter({ hasText: t.welcome });
  await expect(welcome.locator('.alert-message')).toHaveText(t.welcome, { timeout: 15_000 });
  await expect(page.locator('ion-alert').filter({ hasText: t.welcome })).toHaveCount(1);
  // Nothing else asks for attention: the feed behind it loaded without a message.
  await expectNothingFor(1000, async () => expect(await page.locator('ion-alert').count()).toBe(1));
  await saveScreenshot(page, `first-run-${lang}-5-welcome`);
  await welcome.getByRole('button', { name: t.ok }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);

  // The tab shell, the feed selected.
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  const tabBar = page.locator('page-tabs ion-tab-bar');
  await expect(tabBar).toBeVisible();
  await expect(tabBar).toHaveClass(/ion-color-primary-1/);
  await expect(tabBar.locator('ion-tab-button')).toHaveCount(3);
  for (const [tab, icon] of [
    ['posts', 'fa-posts'],
    ['hashtags', 'fa-hashtag'],
    ['settings', 'fa-settings'],
  ]) {
    await expect(tabBar.locator(`ion-tab-button.tab-${tab} i.fa.${icon}`)).toHaveCount(1);
  }
  await expect(tabBar.locator('ion-tab-button.tab-posts')).toHaveClass(/tab-selected/);
  expect(await direction(tabBar)).toBe(lang === 'ar' ? 'rtl' : 'ltr');
  await expect(page.locator('page-accept-terms, page-choose-lang')).toHaveCount(0);
  await saveScreenshot(page, `first-run-${lang}-6-tabs-posts`);

  await tabBar.locator('ion-tab-button.tab-hashtags').click();
  await expect(page).toHaveURL(/\/tabs\/hashtags$/);
  await expect(page.locator('page-hashtags ion-title')).toHaveText(t.hashtags);
  await saveScreenshot(page, `first-run-${lang}-7-tabs-hashtags`);
  await tabBar.locator('ion-tab-button.tab-settings').click();
  await expect(page).toHaveURL(/\/tabs\/settings$/);
  await expect(page.locator('page-settings ion-title')).toHaveText(t.account);
  await saveScreenshot(page, `first-run-${lang}-8-tabs-settings`);
  await tabBar.locator('ion-tab-button.tab-posts').click();
  await expect(page).toHaveURL(/\/tabs\/posts$/);

  // Exactly one account, at this browser's position, in the chosen language.
  expect(creates.count, 'create requests sent').toBe(1);
  const made = accountsAt(place);
  expect(made).toHaveLength(1);
  expect(made[0]!.lang).toBe(lang);

  // A reload is a later start: the stored account is authenticated, no other one is made.
  const auths = countRequests(page, 'users');
  const moves = countRequests(page, 'users/locations/update');
  await page.reload();
  await expect(page).toHaveURL(/\/tabs\/posts$/);
  await expect(page.locator('page-tabs ion-tab-bar')).toBeVisible();
  await expect.poll(() => auths.count, { message: 'authentication sent' }).toBe(1);
  const auth = auths.requests[0]!;
  expect(auth.headers()['authorization']).toMatch(/^Bearer .+/);
  expect((await auth.response())?.status()).toBe(200);
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await expect(page.locator('page-choose-lang')).toHaveCount(0);
  // The position is sent again from the stored account (the start-up's quiet update).
  await expect.poll(() => moves.count, { message: 'position sent' }).toBe(1);
  expect(creates.count, 'no second account').toBe(1);
  expect(accountsAt(place)).toEqual(made);

  // The first-run screens left no history: Back leaves the app rather than showing the terms again.
  await page.goBack();
  await expect(page.locator('page-accept-terms, page-choose-lang')).toHaveCount(0);
  expect(page.url()).not.toMatch(/accept-terms|choose-lang/);

  expect(problems).toEqual([]);
}

test.describe('first run', () => {
  test('in English: language, terms, policy, start, tabs, and the same account after a reload', async ({
    page,
    consoleProblems,
  }) => {
    await firstRun(page, 'en', consoleProblems, { doubleStart: false });
  });

  test('in Arabic, right to left, with the start pressed twice making one account', async ({
    page,
    consoleProblems,
  }) => {
    await firstRun(page, 'ar', consoleProblems, { doubleStart: true });
  });
});
