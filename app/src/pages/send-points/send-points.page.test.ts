/*
 * Tests the transfer form in two layers. The first calls canSend with plain objects, one row for
 * each reason to refuse and the cases that pass. The second makes a real page with a fresh account
 * against one running test server, and checks the receiver look-up and a whole transfer, including
 * what the server stored. The page is driven through its methods, without a rendered template.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountCore, disconnectAccountCores } from '../../../test/support/account';
import { type ClientTestServer, createTestUser, startServer } from '../../../test/support/server';
import type { User } from '../../models';
import { canSend, SendPointsPage } from './send-points.page';

// The transfer form: which states let the button send, and the receiver checks against the real server.

describe('canSend', () => {
  // In this state nothing forbids sending, so a row that passes it unchanged tests the form alone.
  // The own ID 10001 matches the public ID A10001 used below.
  const ready = { ownId: 10001, balance: 50, user_exist: true, sending: false };
  it.each([
    ['a receiver and the whole balance', { id: 'A10002', points: 50 }, ready, true],
    ['one point more than the balance', { id: 'A10002', points: 51 }, ready, false],
    ['no amount', { id: 'A10002' }, ready, false],
    ['an empty amount', { id: 'A10002', points: '' }, ready, false],
    ['zero', { id: 'A10002', points: 0 }, ready, false],
    ['a negative amount', { id: 'A10002', points: -5 }, ready, false],
    ['no receiver', { id: '', points: 5 }, ready, false],
    ['a receiver without "A"', { id: '10002', points: 5 }, ready, false],
    ['one\'s own ID', { id: 'A10001', points: 5 }, ready, false],
    ['a receiver not found', { id: 'A10002', points: 5 }, { ...ready, user_exist: false }, false],
    ['a transfer under way', { id: 'A10002', points: 5 }, { ...ready, sending: true }, false],
    // the receiver's form is not part of the rule
    ['a malformed ID with an "A"', { id: 'A12', points: 5 }, ready, true],
  ])('%s: %s', (_why, form, state, expected) => {
    expect(canSend(form, state)).toBe(expected);
  });
});

describe('SendPointsPage against the server', () => {
  let api: ClientTestServer;
  beforeAll(async () => {
    api = await startServer();
  });
  afterEach(() => disconnectAccountCores());
  // The optional call covers a start that failed before api was assigned.
  afterAll(() => api?.close());

  async function screen() {
    const core = accountCore(api);
    const me = await createTestUser(api);
    // The shared user must be in place before the page is made, because the page reads it while
    // being constructed.
    core.shared.user = { ...me.user, api_token: me.token } as User;
    core.shared.api_token = me.token;
    // The page calls inject in its fields and constructor, which works only inside an injection
    // context.
    const page = TestBed.runInInjectionContext(() => new SendPointsPage());
    return { ...core, me, page };
  }

  it('checks the receiver: own ID and a short ID without a lookup, then one that exists and one that does not', async () => {
    const t = await screen();
    const other = await createTestUser(api);
    // Adds up the requests for both receivers: 0 shows that the early checks asked nothing, and 2
    // fits one request for each later look-up.
    const lookups = () => api.hits(`/api/users/${other.user.id}`) + api.hits('/api/users/99999999');

    t.page.to.id = `A${t.me.user.id}`;
    await t.page.checkUser();
    expect([t.page.user_owner, t.page.enabled]).toEqual([true, false]);
    // checkUser raises user_owner but leaves clearing it to initErrors, hence the reset before the
    // next ID.
    t.page.initErrors();

    t.page.to.id = 'A123';
    await t.page.checkUser();
    expect(t.page.check_format).toBe(false);
    expect(lookups()).toBe(0);
    t.page.initErrors();
    expect([t.page.check_format, t.page.user_exist, t.page.user_owner]).toEqual([true, true, false]);

    t.page.to.id = 'A99999999';
    await t.page.checkUser();
    expect(t.page.user_exist).toBe(false);

    t.page.initErrors();
    t.page.to.id = `A${other.user.id}`;
    await t.page.checkUser();
    expect(t.page.user_exist).toBe(true);
    expect(lookups()).toBe(2);
  });

  it('sends, says so and empties the form once the alert is closed; a refusal shows the server\'s message and keeps it', async () => {
    const t = await screen();
    const other = await createTestUser(api);
    await api.app.repos.users.update(t.me.user.id, { points: 40 });
    t.page.data.points = 40;

    t.page.to = { id: `A${other.user.id}`, points: 15 };
    // Not awaited yet: sendPoints ends only after the alert is closed, so waiting here would block
    // the tap that closes it.
    const sending = t.page.sendPoints();
    const done = await t.dialogs.nextAlert(0, 5000);
    expect(done.alert.message).toBe('تم التحويل بنجاح');
    // The form still holds the receiver while the alert is open.
    expect(t.page.to.id).not.toBe('');
    done.tap('موافق');
    await sending;
    expect(t.page.to).toEqual({ id: '' });
    expect((await api.app.repos.users.findById(other.user.id))!.points).toBe(15);
    // the spinner was closed
    expect(t.dialogs.shown.filter((d) => d.kind === 'spinner').every((d) => d.closed)).toBe(true);

    // more than is left on the server: the server refuses
    t.page.to = { id: `A${other.user.id}`, points: 30 };
    // Of 40 points 15 are gone, so 25 are left and 30 is too many. The request still goes out, as
    // the balance rule sits in canSend and not in sendPoints.
    const refused = t.page.sendPoints();
    const message = await t.dialogs.nextAlert(1, 5000);
    expect(message.alert.message).toBe('رصيدك غير كاف!');
    message.tap('موافق');
    await refused;
    expect(t.page.to).toEqual({ id: `A${other.user.id}`, points: 30 });
  });
});
