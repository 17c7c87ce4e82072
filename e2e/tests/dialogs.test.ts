/*
 * Opens each question from a post's menu and answers it with every button, checking the effect on
 * the page or on the server. An owner first deletes one of two posts; an admin in a separate
 * browser context then reports the other and blocks and unblocks its owner. "No" comes before
 * "Yes" each time, because "Yes" changes the state that the "No" check depends on. The order of
 * the steps matters: the second report is refused because the first went through, and unblocking
 * needs the block before it.
 */
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures';
import {
  type Account,
  type Lang,
  type Place,
  createAccount,
  createPost,
  feed,
  fetchUser,
  north,
  openContext,
  openSignedIn,
  serverCli,
  setCountry,
  waitForFeed,
} from '../support/feed';
import { expectNothingFor } from '../support/waiting';

// Every yes/no question and message the app can show in a browser, answered with each of its
// buttons: the dialog closes, and what the answer asked for happens (or nothing does).

const PLACE: Place = { lat: 26.3292, lng: 43.975 };

/**
 * The messages are compared whole, with runs of spaces treated as one. The three button labels are
 * also built into a regular expression in answer(), so they must match in case and hold no special
 * characters.
 */
const WORDS: Record<Lang, Record<string, string>> = {
  ar: {
    yes: 'نعم',
    no: 'لا',
    ok: 'موافق',
    deleteQ: 'هل تريد حذف هذا المنشور؟',
    reportQ: 'هل تريد التبليغ عن هذا المنشور؟',
    thanks: 'شكرا لك.تم إرسال تبليغك للمشرفين',
    blockQ: 'هل تريد حظر هذا المستخدم؟',
    unblockQ: 'هل تريد فك حظر  عن هذا المستخدم؟',
    blocked: 'تم حظر المستخدم',
    unblocked: 'تم فك الحظر عن المستخدم',
  },
  en: {
    yes: 'Yes',
    no: 'No',
    ok: 'Ok',
    deleteQ: 'do you want delete this post?',
    reportQ: 'Do you want report to this post?',
    thanks: 'Thank you.your report was sent to supervisors successfully',
    blockQ: 'do you want block this user?',
    unblockQ: 'do you want unblock this user?',
    blocked: 'User blocked',
    unblocked: 'User unblocked',
  },
};

/** Opens a card's menu and taps one of its entries. */
async function menuEntry(page: Page, postId: number, entry: string): Promise<void> {
  // entry is the end of a class name: "delete" looks for .option-delete. The menu opens in a
  // popover outside the card, so the entry is searched for from the page.
  await feed(page).card(postId).locator('button.more').click();
  const item = page.locator(`ion-popover page-post-options .option-${entry}`);
  await expect(item).toBeVisible();
  await item.click();
}

/** The one alert on screen, with its message; a tap on a button, then it must be gone. */
async function answer(page: Page, message: string, button: string, shot?: string): Promise<void> {
  // Exactly one alert is required, so a leftover from an earlier step fails here and is not
  // answered by mistake.
  const alert = page.locator('ion-alert');
  await expect(alert).toHaveCount(1);
  await expect(alert.locator('.alert-message')).toHaveText(message);
  // the alert's entry animation has ended before its button is tapped
  await expect(alert.locator('.alert-wrapper')).toHaveCSS('opacity', '1');
  if (shot) await saveScreenshot(page, shot);
  // The anchors demand the whole label. A plain "No" would match any button whose text merely
  // contains those letters, in either case.
  await alert.locator('button', { hasText: new RegExp(`^${button}$`) }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

async function toastSays(page: Page, text: string): Promise<void> {
  // Filtering by text lets other toasts be on screen, but the same message shown twice fails.
  await expect(page.locator('ion-toast').filter({ hasText: text })).toHaveCount(1);
}

test.describe('yes/no questions of the post menu', () => {
  for (const lang of ['ar', 'en'] as const) {
    test(`each button closes its question and does what it says (${lang})`, async ({
      browser,
      request,
      baseURL,
      consoleProblems,
    }) => {
      test.setTimeout(90_000);
      const w = WORDS[lang];
      // The English run takes place 200 km further north, so neither run's posts turn up in the
      // other's feed.
      const place = lang === 'ar' ? PLACE : north(PLACE, 200);
      // Places an account the given number of kilometres north of the run's centre; the owner and
      // the admin end up 1 km apart, near enough for the admin's feed to show the owner's post.
      const made = async (km: number): Promise<Account> => {
        const account = await createAccount(request, baseURL!, north(place, km), lang);
        await setCountry(request, baseURL!, account);
        return account;
      };
      const owner = await made(1);
      const admin = await made(2);
      serverCli('admin', ['admin', 'grant', `A${admin.user.id}`]);
      // Two posts, because the first is deleted by its owner and the admin still needs one to act
      // on.
      const own = await createPost(request, baseURL!, owner, 'text', { text: 'mine ' + lang });
      const other = await createPost(request, baseURL!, owner, 'text', { text: 'to report ' + lang });

      // The owner: delete, first "No" then "Yes".
      {
        const { context, page } = await openContext(browser, baseURL!, north(place, 1), lang);
        try {
          await openSignedIn(page, owner);
          await waitForFeed(page);
          await expect(feed(page).card(own)).toBeVisible();
          await menuEntry(page, own, 'delete');
          await expect(page.locator('ion-popover')).toHaveCount(0);
          await answer(page, w.deleteQ, w.no, `dialog-delete-${lang}`);
          // count() reads the page at once and does not retry, so this looks at the card as it is
          // during the wait after "No".
          await expectNothingFor(300, async () => expect(await feed(page).card(own).count()).toBe(1));
          await expect(feed(page).card(own)).toBeVisible();
          await menuEntry(page, own, 'delete');
          await answer(page, w.deleteQ, w.yes);
          await expect(feed(page).card(own)).toHaveCount(0, { timeout: 10_000 });
          await expect(page.locator('ion-loading')).toHaveCount(0);
        } finally {
          await context.close();
        }
      }

      // The admin: report ("No", "Yes" and its thanks, a second "Yes" and the server's refusal),
      // then block and unblock, each asked with "No" first.
      const { context, page } = await openContext(browser, baseURL!, north(place, 2), lang);
      try {
        // The admin object dates from before the role was granted. The user is fetched again so
        // that the page signs in with the admin's rights, which the block entry needs.
        const fresh = await fetchUser(request, baseURL!, admin);
        await openSignedIn(page, { ...admin, user: fresh });
        await waitForFeed(page);
        await expect(feed(page).card(other)).toBeVisible();

        await menuEntry(page, other, 'report');
        await answer(page, w.reportQ, w.no);
        await expectNothingFor(300, async () => expect(await page.locator('ion-alert').count()).toBe(0));
        await menuEntry(page, other, 'report');
        await answer(page, w.reportQ, w.yes);
        await answer(page, w.thanks, w.ok, `dialog-report-thanks-${lang}`);
        await menuEntry(page, other, 'report');
        await answer(page, w.reportQ, w.yes);
        // refused: the server's own words in the interface language, with the one button
        const refusal = page.locator('ion-alert .alert-message');
        // The wording of the refusal is not fixed here, so answer() cannot be used. It only has to
        // differ from the thanks, which proves that the second report was not taken as new.
        await expect(refusal).toHaveCount(1);
        await expect(refusal).not.toHaveText(w.thanks);
        // A list with one label also demands that there is just one button.
        await expect(page.locator('ion-alert button')).toHaveText([w.ok]);
        await page.locator('ion-alert button').click();
        await expect(page.locator('ion-alert')).toHaveCount(0);

        await menuEntry(page, other, 'block-admin');
        await answer(page, w.blockQ, w.no);
        // The effect is read from the server and not from the page, since a block shows in the
        // owner's account. The call is asynchronous, so the check is too.
        await expectNothingFor(300, async () =>
          expect((await fetchUser(request, baseURL!, owner)).banned).toBeFalsy(),
        );
        await menuEntry(page, other, 'block-admin');
        await answer(page, w.blockQ, w.yes);
        await toastSays(page, w.blocked);
        // Polled, because the toast may be seen before a fresh read of the account shows the
        // block.
        await expect.poll(async () => (await fetchUser(request, baseURL!, owner)).banned).toBeTruthy();

        // The same menu entry serves both directions: now that the owner is blocked, it must ask
        // the unblock question.
        await menuEntry(page, other, 'block-admin');
        await answer(page, w.unblockQ, w.no);
        // After this "No" the block has to remain, the opposite of what was expected after the
        // first one.
        await expectNothingFor(300, async () =>
          expect((await fetchUser(request, baseURL!, owner)).banned).toBeTruthy(),
        );
        await menuEntry(page, other, 'block-admin');
        await answer(page, w.unblockQ, w.yes);
        await toastSays(page, w.unblocked);
        await expect.poll(async () => (await fetchUser(request, baseURL!, owner)).banned).toBeFalsy();
      } finally {
        await context.close();
      }
      expect(consoleProblems).toEqual([]);
    });
  }
});
