/*
 * One test builds five accounts near one place, gives three of them rights through the server's
 * command line, and writes one post as a plain user and one as a supervisor. It then walks TABLE:
 * each row gets its own browser context, signs in as that viewer, opens the menu of both posts and
 * compares the entries with the row. The ids decide what is offered, and LABELS then checks the
 * wording on the plain post's menu. Roles must be granted before the sign-in, and one menu must be
 * gone before the next opens, because the entries are looked up page-wide.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  PLACES,
  createAccount,
  createPost,
  feed,
  north,
  openContext,
  openSignedIn,
  serverCli,
  setCountry,
} from '../support/feed';

// Who sees which entry of a post's menu, opened from the feed's cards: the owner, a supervisor of the
// post's country, an admin and a stranger, on a post of a plain user and on a post of a supervisor.

type Viewer = 'owner' | 'supervisor' | 'admin' | 'stranger';

/**
 * Keyed by the entry ids menuOf returns. Strings must match the whole label; a pattern stands
 * where the text may vary: notify reads on or off, and copy-post only has to be non-blank.
 */
const LABELS: Record<Lang, Record<string, string | RegExp>> = {
  ar: {
    delete: 'حذف',
    'delete-admin': 'حذف',
    notify: /^(تفعيل الاشعارات|تعطيل الاشعارات)$/,
    block: 'حظر المستخدم',
    'block-admin': 'حظر المستخدم',
    favorite: 'أضف الى المفضلة',
    share: 'مشاركة',
    report: 'تبليغ',
    'copy-post': /\S/,
    'copy-user-id': 'نسخ ID المستخدم',
  },
  en: {
    delete: 'Delete',
    'delete-admin': 'Delete',
    notify: /^Turn (on|off) notifications$/,
    // these two read the same in both languages
    block: 'حظر المستخدم',
    'block-admin': 'حظر المستخدم',
    favorite: 'Add to favorite',
    share: 'Share',
    report: 'Report',
    'copy-post': /\S/,
    'copy-user-id': 'Copy user id',
  },
};

/**
 * The lists are in menu order, top to bottom, and the order is compared too. The owner owns only
 * the plain post, so on the supervisor's post that row equals the stranger's.
 */
const TABLE: { viewer: Viewer; lang: Lang; plain: string[]; bySupervisor: string[] }[] = [
  {
    viewer: 'owner',
    lang: 'ar',
    plain: ['delete', 'notify', 'favorite', 'share', 'report', 'copy-post'],
    bySupervisor: ['favorite', 'share', 'report', 'copy-post'],
  },
  {
    viewer: 'supervisor',
    lang: 'en',
    plain: ['delete', 'block', 'favorite', 'share', 'report', 'copy-post', 'copy-user-id'],
    // never on another supervisor's post
    bySupervisor: ['favorite', 'share', 'report', 'copy-post', 'copy-user-id'],
  },
  {
    viewer: 'admin',
    lang: 'ar',
    plain: ['delete-admin', 'block-admin', 'favorite', 'share', 'report', 'copy-post', 'copy-user-id'],
    // an admin blocks supervisors too
    bySupervisor: ['delete-admin', 'block-admin', 'favorite', 'share', 'report', 'copy-post', 'copy-user-id'],
  },
  {
    viewer: 'stranger',
    lang: 'en',
    plain: ['favorite', 'share', 'report', 'copy-post'],
    bySupervisor: ['favorite', 'share', 'report', 'copy-post'],
  },
];

/** Opens the menu of a card in the feed; the entries shown, top to bottom, as ids and labels. */
async function menuOf(page: Page, postId: number): Promise<{ id: string; label: string }[]> {
  const card = feed(page).card(postId);
  await card.locator('.more').first().click();
  const items = page.locator('ion-popover page-post-options .post-option');
  await expect(items.first()).toBeVisible();
  // evaluateAll does not wait, hence the visibility check before it. The id is the rest of the
  // class that starts with "option-": "option-delete-admin" gives "delete-admin", while
  // "post-option" does not match.
  return items.evaluateAll((els) =>
    els.map((el) => ({
      id: Array.from(el.classList)
        .find((c) => c.startsWith('option-'))!
        .slice('option-'.length),
      label: (el.querySelector('ion-label')?.textContent ?? '').trim(),
    })),
  );
}

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  // Until the old popover has left the page, the next menuOf could read its entries.
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

test('the post menu offers each viewer exactly the entries of their rights', async ({
  browser,
  request,
  baseURL,
  consoleProblems,
}) => {
  test.setTimeout(120_000);
  const place = PLACES.hail;
  const at = (km: number) => north(place, km);
  const made = async (km: number, lang: Lang): Promise<Account> => {
    const account = await createAccount(request, baseURL!, at(km), lang);
    await setCountry(request, baseURL!, account);
    return account;
  };

  const accounts: Record<Viewer, Account> = {
    owner: await made(1, 'ar'),
    supervisor: await made(2, 'en'),
    admin: await made(3, 'ar'),
    stranger: await made(4, 'en'),
  };
  serverCli('admin', ['supervisor', 'grant', `A${accounts.supervisor.user.id}`]);
  serverCli('admin', ['admin', 'grant', `A${accounts.admin.user.id}`]);
  const otherSupervisor = await made(5, 'ar');
  // Granted before this account posts, so that the second post is a supervisor's when the viewers
  // open it.
  serverCli('admin', ['supervisor', 'grant', `A${otherSupervisor.user.id}`]);

  const plainPost = await createPost(request, baseURL!, accounts.owner, 'text', { text: 'a plain post' });
  const supervisorPost = await createPost(request, baseURL!, otherSupervisor, 'text', {
    text: 'a supervisor post',
  });

  for (const row of TABLE) {
    const account = accounts[row.viewer];
    // The viewer's index plus one repeats the kilometres its account was made with: admin is index
    // 2, so 3 km.
    const { context, page } = await openContext(
      browser,
      baseURL!,
      at(['owner', 'supervisor', 'admin', 'stranger'].indexOf(row.viewer) + 1),
      row.lang,
    );
    const problems: string[] = [];
    // Attached before the sign-in, so uncaught errors during start-up count as well.
    page.on('pageerror', (err) => problems.push(String(err)));
    try {
      await openSignedIn(page, account);
      await expect(feed(page).card(plainPost)).toBeVisible({ timeout: 20_000 });
      await expect(feed(page).card(supervisorPost)).toBeVisible();

      const plain = await menuOf(page, plainPost);
      expect(
        plain.map((e) => e.id),
        `${row.viewer} on a plain post`,
      ).toEqual(row.plain);
      // The ids already equal the row here, so each one has its entry in LABELS.
      for (const e of plain)
        expect(e.label, `${row.viewer}: ${e.id}`).toMatch(asPattern(LABELS[row.lang][e.id]!));
      await saveScreenshot(page, `feed-options-${row.viewer}-${row.lang}`);
      await closeMenu(page);

      const bySupervisor = await menuOf(page, supervisorPost);
      expect(
        bySupervisor.map((e) => e.id),
        `${row.viewer} on a supervisor's post`,
      ).toEqual(row.bySupervisor);
      await closeMenu(page);
      expect(problems).toEqual([]);
    } finally {
      // Runs on a failed check too, so no row leaves its context open.
      await context.close();
    }
  }
  expect(consoleProblems).toEqual([]);
});

/**
 * Escapes and anchors a plain string, so "Delete" becomes ^Delete$ and a longer label fails. The
 * anchors rely on menuOf trimming the text.
 */
function asPattern(label: string | RegExp): RegExp {
  return typeof label === 'string' ? new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) : label;
}
