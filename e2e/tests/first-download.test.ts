import type { Page } from '@playwright/test';
import { createAccount, openSignedIn, waitForFeed } from '../support/feed';
import { expect, test } from '../support/fixtures';
import { initialFiles, inputsOf, readMetafile } from '../support/build-output';
import { expectNothingFor } from '../support/waiting';

// What a first start downloads before its first screen: the files the page names and what they import,
// nothing that screen does without, and no other script fetched before the language choice shows.

const PLACE = { latitude: 24.7136, longitude: 46.6753 };

/** Parts of the app that the first screen does without, each loaded where it is first used. */
const LATER = [
  ['the broadcast client', /node_modules\/socket\.io-client\//],
  ['dates in words', /node_modules\/dayjs\//],
  ['addresses found in texts', /node_modules\/linkify-it\//],
  ["the store's drivers", /node_modules\/localforage\//],
  ['the English texts', /src\/providers\/trans\/catalogue\.en\.ts$/],
  ['alerts', /@ionic\/core\/components\/ion-alert\.js$/],
  ['toasts', /@ionic\/core\/components\/ion-toast\.js$/],
  ['spinner dialogs', /@ionic\/core\/components\/ion-loading\.js$/],
  ['modals', /@ionic\/core\/components\/ion-modal\.js$/],
  ['popovers', /@ionic\/core\/components\/ion-popover\.js$/],
  ['the camera plugin', /node_modules\/@capacitor\/camera\//],
  // the first screen has no input: the form directives come with the screens that have
  ['form controls', /node_modules\/@angular\/forms\//],
] as const;

test('the start carries none of what the first screen does without, which the build still has', () => {
  const meta = readMetafile();
  const initial = inputsOf(meta, initialFiles(meta));
  const everything = inputsOf(meta, Object.keys(meta.outputs));
  for (const [what, pattern] of LATER) {
    expect([...everything].some((i) => pattern.test(i)), `${what} in the build`).toBe(true);
    expect([...initial].filter((i) => pattern.test(i)), `${what} at start`).toEqual([]);
  }
});

test('the language choice shows with nothing but the scripts and styles the page names', async ({ page }) => {
  const initial = new Set(initialFiles(readMetafile()).map((f) => `/${f}`));
  // every other script waits until the screen is up: a screen that needed one would never show
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const held: string[] = [];
  await page.route(/\.(js|css)$/, async (route) => {
    const file = new URL(route.request().url()).pathname;
    if (!initial.has(file)) {
      held.push(file);
      await released;
    }
    await route.continue().catch(() => {});
  });
  await page.goto('/');
  await expect(page.locator('page-choose-lang').getByRole('button', { name: 'English' })).toBeVisible();
  await expect(page.locator('page-choose-lang').getByRole('button', { name: 'العربية' })).toBeVisible();
  release();
  // what the screen asked for once it showed (the English texts, say) came later
  expect(held.length).toBeGreaterThan(0);
});

const ARABIC = /[\u0600-\u06FF]/;

interface Frame {
  at: number;
  text: string;
}

/**
 * What `selector` reads at every frame from now on (what the user could have seen), and when the last
 * tap before each was made.
 */
async function recordFrames(page: Page, selector: string): Promise<() => Promise<{ frames: Frame[]; tapAt: number }>> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __frames: Frame[]; __tapAt: number };
    w.__frames = [];
    w.__tapAt = Number.POSITIVE_INFINITY;
    document.addEventListener('click', () => (w.__tapAt = performance.now()), true);
    // read once the frame's own callbacks (the coalesced change detection among them) have run
    const read = () => {
      const el = document.querySelector<HTMLElement>(sel);
      if (el) w.__frames.push({ at: performance.now(), text: el.innerText });
    };
    const tick = () => {
      setTimeout(read, 0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, selector);
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __frames: Frame[]; __tapAt: number };
      return { frames: w.__frames.slice(), tapAt: w.__tapAt };
    });
}

/** Holds the English texts' script until `release` is called. */
async function holdEnglishTexts(page: Page): Promise<{ release(): void; asked: Promise<void> }> {
  const meta = readMetafile();
  const file = Object.keys(meta.outputs).find((f) =>
    Object.keys(meta.outputs[f]!.inputs).some((i) => /catalogue\.en\.ts$/.test(i)),
  );
  if (!file) throw new Error('no output carries the English texts');
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked!: () => void;
  const askedPromise = new Promise<void>((r) => (asked = r));
  await page.route(`**/${file}`, async (route) => {
    asked();
    await released;
    await route.continue();
  });
  return { release, asked: askedPromise };
}

test.describe('the English texts, fetched when a switch to English may come', () => {
  test('the first run turns English at once when they are here, and waits for them when they are not', async ({
    page,
    consoleProblems,
  }) => {
    await page.context().setGeolocation(PLACE);
    const held = await holdEnglishTexts(page);
    await page.goto('/');
    const choose = page.locator('page-choose-lang');
    await expect(choose.getByRole('button', { name: 'English' })).toBeVisible();
    // the language screen asks for them as it shows
    await held.asked;
    const frames = await recordFrames(page, 'page-accept-terms');
    await choose.getByRole('button', { name: 'English' }).click();
    // tapped before they came: nothing moves meanwhile
    await expectNothingFor(300, async () => {
      await expect(page.locator('page-accept-terms')).toHaveCount(0);
      await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    });
    held.release();
    const accept = page.locator('page-accept-terms');
    await expect(accept.locator('.accept-terms-row')).toContainText('I read and accept');
    await expect(page.locator('html')).toHaveAttribute('dir', 'ltr');
    const seen = (await frames()).frames.map((f) => f.text);
    expect(seen.length).toBeGreaterThan(0);
    // every frame of the terms screen in English, none blank or Arabic on the way
    expect(seen.filter((t) => t.trim() === '' || ARABIC.test(t))).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });

  test('the language sheet turns the account screen English in the frame after the tap, once they are here', async ({
    page,
    request,
    baseURL,
    consoleProblems,
  }) => {
    const me = await createAccount(request, baseURL!, { lat: PLACE.latitude, lng: PLACE.longitude }, 'ar');
    await openSignedIn(page, me);
    await waitForFeed(page);
    await page.locator('.tab-settings').click();
    const settings = page.locator('page-settings');
    await expect(settings.locator('.entry-market')).toHaveText('المتجر');
    // the account screen asked for them as it opened
    await page.waitForLoadState('networkidle');
    await settings.locator('.entry-lang').click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.locator('.lang-en')).toBeVisible();
    const frames = await recordFrames(page, 'page-settings ion-list');
    await sheet.locator('.lang-en').click();
    await expect(settings.locator('.entry-market')).toHaveText('Market');
    await expect(sheet).toHaveCount(0);
    const { frames: seen, tapAt } = await frames();
    const after = seen.filter((f) => f.at > tapAt).map((f) => f.text);
    expect(seen.filter((f) => f.at < tapAt).every((f) => f.text.includes('المتجر'))).toBe(true);
    expect(after.length).toBeGreaterThan(0);
    // from the first frame after the tap: English, never blank, never half Arabic
    expect(after.filter((t) => t.trim() === '' || ARABIC.test(t))).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
});
