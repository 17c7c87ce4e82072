import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Post } from '../../src/models';
import { PostOptionsPage } from '../../src/pages/post-options/post-options.page';
import { CLIPBOARD } from '../../src/platform/clipboard/clipboard.port';
import { SHARE, type ShareOutcome } from '../../src/platform/share/share.port';
import type { AppEvents } from '../../src/providers/events/app-events';
import { roleColumns } from '../../../server/src/repositories/users';
import { createCore } from '../support/core';
import { expectConsole } from '../support/console';
import { RecordingClipboard, RecordingShare } from '../support/devices';
import { expectNothingFor } from '../support/waiting';
import { type ClientTestServer, startServer } from '../support/server';
import {
  type Account,
  account,
  call,
  fetchPost,
  fixture,
  textPost,
  withPostsRoutes,
  nodeTypedArrays,
} from './accounts';

/**
 * Shared by the tests in this file; they stay apart by making new accounts and posts.
 */
let server: ClientTestServer;
let restoreTypedArrays: () => void;

beforeAll(async () => {
  // Comes before the server starts, so Node's own Uint8Array is in place when the image upload
  // further down is sniffed.
  restoreTypedArrays = nodeTypedArrays();
  server = await startServer({}, withPostsRoutes);
});

afterAll(async () => {
  await server?.close();
  // Put back only after the server has closed. The optional calls let this run when beforeAll
  // failed before setting one of the two.
  restoreTypedArrays?.();
});

/** The menu opened by the viewer on the post, as Ionic would show it in a popover. */
function openMenu(viewer: Account, post: Post, lang: 'ar' | 'en' = 'ar') {
  // Made per opening, so what one menu copied or shared does not appear in the lists of the next.
  const clipboard = new RecordingClipboard();
  const share = new RecordingShare();
  const core = createCore({
    settings: { HOST_URL: server.url + '/' },
    providers: [
      { provide: CLIPBOARD, useValue: clipboard },
      { provide: SHARE, useValue: share },
    ],
  });
  // The client's own copy of the user. A right withdrawn on the server later stays in this copy,
  // which the refusal test relies on.
  core.shared.user = { ...viewer.user };
  core.shared.api_token = viewer.token;
  core.shared.lang = lang;
  // Name and arguments in order of arrival, so a go-back without arguments reads ['go-back', []].
  const events: [keyof AppEvents, unknown[]][] = [];
  // Subscribed before the menu exists, so no event it sends can be missed.
  for (const name of ['go-back', 'navigate'] as const) {
    core.events.subscribe(name, ((...args: unknown[]) => events.push([name, args])) as never);
  }
  const fixture = TestBed.createComponent(PostOptionsPage);
  const closes: unknown[] = [];
  // Both inputs are set before the first detectChanges, because that pass already renders the
  // entries from the post.
  fixture.componentInstance.post = post;
  // The comma expression records the data and then yields true. A dismissal without data still
  // adds an entry, undefined, so the length of closes counts dismissals. Nothing is unmounted,
  // which lets a test go on tapping the same menu.
  fixture.componentInstance.popover = { dismiss: async (data?: unknown) => (closes.push(data), true) };
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  return {
    ...core,
    fixture,
    clipboard,
    share,
    closes,
    events,
    // Reads the DOM as last rendered; after a change to the post, call detectChanges first.
    labels: () => Array.from(root.querySelectorAll('.post-option')).map((el) => el.textContent!.trim()),
    dir: () => root.querySelector('.post-options')!.getAttribute('dir'),
    // Must be called on the returned object, since the error text uses this.labels().
    tap(id: string) {
      const el = root.querySelector('.option-' + id) as HTMLElement | null;
      // A missing entry fails here with the list of those present, in place of a null error on
      // click.
      if (!el) throw new Error(`no entry ${id} in ${JSON.stringify(this.labels())}`);
      el.click();
    },
    // Closed indicators are still listed, with closed set, so a test can tell one that came and
    // went from one that was never shown.
    spinners: () => core.dialogs.shown.filter((d) => d.kind === 'spinner'),
    toasts: () => core.dialogs.toasts.map((t) => t.message),
  };
}

describe('post menu', () => {
  it('lists the entries in the interface language and direction; block labels stay Arabic', async () => {
    const author = await account(server);
    // The two rights account for the first two entries expected below: deleting someone else's
    // post and blocking its author.
    const admin = await account(server, { admin: ['remove_post', 'block_user'] });
    const post = await fetchPost(server, admin, (await textPost(server, author)).id);
    const en = openMenu(admin, post, 'en');
    expect(en.dir()).toBe('ltr');
    expect(en.labels()).toEqual([
      'Delete',
      'حظر المستخدم',
      'Add to favorite',
      'Share',
      'Report',
      'Copy post',
      'Copy user id',
    ]);
    // The author has no role: he may delete because the post is his, and gets no block entry.
    const ar = openMenu(author, await fetchPost(server, author, post.id));
    expect(ar.dir()).toBe('rtl');
    expect(ar.labels()[0]).toBe('حذف');
    expect(ar.labels()).not.toContain('حظر المستخدم');
  });

  describe('delete', () => {
    it('asks, closes at once, and on yes removes the post under the waiting indicator, then goes back', async () => {
      const author = await account(server);
      const post = await fetchPost(server, author, (await textPost(server, author)).id);
      const m = openMenu(author, post);
      m.tap('delete');
      // Alerts are taken by position: 0 is the question, and an alert that follows the answer is
      // 1.
      const question = await m.dialogs.nextAlert(0);
      expect(question.alert.message).toBe('هل تريد حذف هذا المنشور؟');
      // closed before the answer, handing the post back
      await expect.poll(() => m.closes, { message: 'the menu to close' }).toHaveLength(1);
      // toBe compares identity: the opener gets back the very object it passed in, not a copy.
      expect(m.closes[0]).toBe(post);
      question.tap('نعم');
      await expect.poll(() => m.events, { message: 'go-back' }).not.toHaveLength(0);
      expect(m.events).toEqual([['go-back', []]]);
      // Exactly one indicator, which was really presented and is closed again.
      expect(m.spinners().map((s) => [s.presented, s.closed])).toEqual([[true, true]]);
      // call() throws with the status in its message, as in "/api/posts/5 answered 404: ...", and
      // the pattern looks for that.
      await expect(fetchPost(server, author, post.id)).rejects.toThrow(/404/);
    });

    // Each row supplies a way to turn the question down; the steps and checks around it are the
    // same.
    it.each<[string, (d: { tap(t: string): void; tapOutside(): void }) => void]>([
      ['no', (d) => d.tap('لا')],
      ['a tap outside', (d) => d.tapOutside()],
    ])('after %s nothing is removed', async (_, answer) => {
      const author = await account(server);
      const post = await fetchPost(server, author, (await textPost(server, author)).id);
      const m = openMenu(author, post);
      m.tap('delete');
      answer(await m.dialogs.nextAlert(0));
      // Polling would pass at once on empty lists. Holding the check for 100 ms gives a wrongly
      // started removal time to show itself.
      await expectNothingFor(100, () => {
        expect(m.spinners()).toEqual([]);
        expect(m.events).toEqual([]);
      });
      expect((await fetchPost(server, author, post.id)).id).toBe(post.id);
    });

    it('a refusal closes the indicator, shows the server message and does not go back', async () => {
      // the menu was opened while the supervisor still had the right; it is withdrawn before the tap
      const author = await account(server);
      const supervisor = await account(server, { supervisor: ['remove_post'] });
      const post = await fetchPost(server, supervisor, (await textPost(server, author)).id);
      const m = openMenu(supervisor, post);
      // Changes the database row only. The client still believes in the right, so the entry is
      // offered and the request goes out to be refused.
      await server.app.repos.users.update(supervisor.user.id, { is_supervisor: 0, supervisor_remove_post: 0 });
      m.tap('delete');
      (await m.dialogs.nextAlert(0)).tap('نعم');
      await expectConsole('warn', 'post option failed', async () => {
        // Position 1, because the question already answered was alert 0.
        const refusal = await m.dialogs.nextAlert(1);
        expect(refusal.alert.message).toBeTruthy();
        // The alert and the closing of the indicator may come in either order, so this polls. The
        // length check also rules out a second indicator.
        await expect.poll(() => m.spinners().length === 1 && m.spinners()[0]!.closed, { message: 'the indicator to close' }).toBe(true);
      });
      expect(m.events).toEqual([]);
      expect((await fetchPost(server, author, post.id)).id).toBe(post.id);
    });
  });

  it('notifications: switches, hands the post back changed, and says so; twice returns', async () => {
    const author = await account(server);
    const post = await fetchPost(server, author, (await textPost(server, author)).id);
    // Read from the server and not assumed, so the test holds whichever way new posts start out.
    const initial = post.notify;
    const m = openMenu(author, post);
    m.tap('notify');
    await expect.poll(() => m.closes, { message: 'the menu to close' }).toHaveLength(1);
    expect(post.notify).toBe(!initial);
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    // A second menu on the same object, which now carries the switched value; its tap has to bring
    // back the first one.
    const again = openMenu(author, post);
    again.tap('notify');
    await expect.poll(() => again.closes, { message: 'the menu to close' }).toHaveLength(1);
    expect(post.notify).toBe(initial);
    await expect.poll(() => again.toasts(), { message: 'the toast' }).toHaveLength(1);
    const said = [...m.toasts(), ...again.toasts()];
    // The order of the two messages depends on the start: with notifications on, the first tap
    // turns them off.
    expect(said).toEqual(
      initial ? ['تم تعطيل الاشعارات', 'تم تفعيل الاشعارات'] : ['تم تفعيل الاشعارات', 'تم تعطيل الاشعارات'],
    );
    // Two switches cancel out on the server as well, not only on the local object.
    expect((await fetchPost(server, author, post.id)).notify).toBe(initial);
  });

  it('favourite: changes the record in place (the opening card shows it) and says so', async () => {
    const author = await account(server);
    const reader = await account(server);
    const post = await fetchPost(server, reader, (await textPost(server, author)).id);
    expect(post.is_favorite).toBe(false);
    const m = openMenu(reader, post, 'en');
    m.tap('favorite');
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    expect(post.is_favorite).toBe(true);
    // One dismissal, carrying the same post object.
    expect(m.closes).toEqual([post]);
    expect(m.toasts()).toEqual(['Post added to your favorites ']);
    // The record changed after the last render, so the label needs another pass before it is read.
    m.fixture.detectChanges();
    expect(m.labels()).toContain('Remove from favorite');
    // The same menu again: the popover is a stub, so the component is still there after its
    // dismissal.
    m.tap('favorite');
    await expect.poll(() => m.toasts(), { message: 'the second toast' }).toHaveLength(2);
    expect(post.is_favorite).toBe(false);
    expect(m.toasts()[1]).toBe('Post removed from your favorites');
  });

  it('a failed favourite leaves the menu open and the post unchanged', async () => {
    const author = await account(server);
    const post = await fetchPost(server, author, (await textPost(server, author)).id);
    // Removed behind the menu's back, so switching the favourite fails on the server while the
    // local record looks usual.
    await fetch(`${server.url}/api/posts/${post.id}`, {
      method: 'DELETE',
      headers: { authorization: 'Bearer ' + author.token },
    });
    const m = openMenu(author, post);
    await expectConsole('warn', 'favourite not switched', async () => {
      m.tap('favorite');
      // the API client shows the server's message
      await m.dialogs.nextAlert(0);
    });
    // Checked over a stretch of time, since a late close or toast would slip past a single look
    // after the alert.
    await expectNothingFor(100, () => {
      expect(m.closes).toEqual([]);
      expect(post.is_favorite).toBe(false);
      expect(m.toasts()).toEqual([]);
    });
  });

  it('block: asks, blocks the author and says so; the next opening offers to unblock, which undoes it', async () => {
    const author = await account(server);
    const admin = await account(server, { admin: ['block_user'] });
    const post = await fetchPost(server, admin, (await textPost(server, author)).id);

    const m = openMenu(admin, post);
    expect(m.labels()).toContain('حظر المستخدم');
    // The admin's entry has an id of its own; the supervisor tests below tap 'block'.
    m.tap('block-admin');
    const ask = await m.dialogs.nextAlert(0);
    expect(ask.alert.message).toBe('هل تريد حظر هذا المستخدم؟');
    // The menu closes while the question is still open, so the block itself runs after the
    // dismissal.
    await expect.poll(() => m.closes, { message: 'the menu to close' }).toHaveLength(1);
    ask.tap('نعم');
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    expect(m.toasts()).toEqual(['تم حظر المستخدم']);
    // The change is made on the shared post object, which is how the next opening knows to offer
    // the unblocking.
    expect(post.user.banned).toBe(true);
    // The database column holds 1 or 0 where the post record has true or false.
    expect((await server.app.repos.users.findById(author.user.id))!.banned).toBe(1);
    expect(m.spinners().every((s) => s.closed)).toBe(true);

    // A new client with its own dialogs, so its question is alert 0 again and its toasts start
    // from none.
    const again = openMenu(admin, post);
    expect(again.labels()).toContain('فك الحظر');
    again.tap('block-admin');
    const askAgain = await again.dialogs.nextAlert(0);
    expect(askAgain.alert.message).toBe('هل تريد فك حظر  عن هذا المستخدم؟');
    askAgain.tap('نعم');
    await expect.poll(() => again.toasts(), { message: 'the toast' }).toHaveLength(1);
    expect(again.toasts()).toEqual(['تم فك الحظر عن المستخدم']);
    expect(post.user.banned).toBe(false);
    expect((await server.app.repos.users.findById(author.user.id))!.banned).toBe(0);
  });

  it('block by a supervisor of the country', async () => {
    const author = await account(server);
    // Neither account names a country, so account() puts both in 'SA' and the author falls within
    // the supervisor's country.
    const supervisor = await account(server, { supervisor: ['block_user'] });
    const post = await fetchPost(server, supervisor, (await textPost(server, author)).id);
    const m = openMenu(supervisor, post);
    m.tap('block');
    (await m.dialogs.nextAlert(0)).tap('نعم');
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    expect(post.user.banned).toBe(true);
  });

  it('block works from the post, also when the record names its author by the stand-in others see', async () => {
    const author = await account(server);
    const reader = await account(server);
    // read before the reader was made a supervisor: the post names its author under a stand-in
    const post = await fetchPost(server, reader, (await textPost(server, author)).id);
    expect(post.user_id).toBeLessThan(0);
    // Gives the right on the server. The reader object was made earlier and knows nothing of it,
    // so the client's side is filled in by hand next.
    await server.app.repos.users.update(reader.user.id, roleColumns('supervisor', new Set(['block_user'])));
    const supervisor = { ...reader, user: { ...reader.user, supervisor_permission: { private_permission: false, remove_post: false, remove_comment: false, block_user: true } } };
    const m = openMenu(supervisor, post);
    m.tap('block');
    (await m.dialogs.nextAlert(0)).tap('نعم');
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    expect(m.toasts()).toEqual(['تم حظر المستخدم']);
    expect(post.user.banned).toBe(true);
    // Looked up by the author's real id: the ban reached him although the menu was given a record
    // with a negative user_id.
    expect((await server.app.repos.users.findById(author.user.id))!.banned).toBe(1);
  });

  it('report: thanks on acceptance; a second report shows the server message in the interface language', async () => {
    const author = await account(server);
    const reader = await account(server);
    const post = await fetchPost(server, reader, (await textPost(server, author)).id);
    const m = openMenu(reader, post, 'en');
    m.tap('report');
    const ask = await m.dialogs.nextAlert(0);
    expect(ask.alert.message).toBe('Do you want report to this post?');
    ask.tap('Yes');
    // The thanks come as a second alert, after the question at position 0.
    const thanks = await m.dialogs.nextAlert(1);
    expect(thanks.alert.message).toBe('Thank you.your report was sent to supervisors successfully');
    expect(m.spinners()[0]!.closed).toBe(true);

    // The menu is opened by the same reader on the same post, so the server sees a repeated
    // report.
    const again = openMenu(reader, post, 'en');
    again.tap('report');
    (await again.dialogs.nextAlert(0)).tap('Yes');
    const refusal = await again.dialogs.nextAlert(1);
    // One more repeat, sent directly, to learn the server's wording without writing it into the
    // test. The refusal must be a 2xx answer, or call() would throw here.
    const answer = await call(server, `/api/posts/${post.id}/report`, {}, reader.token);
    expect(refusal.alert.message).toBe(answer.message.en);
  });

  // Each row pairs what the share sheet reports with the toasts that should follow.
  it.each<[ShareOutcome, string[]]>([
    ['shared', []],
    // without a share sheet the link was copied: the user is told where it went
    ['copied', ['تم نسخ رابط المنشور']],
  ])('share (%s): the invitation, a line break and the public link; then closes', async (outcome, toasts) => {
    const author = await account(server);
    const post = await fetchPost(server, author, (await textPost(server, author)).id);
    const m = openMenu(author, post);
    // Set before the tap, so the recording share sheet already has its outcome when the menu asks
    // it to share.
    m.share.outcome = outcome;
    m.tap('share');
    await expect.poll(() => m.closes, { message: 'the menu to close' }).toHaveLength(1);
    // The link ends in the id, an 's' and the short code: id 12 with code 'ab' gives '12sab'.
    expect(m.share.shared).toEqual([
      `تارفيك يدعوك لزيارة هذا الرابط:\n${m.consts.SHARE_URL}${post.id}s${post.shorten}`,
    ]);
    expect(m.consts.SHARE_URL.endsWith('/p/')).toBe(true);
    expect(post.shorten).toBeTruthy();
    // Held for 100 ms, so an unwanted toast after 'shared' is caught too, not just a missing one
    // after 'copied'.
    await expectNothingFor(100, () => expect(m.toasts()).toEqual(toasts));
  });

  it('copy post: copies the text and says so; a post without text does not offer it', async () => {
    const author = await account(server);
    const post = await fetchPost(server, author, (await textPost(server, author, 'انسخني #الآن')).id);
    const m = openMenu(author, post, 'en');
    m.tap('copy-post');
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    expect(m.clipboard.copied).toEqual(['انسخني #الآن']);
    expect(m.toasts()).toEqual(['Post copied']);
    expect(m.closes).toEqual([post]);

    // The picture is sent without any text, which makes a post that has nothing to copy.
    const base64 = (await fixture('image.jpg')).toString('base64');
    const image = await call<{ data: Post }>(
      server,
      '/api/posts/create',
      { type: 'image', media: { base64, from_camera: 0 } },
      author.token,
    );
    // Accepts a missing or null text as well as an empty one.
    expect(image.data.data ?? '').toBe('');
    const bare = openMenu(author, image.data);
    expect(bare.labels()).not.toContain('نسخ المنشور');
    // The entry is absent from the DOM and not merely unlabelled, so tap() finds nothing to click.
    expect(() => bare.tap('copy-post')).toThrow(/no entry copy-post/);
    expect(bare.closes).toEqual([]);
  });

  it("copy user id: the author's public ID", async () => {
    const author = await account(server);
    // An empty list still counts as given, because an empty array is truthy; account() therefore
    // sets supervisor columns with no rights chosen.
    const supervisor = await account(server, { supervisor: [] });
    const post = await fetchPost(server, supervisor, (await textPost(server, author)).id);
    const m = openMenu(supervisor, post);
    m.tap('copy-user-id');
    await expect.poll(() => m.toasts(), { message: 'the toast' }).toHaveLength(1);
    // The letter A and the numeric id: user 7 is copied as 'A7'.
    expect(m.clipboard.copied).toEqual(['A' + author.user.id]);
    expect(m.toasts()).toEqual(['تم نسخ ID']);
    expect(m.closes).toEqual([post]);
  });
});
