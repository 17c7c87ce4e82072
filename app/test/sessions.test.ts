/*
 * Checks how a device keeps, renews, loses and regains its account, with one server and one
 * broadcast server started for all the tests here. A test makes a device through firstRun, then
 * moves the shared clock, gives the same store to a second device or changes the account through
 * the server's repositories. It then compares the shared state in memory, the stored record and
 * what the server answers. Hooks placed on the server can drop one renewal answer and keep a copy
 * of the mails, from which the confirmation codes are read. Request counts are compared as
 * differences, because the server outlives the single test.
 */
import { Component, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MailMessage } from '../../server/src/plugins/mail';
import { StartupService } from '../src/providers/startup/startup.service';
import type { User } from '../src/models';
import { ApiError } from '../src/providers/common/api-error';
import { SESSION_ENDED } from '../src/providers/common/common.provider';
import {
  type Realtime,
  accountCore,
  accountCount,
  type AccountCoreOptions,
  disconnectAccountCores,
  eventLog,
  startRealtime,
} from './support/account';
import { type ClientTestServer, startServer } from './support/server';
import { expectNothingFor } from './support/waiting';

// The device's account across long idle times, lost answers and a restore on another device, with the
// client against the real server and broadcast server. The server's clock is moved, not waited for.

const DAY = 86_400_000;
/**
 * Compared with the whole request.url in the onSend hook, so a renewal sent with a query string
 * would not be matched.
 */
const RENEW = '/api/users/refresh-token';

/**
 * Target of the wildcard route in device(), so a navigation to a path can resolve without loading
 * the real screen.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * Held in an object because the server reads clock.now through a function: adding to it moves the
 * server's time at once, while the device's own Date is untouched.
 */
const clock = { now: Date.now() };
let api: ClientTestServer;
let realtime: Realtime;
/**
 * Filled by the wrapped mailer and not emptied between tests. A test sets its length to 0 before
 * asking for a code, so that mails[0] is the mail it caused.
 */
const mails: MailMessage[] = [];
/** Set by a test: the next renewal is handled by the server, but its answer never reaches the device. */
let loseNextRenewalAnswer = false;

beforeAll(async () => {
  api = await startServer(
    {},
    (app) => {
      // onSend runs after the route handler, so the server has already carried out the renewal
      // when the answer is dropped. Checking for status 200 keeps a refused renewal from using up
      // the flag, and clearing the flag first limits the loss to one answer.
      app.addHook('onSend', async (request, reply, payload) => {
        if (request.url === RENEW && loseNextRenewalAnswer && reply.statusCode === 200) {
          loseNextRenewalAnswer = false;
          request.raw.socket.destroy();
        }
        return payload;
      });
      // The original send is bound before it is replaced; the wrapper calls it, and looking it up
      // later would find the wrapper itself and recurse.
      const send = app.mailer.send.bind(app.mailer);
      app.mailer.send = async (message) => {
        mails.push(message);
        return send(message);
      };
    },
    { clock: () => clock.now },
  );
  realtime = await startRealtime(api);
});

// The clock and the flag are shared by the tests, so a test that moved time or failed before its
// renewal must not pass that on to the next one.
afterEach(() => {
  disconnectAccountCores();
  loseNextRenewalAnswer = false;
  clock.now = Date.now();
  vi.restoreAllMocks();
});

// The broadcast server was started on top of the api and closes first. The optional calls cover a
// beforeAll that failed before one of them was assigned.
afterAll(async () => {
  await realtime?.close();
  await api?.close();
});

type Device = ReturnType<typeof device>;

/** The app on one device; `store` is that of an earlier run of the app on the same device. */
function device(store?: AccountCoreOptions['store']) {
  const core = accountCore(api, {
    realtime,
    store,
    providers: [
      ...([
        provideRouter([{ path: '**', component: BlankPage }]),
        provideIonicAngular({ mode: 'md' }),
      ] as unknown as Provider[]),
    ],
  });
  return { ...core, startup: TestBed.inject(StartupService) };
}

/** A first run: the account made as the first-run screens make it; the welcome read. */
async function firstRun(): Promise<Device> {
  const d = device();
  // Read before createUser, so the poll below waits for one more registration than the earlier
  // tests left behind.
  const registered = api.hits('/api/users/create-device');
  await d.user.createUser();
  // the device registration runs on its own after the creation: let it end before time moves
  await expect
    .poll(() => api.hits('/api/users/create-device'), { message: 'the device registration' })
    .toBe(registered + 1);
  // The hit shows that the request arrived; the row shows that its result is written. Moving the
  // clock between the two could change how the registration ends.
  await expect
    .poll(() =>
      api.app.db.selectFrom('devices').select('id').where('user_id', '=', d.shared.user.id).execute(),
    )
    .not.toHaveLength(0);
  // Marks the first run as finished, so that startApp on this store goes to the account and not to
  // the first-run screens. The welcome alert stays in the list at index 0, which is why later
  // checks use nextAlert(1) or slice(1).
  await d.store.set('second_use', true);
  d.dialogs.alerts.at(-1)?.tap('موافق');
  return d;
}

/**
 * Reads the persisted record, which can differ from d.shared.user, the copy in memory.
 */
const stored = (d: Device) => d.store.get<User>('user');

describe('a device unused for a long time', () => {
  it('a year later the app starts on the same account: renewed with the stored credential, nothing shown', async () => {
    const first = await firstRun();
    const id = first.shared.user.id;
    const before = (await stored(first))!;
    expect(before.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Changed on the server alone. The stored record does not have the 42 points, so finding them
    // after the start proves that the account data came from the server.
    await api.app.repos.users.update(id, { points: 42 });
    first.common.realtime.disconnect();

    clock.now += 365 * DAY;
    // Same store, new core: what the first run held in memory is gone, and the start has just the
    // stored record to work from.
    const again = device(first.store);
    // Taken after the first run has made its account. An unchanged number shows that the start did
    // not quietly make a replacement.
    const accounts = await accountCount(api);
    const renewals = api.hits(RENEW);

    expect(await again.startup.startApp()).toBe('authenticated');

    expect(again.shared.user).toMatchObject({ id, points: 42 });
    expect(await accountCount(api)).toBe(accounts);
    expect(api.hits(RENEW) - renewals).toBe(1);
    expect(again.dialogs.alerts).toEqual([]);
    // the new token and the next credential are what the device keeps now
    const after = (await stored(again))!;
    expect(after.api_token).toBe(again.shared.api_token);
    expect(after.api_token).not.toBe(before.api_token);
    expect(after.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    // Another request with the renewed token, to show that the server accepts what the device now
    // holds.
    expect((await again.user.getAuth()).data.id).toBe(id);
  });

  it('the answer to a renewal is lost: the request fails, and the next one renews with the same credential', async () => {
    const d = await firstRun();
    const id = d.shared.user.id;
    const credential = d.shared.user.refresh_token;
    // After thirty days the token no longer serves by itself, so getAuth has to renew before it
    // can be answered.
    clock.now += 30 * DAY;
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    loseNextRenewalAnswer = true;
    const failure = await d.user.getAuth().catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // Status 0 stands for a request that got no HTTP answer, as opposed to a refusal by the
    // server, which would end the session.
    expect((failure as ApiError).status).toBe(0);
    // The server has handled the renewal, but the device never saw the new credential. It must
    // keep the old one, as that is all it can offer on the next attempt.
    expect(d.shared.user.refresh_token).toBe(credential);

    // Counted after the lost renewal, so the difference of 1 belongs to the second attempt.
    const renewals = api.hits(RENEW);
    expect((await d.user.getAuth()).data.id).toBe(id);
    expect(api.hits(RENEW) - renewals).toBe(1);
    expect(d.shared.user.refresh_token).not.toBe(credential);
    expect((await stored(d))!.refresh_token).toBe(d.shared.user.refresh_token);
    // Filtered by message because the welcome alert of the first run is still in the list.
    expect(d.dialogs.alerts.filter((a) => a.alert.message === SESSION_ENDED)).toEqual([]);
  });

  it('a record stored before credentials existed renews with its token inside the window and keeps the credential it gets', async () => {
    const first = await firstRun();
    const id = first.shared.user.id;
    // Copied before the delete, so the property is removed from this object and not from one the
    // store may hand out again.
    const legacy = { ...(await stored(first))! };
    delete legacy.refresh_token;
    await first.store.set('user', legacy);
    first.common.realtime.disconnect();

    // Two days are enough to make a renewal necessary and still few enough for the token alone to
    // be accepted for it.
    clock.now += 2 * DAY;
    const again = device(first.store);
    expect(await again.startup.startApp()).toBe('authenticated');
    expect(again.shared.user.id).toBe(id);
    const after = (await stored(again))!;
    expect(after.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // from then on the window no longer matters
    clock.now += 365 * DAY;
    expect((await again.user.getAuth()).data.id).toBe(id);
  });
});

describe('the account restored on another device', () => {
  // Takes the first run of exactly six digits: "code 482913" gives "482913", while a seven-digit
  // number does not match because of the word boundaries.
  const codeIn = (mail: MailMessage) => /\b(\d{6})\b/.exec(mail.text)?.[1] ?? '';

  it('the old device shows one message, stops listening, and goes on with a new account', async () => {
    const oldPhone = await firstRun();
    const ownerId = oldPhone.shared.user.id;
    // Without a connection to begin with, the later wait for zero connections would pass without
    // anything having been dropped.
    await expect
      .poll(() => realtime.server.io.of('/').sockets.size > 0, { message: 'the old phone to connect' })
      .toBe(true);
    // The account id in the address keeps it unique among the tests that share this server's
    // database.
    const address = `moved${ownerId}@example.com`;
    await api.app.repos.users.update(ownerId, { email: address, email_verified: 1 });

    const newPhone = await firstRun();
    mails.length = 0;
    expect(await newPhone.user.sendConfirmRestoreCode(address)).toMatchObject({ status: true });
    const restored = await newPhone.user.takeRestoredAccount(
      await newPhone.user.confirmRestore(address, codeIn(mails[0]!)),
    );
    expect(restored).toMatchObject({ id: ownerId });
    expect((await stored(newPhone))!.refresh_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // the broadcast server dropped the old phone's connection
    const connectionsOf = (id: number) =>
      [...realtime.server.io.of('/').sockets.values()].filter((s) => s.data.accountId === id).length;
    await expect
      .poll(() => connectionsOf(ownerId), { message: "the old phone's connection to be dropped" })
      .toBe(0);

    // the old phone goes on using the app: several requests at once, then more while the message is up
    const results = await Promise.all([
      oldPhone.user.getAuth().catch((e) => e),
      oldPhone.user.getPurchasesStyles().catch((e) => e),
      oldPhone.common.loadAppConfig(),
      oldPhone.user.getPurchasesColors('bg').catch((e) => e),
    ]);
    // Four requests were sent and three errors are expected: the configuration is not tied to the
    // session, so loadAppConfig must resolve without an ApiError.
    expect(results.filter((r) => r instanceof ApiError).map((r) => (r as ApiError).code)).toEqual([
      'token_invalid',
      'token_invalid',
      'token_invalid',
    ]);
    await oldPhone.user.getPurchasesStyles().catch(() => {});
    const ended = await oldPhone.dialogs.nextAlert(1);
    // told once, however many requests met the ending
    await expectNothingFor(100, () =>
      expect(oldPhone.dialogs.alerts.slice(1).map((a) => a.alert.message)).toEqual([SESSION_ENDED]),
    );
    expect(await stored(oldPhone)).toBeNull();
    expect(oldPhone.common.realtime.socket).toBeUndefined();

    ended.tap('موافق');
    // The user may be absent for a while between the ended session and the new account, so both
    // the presence of an id and its difference from the old one are checked.
    await expect
      .poll(() => !!oldPhone.shared.user?.id && oldPhone.shared.user.id !== ownerId, {
        message: 'a new account on the old phone',
      })
      .toBe(true);
    // The new id can be visible before the creation has ended; the welcome alert and the stored
    // record are checked after it.
    await expect.poll(() => oldPhone.user.creating_user, { message: 'the creation to finish' }).toBe(false);
    const fresh = oldPhone.shared.user;
    expect(oldPhone.dialogs.alerts.slice(1).map((a) => a.alert.message)).toEqual([
      SESSION_ENDED,
      'مرحبا بك!تم تسجيلك بنجاح',
    ]);
    expect((await oldPhone.user.getAuth()).data.id).toBe(fresh.id);
    expect(await stored(oldPhone)).toMatchObject({ id: fresh.id, refresh_token: fresh.refresh_token });

    // the new phone holds the account, a year on as well
    clock.now += 365 * DAY;
    expect((await newPhone.user.getAuth()).data.id).toBe(ownerId);
    expect(newPhone.dialogs.alerts.filter((a) => a.alert.message === SESSION_ENDED)).toEqual([]);
  });

  it('the new phone takes the restored account over at once: channels, language, feed, stored address', async () => {
    const oldPhone = await firstRun();
    const ownerId = oldPhone.shared.user.id;
    const address = `switch${ownerId}@example.com`;
    // English on the server against Arabic on the new phone, so the switch has a language change
    // to make.
    await api.app.repos.users.update(ownerId, { email: address, email_verified: 1, lang: 'en' });
    const newPhone = await firstRun();
    const ownId = newPhone.shared.user.id;
    const connectionsOf = (id: number) =>
      [...realtime.server.io.of('/').sockets.values()].filter((s) => s.data.accountId === id).length;
    // One connection under the phone's own account first, so that the zero expected later means it
    // was given up.
    await expect.poll(() => connectionsOf(ownId), { message: 'the new phone to connect' }).toBe(1);
    expect(newPhone.shared.lang).toBe('ar');

    mails.length = 0;
    await newPhone.user.sendConfirmRestoreCode(address);
    // Subscribed just before the switch, so the events of the phone's own first run are not in the
    // log.
    const log = eventLog(
      newPhone.events,
      'set-user',
      'change-lang',
      'load-posts',
      'refresh-user',
      'auth-channel',
    );
    const restored = await newPhone.user.switchToRestored(
      await newPhone.user.confirmRestore(address, codeIn(mails[0]!)),
    );
    expect(restored).toMatchObject({ id: ownerId, email: address });
    expect(newPhone.shared.lang).toBe('en');
    expect(newPhone.trans.getTrans()['ar']).toBe('en');
    // auth-channel is left out because it depends on when the broadcast server delivers, not on
    // the order of the switch.
    expect(log.names().filter((n) => n !== 'auth-channel')).toEqual([
      'set-user',
      'change-lang',
      'load-posts',
      'refresh-user',
    ]);
    expect(await stored(newPhone)).toMatchObject({ id: ownerId, email: address });

    // the phone listens as the restored account now, and no longer as its former one
    await expect
      .poll(() => connectionsOf(ownerId), { message: 'a connection as the restored account' })
      .toBe(1);
    expect(connectionsOf(ownId)).toBe(0);
    // an event sent before the channel is joined is not for this phone: wait for the join
    const inChannel = () =>
      [...realtime.server.io.of('/').sockets.values()].filter((s) => s.rooms.has(`private-user.${ownerId}`))
        .length;
    await expect.poll(inChannel, { message: "the restored account's channel joined" }).toBe(1);
    // Published to the name without the prefix: "user.7" here reaches the sockets in the room
    // "private-user.7".
    api.app.realtime.publish(
      `user.${ownerId}`,
      '.user.event',
      { action: 'update', data: { id: ownerId, points: 7 } },
      { userId: ownerId },
    );
    await expect
      .poll(() => log.of('auth-channel'), { message: "the restored account's event" })
      .toEqual([{ action: 'update', data: { id: ownerId, points: 7 } }]);
    // the device's push registration went with it
    await expect
      .poll(async () => (await api.app.repos.users.devices(ownerId)).length, {
        message: 'the device registration',
      })
      .toBe(1);
  });

  it('a confirmed address is stored at once, not at the next save', async () => {
    const d = await firstRun();
    const address = `linked${d.shared.user.id}@example.com`;
    mails.length = 0;
    await d.user.sendConfirmEmailCode(address);
    expect(await d.user.confirmEmail(address, codeIn(mails[0]!))).toMatchObject({ status: true });
    // Subscribed after the confirmation, so the single event expected below comes from
    // takeConfirmedEmail.
    const updates = eventLog(d.events, 'update-user');
    await d.user.takeConfirmedEmail(address);
    expect(d.shared.user.email).toBe(address);
    expect(await stored(d)).toMatchObject({ id: d.shared.user.id, email: address });
    expect(updates.of('update-user')).toEqual([d.shared.user]);
  });

  it('the sessions revoked by the operator: a request with a still valid token shows the message once', async () => {
    const d = await firstRun();
    const id = d.shared.user.id;
    // The clock is not moved, so the token has not run out; the refusal comes from the revoked
    // session alone.
    await api.app.repos.sessions.revokeAll(id);
    const failures = await Promise.all([
      d.user.getAuth().catch((e) => e),
      d.user.getPurchasesStyles().catch((e) => e),
    ]);
    expect(failures.map((f) => (f as ApiError).code)).toEqual(['token_invalid', 'token_invalid']);
    const ended = await d.dialogs.nextAlert(1);
    expect(ended.alert.message).toBe(SESSION_ENDED);
    // Two alerts in all: the welcome of the first run and one message for the two failed requests.
    await expectNothingFor(100, () => expect(d.dialogs.alerts).toHaveLength(2));
  });
});
