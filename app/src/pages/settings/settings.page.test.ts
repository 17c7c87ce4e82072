/*
 * Tests the account tab with real accounts on one test server that serves the whole run. Each test
 * makes its own account and page through screen, then calls page methods or publishes events and
 * compares the page, the shared state, the device's store and the server's record. Language
 * changes are tested from both sides: chosen on the page itself, and arriving from a restore or
 * the start-up. Outgoing mails are recorded on the way, since the restore needs the code from one.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic-split/ActionSheetController';
import { ModalController } from '@ionic-split/ModalController';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MailMessage } from '../../../../server/src/plugins/mail';
import { accountCore, disconnectAccountCores, eventLog } from '../../../test/support/account';
import { type ClientTestServer, createTestUser, startServer } from '../../../test/support/server';
import type { User } from '../../models';
import { StartupService } from '../../providers/startup/startup.service';
import { SettingsPage } from './settings.page';

// The account tab against the real server: its record, its live counts, the feed switches, the language.

let api: ClientTestServer;
const mails: MailMessage[] = [];
beforeAll(async () => {
  api = await startServer({}, (app) => {
    // Bound before the replacement, so the wrapper passes the message on to the real send instead
    // of calling itself.
    const send = app.mailer.send.bind(app.mailer);
    app.mailer.send = async (message) => {
      mails.push(message);
      return send(message);
    };
  });
});
afterEach(() => disconnectAccountCores());
afterAll(() => api?.close());

async function screen() {
  // the sheet and the modals are Ionic's own overlays, not exercised here
  const core = accountCore(api, { providers: [{ provide: ModalController, useValue: {} }, { provide: ActionSheetController, useValue: {} }] });
  const me = await createTestUser(api);
  // The refresh token belongs in the shared user, because loadAuth carries it over from there. All
  // this precedes the page, which takes its data on construction.
  core.shared.user = { ...me.user, api_token: me.token, refresh_token: me.refresh_token } as User;
  core.shared.api_token = me.token;
  const page = TestBed.runInInjectionContext(() => new SettingsPage());
  return { ...core, me, page };
}

describe('SettingsPage', () => {
  it('refreshes the account on each entry and stores it with the token and the renewal credential', async () => {
    const t = await screen();
    await api.app.repos.users.update(t.me.user.id, { points: 33, posts_count: 4 });
    await t.page.loadAuth();
    // A second call shows that the account is asked for anew each time, and that token and
    // credential survive being carried over twice.
    await t.page.loadAuth();
    expect(api.hits('/api/users')).toBe(2);
    // toBe compares identity: the page and the shared provider must hold one object, not two equal
    // ones.
    expect(t.page.data).toBe(t.shared.user);
    expect(t.page.data).toMatchObject({ id: t.me.user.id, points: 33, posts_count: 4, api_token: t.me.token, refresh_token: t.me.refresh_token });
    expect(await t.store.get('user')).toMatchObject({ id: t.me.user.id, points: 33, api_token: t.me.token, refresh_token: t.me.refresh_token });
  });

  it('takes the counts of an account update at once, without a request, and ignores other fields and actions', async () => {
    const t = await screen();
    // The count so far is the baseline, so the last check sees only requests caused by the events.
    const before = api.hits('/api/users');
    // banned is sent along to show that it is not copied: the page keeps false while the three
    // counts change.
    t.events.publish('auth-channel', { action: 'update', data: { id: t.me.user.id, points: 120, comments_count: 3, posts_count: 2, banned: true } });
    // If this action were taken, the points would fall from 120 to 1.
    t.events.publish('auth-channel', { action: 'delete', data: { id: t.me.user.id, points: 1 } } as never);
    expect(t.page.data).toMatchObject({ points: 120, comments_count: 3, posts_count: 2, banned: false });
    const note = (name: string) => t.page.entries.find((e) => e.name === name)!.note!(t.page.data);
    expect([note('points'), note('my-comments'), note('my-posts')]).toEqual([120, 3, 2]);
    expect(api.hits('/api/users')).toBe(before);
  });

  it.each([
    ['my-posts', [['go-posts', undefined], ['apply-owner', 'myposts']]],
    ['favorite', [['go-posts', undefined], ['apply-owner', 'favorite']]],
    ['points', [['navigate', 'points-selections']]],
    ['market', [['navigate', 'market']]],
    ['my-comments', [['navigate', 'my-comments']]],
    ['backup', [['navigate', 'backup-and-restore']]],
    ['contact', [['navigate', 'contact']]],
    ['about', [['navigate', 'about']]],
  ])('the entry %s publishes %j', async (name, expected) => {
    const t = await screen();
    const log = eventLog(t.events, 'go-posts', 'apply-owner', 'navigate');
    // The whole log is compared, so the order counts too: go-posts has to come before apply-owner.
    t.page.entries.find((e) => e.name === name)!.run(t.page);
    expect(log.log).toEqual(expected);
  });

  it('switches its own texts and the shared language at once; the other screens follow the server\'s answer', async () => {
    const t = await screen();
    const log = eventLog(t.events, 'change-lang');
    t.page.chooseLang('en');
    // Checked before any await, so the server cannot have answered: the page already reads
    // "Market" while the log still has 0 events.
    expect([t.page.trans['المتجر'], t.shared.lang, t.page.data.lang, log.log.length]).toEqual(['Market', 'en', 'en', 0]);
    // Once the event has come the server has the new language, which the next check reads from its
    // record.
    await expect.poll(() => log.log.length).toBe(1);
    expect((await api.app.repos.users.findById(t.me.user.id))!.lang).toBe('en');
    expect(await t.store.get('lang')).toBe('en');
  });

  // the language changed by another part of the app: the tab is already made and stays so
  it.each([
    [
      'a restore of an account of the other language',
      async (t: Awaited<ReturnType<typeof screen>>) => {
        const owner = await createTestUser(api);
        const address = `owner${owner.user.id}@example.com`;
        await api.app.repos.users.update(owner.user.id, { email: address, email_verified: 1, lang: 'en', points: 9 });
        // Emptied in place, because the mail wrapper keeps pushing into this same array.
        mails.length = 0;
        await t.user.sendConfirmRestoreCode(address);
        // Takes the first group of exactly six digits standing alone in the mail. A missing mail
        // gives an empty code here, not an exception.
        const code = /\b(\d{6})\b/.exec(mails.find((m) => m.to === address)?.text ?? '')?.[1] ?? '';
        // The confirmed restore is handed straight to the switch; a null from it fails the test at
        // this point.
        expect(await t.user.switchToRestored(await t.user.confirmRestore(address, code))).not.toBeNull();
        return owner.user.id;
      },
    ],
    [
      'a start-up that finds the account in the other language',
      async (t: Awaited<ReturnType<typeof screen>>) => {
        await api.app.repos.users.update(t.me.user.id, { lang: 'en' });
        const startup = TestBed.inject(StartupService);
        // Listening starts before the start-up runs, so its badge event cannot be missed.
        const badge = eventLog(t.events, 'update-notifications.badge');
        startup.authenticated({ ...t.shared.user, lang: 'en' } as User, t.me.token, { updatePosition: false });
        // its unseen count is asked for on the way: answered before the test ends
        await expect.poll(() => badge.log.length).toBe(1);
        return t.me.user.id;
      },
    ],
  ])('follows %s: entries, title and notes', async (_, change) => {
    const t = await screen();
    // In Arabic the key and its text are the same, which makes the later "Market" proof of a
    // switch.
    expect(t.page.trans['المتجر']).toBe('المتجر');
    // The ID returned is that of the account expected afterwards: another one after the restore,
    // the same one after the start-up.
    const id = await change(t);
    expect(t.shared.lang).toBe('en');
    expect(t.page.trans['المتجر']).toBe('Market');
    expect(t.page.trans['الحساب']).toBe('Account');
    expect(t.page.data.id).toBe(id);
    expect(t.page.entries.find((e) => e.name === 'lang')!.note!(t.page.data)).toBe('EN');
  });
});
