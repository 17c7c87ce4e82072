/*
 * Runs the client's account code against a real test server and checks both ends: shared state,
 * storage, dialogs and events on the client, rows and request counts on the server. One server and
 * one realtime service live through the whole run, so request counts are compared before and after
 * an action. Hooks installed at start-up let a test delay a token check, act while a renewal
 * arrives, and read the mails and country bodies that went through.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MailMessage } from '../../server/src/plugins/mail';
import type { User } from '../src/models';
import { ApiError } from '../src/providers/common/api-error';
import { SESSION_ENDED } from '../src/providers/common/common.provider';
import { LocationUnavailableError } from '../src/providers/user/location-unavailable';
import {
  type Realtime,
  accountCore,
  accountCount,
  disconnectAccountCores,
  eventLog,
  startRealtime,
} from './support/account';
import { expectNothingFor } from './support/waiting';
import { FakePush } from './support/devices';
import { type ClientTestServer, createTestUser, mintToken, startServer } from './support/server';

/**
 * Equal to the position the fake location gives when a test sets none, which the `getMyLocation`
 * test relies on.
 */
const RIYADH = { lat: 24.7136, lng: 46.6753 };
const PARIS = { lat: 48.8566, lng: 2.3522 };
const GULF_OF_GUINEA = { lat: 0.5, lng: 0.5 };
const WEB = { name: 'web', isNative: false } as const;
const IOS = { name: 'ios', isNative: true } as const;
const ANDROID = { name: 'android', isNative: true } as const;

let api: ClientTestServer;
let realtime: Realtime;
/** Requests to /api/test/held-auth wait for this before their (real) token check. */
let heldAuth: Promise<void> = Promise.resolve();
/** Runs when a renewal arrives, before the server handles it. */
let onRenewal: ((authorization: string | undefined) => Promise<void>) | null = null;
const mails: MailMessage[] = [];
/** The bodies of the country requests, as the server received them. */
const countryBodies: unknown[] = [];

// The hooks are added in the register callback because Fastify takes none once it listens. They
// read the variables above at request time, so a test changes their effect by assigning a variable
// and needs no new server.
beforeAll(async () => {
  api = await startServer({}, async (app) => {
    // The order matters: the wait comes first and `requireUser` second, so the token is judged by
    // the state of the account at release, not at arrival.
    app.post('/api/test/held-auth', { preHandler: [async () => heldAuth, app.requireUser] }, async () => ({
      data: {},
    }));
    // `onRequest` runs ahead of the route's own checks and handler, and the request waits for the
    // callback. A test can therefore change the account between the sending of a renewal and its
    // handling.
    app.addHook('onRequest', async (request) => {
      if (request.url === '/api/users/refresh-token' && onRenewal)
        await onRenewal(request.headers.authorization);
    });
    // A `preHandler` hook is used because the body is not parsed yet when `onRequest` runs.
    app.addHook('preHandler', async (request) => {
      if (request.url === '/api/users/set-country') countryBodies.push(request.body);
    });
    // The original method is bound before it is replaced, so it keeps its mailer as `this` and the
    // message still goes through it after being recorded.
    const send = app.mailer.send.bind(app.mailer);
    app.mailer.send = async (message) => {
      mails.push(message);
      return send(message);
    };
  });
  realtime = await startRealtime(api);
});

// Clears what one test could leave for the next: open client cores, a held token check, a renewal
// callback and spies. `mails` and `countryBodies` are not emptied here; the tests that read them
// by position do it themselves.
afterEach(() => {
  disconnectAccountCores();
  heldAuth = Promise.resolve();
  onRenewal = null;
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway, where one or both were never
  // assigned.
  await realtime?.close();
  await api?.close();
});

type Core = ReturnType<typeof accountCore>;

/** A client core signed in as a fresh account, stored as after a start-up. */
async function signedIn(
  options: Parameters<typeof accountCore>[1] = {},
  token?: (id: number) => Promise<string>,
) {
  const core = accountCore(api, options);
  const account = await createTestUser(api);
  // The token maker receives the id of the fresh account, so a test can sign in with a token that
  // is already expired. Shared state and storage both get the resulting token, as the client may
  // read either.
  const user = { ...account.user, api_token: token ? await token(account.user.id) : account.token } as User;
  core.shared.user = user;
  core.shared.api_token = user.api_token;
  // A copy is stored, so later changes to the shared user object cannot show up in the store by
  // themselves.
  await core.common.setStorage('user', { ...user });
  return { ...core, account };
}

async function row(id: number) {
  return api.app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Taps through the two permission dialogs, answering the question with `answer`. */
async function answerPermissionDialogs(core: Core, answer: 'نعم' | 'لا') {
  // Alerts are picked by their place in the list, which still holds them after they close: 0 is
  // the information, 1 the question. An alert that is already up is found at once, so it does not
  // matter if the caller has looked at it before.
  (await core.dialogs.nextAlert(0)).tap('موافق');
  (await core.dialogs.nextAlert(1)).tap(answer);
}

describe('createUser', () => {
  it('creates the account from the position and language, then announces, stores and connects it', async () => {
    const core = accountCore(api, { realtime });
    core.location.position = PARIS;
    // The log has to listen before `createUser` runs, or events sent during the creation would be
    // missed.
    const events = eventLog(core.events, 'refresh-user', 'load-posts');
    const creates = api.hits('/api/users/create');

    const answer = await core.user.createUser();

    expect(api.hits('/api/users/create') - creates).toBe(1);
    const user = core.shared.user;
    expect(user.id).toBe(answer.data.user.id);
    expect(user.api_token).toBe(answer.data.token);
    expect(core.shared.api_token).toBe(answer.data.token);
    expect(core.shared.lang).toBe('ar');
    const onServer = await row(user.id);
    expect([onServer?.lat, onServer?.lng, onServer?.lang]).toEqual([PARIS.lat, PARIS.lng, 'ar']);

    // searching spinner, then a textless one; both closed before the welcome
    const [searching, sending, welcome, ...rest] = core.dialogs.shown;
    expect(searching.kind).toBe('spinner');
    expect(searching.options).toMatchObject({ message: 'جاري تحديد موقعك الحالي' });
    expect(sending.kind).toBe('spinner');
    expect(sending.options.message).toBeUndefined();
    expect([searching.closed, sending.closed]).toEqual([true, true]);
    expect(welcome.kind).toBe('alert');
    expect(welcome.alert).toMatchObject({ header: '', message: 'مرحبا بك!تم تسجيلك بنجاح' });
    expect(rest).toEqual([]);

    expect(events.names()).toEqual(['refresh-user', 'load-posts']);
    // `toBe` asks for the same object: listeners receive the shared user itself and not a copy of
    // it.
    expect(events.of('refresh-user')[0]).toBe(user);

    const stored = await core.common.getStorage<User>('user');
    expect(stored).toMatchObject({ id: user.id, api_token: answer.data.token });

    // registered for push: a browser is named "id"
    await expect.poll(() => devicesOf(user.id), { message: 'the device registration' }).toEqual([{ os: 'android', player_id: 'id' }]);

    await expect.poll(() => core.shared.socket?.connected, { message: 'the realtime connection' }).toBe(true);
    const onBroadcast = () =>
      [...realtime.server.io.of('/').sockets.values()].filter((s) => s.rooms.has(`private-user.${user.id}`));
    // Being connected is not yet being subscribed, so the room is polled separately. The length is
    // then checked once more, because the poll would also pass with two sockets in the room.
    await expect.poll(() => onBroadcast(), { message: 'the subscription to the user channel' }).not.toHaveLength(0);
    expect(onBroadcast()).toHaveLength(1);
  });

  it('creates an English account in English and registers a phone with its player id', async () => {
    const push = new FakePush('player-ios-7');
    const core = accountCore(api, { platform: IOS, push });
    core.shared.lang = 'en';
    const answer = await core.user.createUser();
    expect(answer.data.user.lang).toBe('en');
    expect(core.shared.lang).toBe('en');
    expect(core.dialogs.alerts[0].alert.message).toBe('Welcome!you has been registered successfully');
    await expect.poll(() => devicesOf(answer.data.user.id), { message: 'the device registration' }).toEqual([{ os: 'ios', player_id: 'player-ios-7' }]);
  });

  it('permission never asked: asks the system, fails, and creates nothing; granted, the next try creates', async () => {
    const core = accountCore(api, { platform: ANDROID, push: new FakePush() });
    core.location.authorisation = 'prompt';
    const creates = api.hits('/api/users/create');
    const failure = await core.user.createUser().catch((e) => e);
    expect(failure).toBeInstanceOf(LocationUnavailableError);
    // Asking the system does not continue the creation: this call fails with `permission_asked`
    // and reads no position. The caller has to call `createUser` again, as the second half of the
    // test does.
    expect(failure.reason).toBe('permission_asked');
    expect(core.location.calls).toContain('requestPermission');
    expect(core.location.calls).not.toContain('currentPosition');
    expect(core.dialogs.shown).toEqual([]);
    expect(api.hits('/api/users/create')).toBe(creates);

    // the user allowed it at the prompt
    await core.user.createUser();
    expect(api.hits('/api/users/create') - creates).toBe(1);
  });

  it.each([
    ['yes', 'نعم', 1],
    ['no', 'لا', 0],
  ] as const)(
    'permission refused: the permission dialogs (answer %s), and the creation fails',
    async (_, answer, opened) => {
      const core = accountCore(api, { platform: IOS, push: new FakePush() });
      core.location.authorisation = 'denied';
      const creates = api.hits('/api/users/create');
      // Not awaited yet: the creation waits for the dialogs, so awaiting it before the taps would
      // hang. The `catch` is attached at once and turns the rejection into a value to inspect
      // later.
      const creating = core.user.createUser().catch((e) => e);
      const info = await core.dialogs.nextAlert(0);
      expect(info.alert.message).toBe('يرجى تفعيل صلاحية الوصول للموقع في التطبيق');
      await answerPermissionDialogs(core, answer);
      const failure = await creating;
      expect(failure).toBeInstanceOf(LocationUnavailableError);
      expect(failure.reason).toBe('permission_refused');
      // The answer only decides whether the app settings are opened, once for yes and not at all
      // for no. The creation fails in both cases, since the permission is still refused at that
      // moment.
      expect(core.location.calls.filter((c) => c === 'openAppSettings')).toHaveLength(opened);
      expect(core.dialogs.shown.filter((d) => d.kind === 'spinner')).toEqual([]);
      expect(api.hits('/api/users/create')).toBe(creates);
    },
  );

  // The last two columns are the alerts expected and how many times the location settings are
  // opened: iOS shows one alert and opens nothing, Android opens the settings and shows no alert.
  it.each([
    ['iOS', IOS, ['يرجى تفعيل خدمات تحديد الموقع لاستخدام التطبيق'], 0],
    ['Android', ANDROID, [], 1],
  ] as const)(
    'location services off on %s: told to turn them on, nothing created',
    async (_, platform, alerts, settings) => {
      const core = accountCore(api, { platform, push: new FakePush() });
      core.location.servicesOn = false;
      const creates = api.hits('/api/users/create');
      const failure = await core.user.createUser().catch((e) => e);
      expect(failure).toBeInstanceOf(LocationUnavailableError);
      expect(failure.reason).toBe('services_off');
      expect(core.dialogs.alerts.map((a) => a.alert.message)).toEqual(alerts);
      expect(core.location.calls.filter((c) => c === 'openLocationSettings')).toHaveLength(settings);
      // The services are checked before the permission, so a phone with them off is not asked
      // about both.
      expect(core.location.calls).not.toContain('permission');
      expect(api.hits('/api/users/create')).toBe(creates);
    },
  );

  it('in a browser location services count as on', async () => {
    const core = accountCore(api, { platform: WEB });
    // Switched off on purpose: the creation must succeed anyway, which shows that the value is not
    // consulted on the web.
    core.location.servicesOn = false;
    await core.user.createUser();
    expect(core.location.calls).not.toContain('servicesEnabled');
    expect(core.shared.user.id).toBeGreaterThan(0);
  });

  it('a position that cannot be read closes the spinner and fails without a request', async () => {
    const core = accountCore(api);
    core.location.position = new Error('timeout');
    const creates = api.hits('/api/users/create');
    await expect(core.user.createUser()).rejects.toThrow('timeout');
    // Exactly one spinner: the failure comes while searching, so the second one, for sending, is
    // not opened. No alert is shown either; the error goes to the caller.
    expect(core.dialogs.shown.map((d) => [d.kind, d.closed])).toEqual([['spinner', true]]);
    expect(api.hits('/api/users/create')).toBe(creates);
  });

  it('a refused creation closes the spinner, shows the server message and changes nothing', async () => {
    const core = accountCore(api);
    // A latitude must lie between -90 and 90, so 123 is refused by the server with status 400. The
    // client passes it on unchecked, which is what lets this test reach the refusal.
    core.location.position = { lat: 123, lng: 0 };
    const events = eventLog(core.events, 'refresh-user', 'load-posts');
    const failure = await core.user.createUser().catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure.status).toBe(400);
    expect(core.dialogs.shown.filter((d) => d.kind === 'spinner').every((d) => d.closed)).toBe(true);
    expect((await core.dialogs.nextAlert(0)).alert.message).toBe(failure.body.message.ar);
    expect(core.dialogs.alerts).toHaveLength(1);
    expect(events.log).toEqual([]);
    // Neither memory nor storage may hold anything of an account that was not made, or the next
    // start would begin with a user the server does not know.
    expect(core.shared.api_token).toBeUndefined();
    expect(await core.common.getStorage('user')).toBeNull();
  });
});

async function devicesOf(userId: number) {
  // Only the compared columns are selected, so `toEqual` on the whole list also fails when a
  // device is registered twice. Callers poll it, because the registration may finish after
  // `createUser` has answered.
  return api.app.db.selectFrom('devices').select(['os', 'player_id']).where('user_id', '=', userId).execute();
}

/** Waits until the account in use is a new one, created by the "create-user" handling. */
async function newAccountOf(core: Core, oldId: number): Promise<User> {
  // Both waits are needed, in this order. `creating_user` is also false before the creation
  // starts, so the changed id comes first; the id can change while the creation is still running,
  // so the flag comes second.
  await expect.poll(() => !!core.shared.user.id && core.shared.user.id !== oldId, { message: 'a new account' }).toBe(true);
  await expect.poll(() => core.user.creating_user, { message: 'the creation to finish' }).toBe(false);
  return core.shared.user;
}

describe('losing the account', () => {
  it('two "user_not_found" answers close together, and a late one, create exactly one account', async () => {
    const core = await signedIn();
    const oldId = core.account.user.id;
    // Deleting the row leaves the client with a token whose user is gone, which the server answers
    // with `user_not_found`.
    await api.app.repos.users.delete(oldId);
    let release!: () => void;
    heldAuth = new Promise((r) => (release = r));
    // Counted after the deletion, so the one new account makes it exactly `before + 1`.
    const before = await accountCount(api);

    // one request still on its way back when the new account exists
    const late = core.common.postRequest(core.consts.API_URL + 'test/held-auth').catch((e) => e);
    const failures = await Promise.all([
      core.common.postRequest(core.consts.USERS_URL).catch((e) => e),
      core.common.postRequest(core.consts.USERS_URL).catch((e) => e),
    ]);
    expect(failures.map((f) => (f as ApiError).code)).toEqual(['user_not_found', 'user_not_found']);

    const created = await newAccountOf(core, oldId);
    // Released only now, so that the held request, still carrying the old token, fails when the
    // new account is already in use. Released earlier, it would be just a third failure during the
    // creation.
    release();
    expect(((await late) as ApiError).code).toBe('user_not_found');
    // the late failure makes no second account
    await expectNothingFor(100, async () => expect(await accountCount(api)).toBe(before + 1));

    // Still the same object as before the late answer, so no second creation replaced it in
    // between.
    expect(core.shared.user).toBe(created);
    expect(core.dialogs.alerts.map((a) => a.alert.message)).toEqual(['مرحبا بك!تم تسجيلك بنجاح']);
    // the late answer about the old token did not wipe the new account from the store
    expect(await core.common.getStorage<User>('user')).toMatchObject({
      id: created.id,
      api_token: created.api_token,
    });
  });

  it('a failed creation lets the next "create-user" try again', async () => {
    const core = await signedIn();
    const oldId = core.account.user.id;
    await api.app.repos.users.delete(oldId);
    core.location.position = new Error('no fix');
    // Keeps warnings from the deliberately failing try out of the test output; `afterEach`
    // restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});

    await core.common.postRequest(core.consts.USERS_URL).catch(() => {});
    // Waiting for the position call first proves that the try has begun. The flag alone would be
    // false from the start, and the test could go on before anything had failed.
    await expect.poll(() => core.location.calls, { message: 'the first try' }).toContain('currentPosition');
    await expect.poll(() => core.user.creating_user, { message: 'the first try to fail' }).toBe(false);
    expect(core.shared.user.id).toBe(oldId);

    core.location.position = RIYADH;
    const before = await accountCount(api);
    await core.common.postRequest(core.consts.USERS_URL).catch(() => {});
    await newAccountOf(core, oldId);
    expect(await accountCount(api)).toBe(before + 1);
  });

  it('a renewal refused as "token_invalid" (the session ended meanwhile): one message, then a new account', async () => {
    // Expired five seconds ago, which is still inside the refresh window, so the client tries to
    // renew the token instead of giving up the session straight away.
    const core = await signedIn({}, (id) => mintToken(api.settings, { userId: id, expiresIn: -5 }));
    const oldId = core.account.user.id;
    // the account is restored on another device while this one renews
    onRenewal = async () => void (await api.app.repos.users.bumpTokenVersion(oldId));
    const renewals = api.hits('/api/users/refresh-token');

    const failure = await core.user.getAuth().catch((e) => e);
    expect((failure as ApiError).code).toBe('token_invalid');
    expect(api.hits('/api/users/refresh-token') - renewals).toBe(1);

    const ended = await core.dialogs.nextAlert(0);
    expect(ended.alert.message).toBe(SESSION_ENDED);
    ended.tap('موافق');
    // The new account is awaited only after the tap, because the creation does not start until the
    // message about the ended session is closed.
    const created = await newAccountOf(core, oldId);
    expect(created.api_token).toBe(core.shared.api_token);
    // the server's refusal is not put on screen: the ending, then the welcome
    expect(core.dialogs.alerts.map((a) => a.alert.message)).toEqual([
      SESSION_ENDED,
      'مرحبا بك!تم تسجيلك بنجاح',
    ]);
    expect(await core.common.getStorage<User>('user')).toMatchObject({ id: created.id });
    // A further authenticated request shows that the client now really sends the new token, not
    // only that it holds one.
    const answer = await core.user.getAuth();
    expect(answer.data.id).toBe(created.id);
  });

  it.each([
    ['getAuth', (core: Core) => core.user.getAuth()],
    ['any other request', (core: Core) => core.user.getPurchasesStyles()],
    ['a DELETE', (core: Core) => core.common.deleteRequest(core.consts.POSTS_URL + '/1')],
  ])(
    '%s with a token past the refresh window and no credential: no renewal, one message, then a new account',
    async (_name, send) => {
      // One minute beyond the window: with a window of 3600 seconds the token would have expired
      // 3660 seconds ago. Too old to be renewed, it must lead to no renewal request at all.
      const tooOld = api.settings.refreshTtlSeconds + 60;
      const core = await signedIn({}, (id) => mintToken(api.settings, { userId: id, expiresIn: -tooOld }));
      const renewals = api.hits('/api/users/refresh-token');
      const createUser = eventLog(core.events, 'create-user');
      const failure = await send(core).catch((e) => e);
      expect((failure as ApiError).code).toBe('token_invalid');
      // The store is emptied while the message is still open, so closing the app at this point
      // would not bring the dead session back.
      await expect.poll(() => core.common.getStorage('user'), { message: 'the store to be cleared' }).toBeNull();
      const ended = await core.dialogs.nextAlert(0);
      expect(ended.alert.message).toBe(SESSION_ENDED);
      // nothing is made until the message is read
      expect(createUser.log).toEqual([]);
      ended.tap('موافق');
      await newAccountOf(core, core.account.user.id);
      expect(createUser.log).toHaveLength(1);
      // Compared at the very end, so a renewal sent at any step, even during the new creation,
      // would be noticed.
      expect(api.hits('/api/users/refresh-token')).toBe(renewals);
    },
  );
});

describe('position and country', () => {
  it('with dialogs: spinners, the location request alone, the current location and the success alert', async () => {
    const core = await signedIn();
    core.location.position = PARIS;
    const countries = api.hits('/api/users/set-country');
    const location = await core.user.updateCurrentLocation();
    expect(location).toMatchObject({ lat: PARIS.lat, lng: PARIS.lng });
    // The returned location and the one in shared state are the same object, so a change to one is
    // seen in both.
    expect(core.shared.user.current_location).toBe(location);
    // The success alert is still open when the update resolves: the caller does not wait for the
    // user to tap it, while both spinners are already closed.
    expect(core.dialogs.shown.map((d) => [d.kind, d.options.message, d.closed])).toEqual([
      ['spinner', 'جاري تحديد موقعك الحالي', true],
      ['spinner', undefined, true],
      ['alert', 'تم تحديث الموقع بنجاح', false],
    ]);
    // With dialogs, no separate country request is made; the country comes back with the saved
    // position. The quiet variant in the next test does send one.
    expect(api.hits('/api/users/set-country')).toBe(countries);
    // the server finds the country of every position it stores
    expect(location).toMatchObject({ country: 'France', country_code: 'FR' });
    expect((await row(core.account.user.id))?.country_code).toBe('FR');
  });

  it('without dialogs: saves the position and its country, quietly', async () => {
    const core = await signedIn();
    core.location.position = PARIS;
    const countries = api.hits('/api/users/set-country');
    const location = await core.user.updateCurrentLocation(false);
    expect(core.dialogs.shown).toEqual([]);
    expect(api.hits('/api/users/set-country') - countries).toBe(1);
    expect(location).toMatchObject({ lat: PARIS.lat, lng: PARIS.lng, country: 'France', country_code: 'FR' });
    // Here too the shared user must end up with the returned object, country included, although a
    // second request was involved.
    expect(core.shared.user.current_location).toBe(location);
    expect((await row(core.account.user.id))?.country_code).toBe('FR');
  });

  it.each([
    ['with', true],
    ['without', false],
  ] as const)(
    '%s dialogs, no position: the spinner closes, nothing is sent, the update fails',
    async (_, dialogs) => {
      const core = await signedIn();
      core.location.position = new Error('no fix');
      const updates = api.hits('/api/users/locations/update');
      await expect(core.user.updateCurrentLocation(dialogs)).rejects.toThrow('no fix');
      // `every` also passes on an empty list, so the length is checked next: one spinner with
      // dialogs, none without.
      expect(core.dialogs.shown.every((d) => d.kind === 'spinner' && d.closed)).toBe(true);
      expect(core.dialogs.shown).toHaveLength(dialogs ? 1 : 0);
      expect(api.hits('/api/users/locations/update')).toBe(updates);
    },
  );

  it('with dialogs on iOS with location services off: the spinner closes and the alert asks to turn them on', async () => {
    const core = await signedIn({ platform: IOS, push: new FakePush() });
    core.location.servicesOn = false;
    const failure = await core.user.updateCurrentLocation().catch((e) => e);
    expect(failure).toBeInstanceOf(LocationUnavailableError);
    // The spinner opens before the services are checked, so it has to be closed on this path too,
    // or it would stay over the alert.
    expect(core.dialogs.shown.map((d) => [d.kind, d.options.message, d.closed])).toEqual([
      ['spinner', 'جاري تحديد موقعك الحالي', true],
      ['alert', 'يرجى تفعيل خدمات تحديد الموقع لاستخدام التطبيق', false],
    ]);
  });

  it.each<[string, { lat: number; lng: number }, string | null, string | null]>([
    ['a country', PARIS, 'France', 'FR'],
    ['the sea, where there is none', GULF_OF_GUINEA, null, null],
  ])('setCountry sends the position and takes the country the server finds there: %s', async (_, where, country, code) => {
    const core = await signedIn();
    // Emptied in place because the server hook holds on to this same array and earlier tests may
    // have added bodies to it.
    countryBodies.length = 0;
    const answer = await core.user.setCountry(where);
    // the position only: the device declares no country
    expect(countryBodies).toEqual([{ lat: where.lat, lng: where.lng }]);
    // At sea the position is still accepted and saved, with null for both country fields; finding
    // no country is not an error.
    expect(answer).toEqual({ status: true, data: { ...where, country, country_code: code } });
    expect(await row(core.account.user.id)).toMatchObject({ ...where, country, country_code: code });
  });

  it('getMyLocation: a phone asks a missing permission and fails; a browser reads the fix without asking', async () => {
    const phone = accountCore(api, { platform: ANDROID, push: new FakePush() });
    phone.location.authorisation = 'prompt';
    await expect(phone.user.getMyLocation()).rejects.toBeInstanceOf(LocationUnavailableError);
    // The exact lists matter: the phone stops after asking and reads no position, and the browser
    // goes straight to the position. Neither list holds a check of the location services.
    expect(phone.location.calls).toEqual(['permission', 'requestPermission']);

    const web = accountCore(api);
    web.location.authorisation = 'prompt';
    await expect(web.user.getMyLocation()).resolves.toEqual(RIYADH);
    expect(web.location.calls).toEqual(['currentPosition']);
  });
});

describe('other accounts and points', () => {
  it('getUser: a receiver by its number, told only that it exists, empty for an unknown one (the own account is kept)', async () => {
    const core = await signedIn();
    const other = await createTestUser(api);
    expect((await core.user.getUser(other.user.id)).data).toEqual({ id: other.user.id });
    // An unknown receiver must not be mistaken for the loss of the own account, which is what
    // sends "create-user" elsewhere. The empty log proves that the two cases are kept apart.
    const createUser = eventLog(core.events, 'create-user');
    expect((await core.user.getUser(99_999_999)).data).toBeNull();
    expect(createUser.log).toEqual([]);
  });

  it('sendPoints moves the points to the public ID; a refusal comes back with its message', async () => {
    const core = await signedIn();
    const other = await createTestUser(api);
    await api.app.db
      .updateTable('users')
      .set({ points: 50 })
      .where('id', '=', core.account.user.id)
      .execute();
    // The receiver is named by the public ID, the letter A followed by the row id, and not by the
    // bare number that `getUser` takes.
    const to = { id: `A${other.user.id}`, banned: false };

    const sent = await core.user.sendPoints({ to, points: 20 });
    expect(sent).toMatchObject({ status: true, data: { points: 30 } });
    expect(sent.message?.ar).toBeTruthy();
    expect((await row(other.user.id))?.points).toBe(20);

    // After the first transfer 50 - 20 = 30 points are left, so 31 is one too many. The refusal
    // resolves with `status: false` instead of rejecting, no alert is raised, and the balance
    // stays at 30.
    const refused = await core.user.sendPoints({ to, points: 31 });
    expect(refused.status).toBe(false);
    expect(refused.message?.ar).toBeTruthy();
    expect((await row(core.account.user.id))?.points).toBe(30);
    expect(core.dialogs.alerts).toEqual([]);
  });

  it('lists the colours of the asked kind and the styles that the account owns', async () => {
    const core = await signedIn();
    const me = core.account.user.id;
    const db = api.app.db;
    // The database must already hold a colour of each kind and a style; `executeTakeFirstOrThrow`
    // stops the test here if one is absent.
    const bg = await db.selectFrom('colors').select('id').where('type', '=', 'bg').executeTakeFirstOrThrow();
    const text = await db
      .selectFrom('colors')
      .select('id')
      .where('type', '=', 'text')
      .executeTakeFirstOrThrow();
    const style = await db.selectFrom('styles').select('id').executeTakeFirstOrThrow();
    expect((await core.user.getPurchasesColors('bg')).data).toEqual([]);
    await db
      .insertInto('purchases')
      .values([
        { user_id: me, color_id: bg.id, price: 1 },
        { user_id: me, color_id: text.id, price: 1 },
        { user_id: me, style_id: style.id, price: 1 },
      ])
      .execute();
    // Both colours belong to the account, so a list with only the `bg` one shows that the kind is
    // filtered, not just the owner.
    expect((await core.user.getPurchasesColors('bg')).data.map((c) => [c.id, c.purchased])).toEqual([
      [bg.id, true],
    ]);
    expect((await core.user.getPurchasesColors('text')).data.map((c) => c.id)).toEqual([text.id]);
    expect((await core.user.getPurchasesStyles()).data.map((s) => s.id)).toEqual([style.id]);
  });
});

describe('e-mail codes', () => {
  // Takes the first group of exactly six digits; the word boundaries keep it from picking six out
  // of a longer number such as 1234567.
  const codeIn = (mail: MailMessage) => /\b(\d{6})\b/.exec(mail.text)?.[1] ?? '';

  it('links an address, then restores that account on another device', async () => {
    const owner = await signedIn();
    const address = `owner${owner.account.user.id}@example.com`;
    // The array is shared by all tests, so it is emptied to make index 0 the confirmation mail and
    // index 1 the restore mail.
    mails.length = 0;
    expect(await owner.user.sendConfirmEmailCode(address)).toMatchObject({ status: true });
    // The guess is sure to be wrong: it is 000000 unless that happens to be the real code, and
    // 111111 then. The next call shows that one wrong try does not use up the code.
    expect(
      await owner.user.confirmEmail(address, '000000' === codeIn(mails[0]) ? '111111' : '000000'),
    ).toMatchObject({
      status: false,
    });
    expect(await owner.user.confirmEmail(address, codeIn(mails[0]))).toMatchObject({ status: true });
    expect((await row(owner.account.user.id))?.email).toBe(address);

    const other = await signedIn();
    expect(await other.user.sendConfirmRestoreCode(address)).toMatchObject({ status: true });
    const restored = await other.user.confirmRestore(address, codeIn(mails[1]));
    expect(restored).toMatchObject({ status: true, data: { id: owner.account.user.id, email: address } });
    expect(restored.token).toBeTruthy();
    // The same code a second time is refused, since a successful restore uses it up.
    expect(await other.user.confirmRestore(address, codeIn(mails[1]))).toMatchObject({ status: false });
  });

  it('a restore code for an address nobody linked is refused with a message', async () => {
    const core = await signedIn();
    const answer = await core.user.sendConfirmRestoreCode('nobody-here@example.com');
    expect(answer.status).toBe(false);
    expect(answer.message?.en).toBeTruthy();
  });
});

describe('changeLang', () => {
  it('with an account: the server takes it, then "change-lang" and the catalogue of the shared language', async () => {
    const core = await signedIn();
    const changes = eventLog(core.events, 'change-lang');
    core.shared.lang = 'en';
    // Cleared so that the catalogue found below must have been loaded by `changeLang`. The shared
    // language is set beforehand because it decides which catalogue is loaded.
    core.shared.trans = undefined;
    const answer = await core.trans.changeLang('en');
    expect(answer).toMatchObject({ status: true, data: { id: core.account.user.id, lang: 'en' } });
    expect(changes.log).toHaveLength(1);
    expect(core.shared.trans?.['موافق']).toBe('Ok');
    expect((await row(core.account.user.id))?.lang).toBe('en');
  });

  it('without an account: the refusal is handed back and nothing is announced', async () => {
    const core = accountCore(api);
    const changes = eventLog(core.events, 'change-lang');
    const answer = await core.trans.changeLang('en');
    // The refusal is an ordinary answer with `status: false`, so a caller has to look at the
    // status and cannot rely on a rejection.
    expect(answer.status).toBe(false);
    expect(answer.message?.ar).toBeTruthy();
    expect(changes.log).toEqual([]);
    expect(core.dialogs.alerts).toEqual([]);
  });
});

describe('the realtime connection', () => {
  it('a second connectSocket leaves one connection, and each event is relayed once', async () => {
    const core = await signedIn({ realtime });
    const me = core.account.user.id;
    const auth = eventLog(core.events, 'auth-channel');
    // Taken before this core connects, since connections from elsewhere may be open on the shared
    // realtime service.
    const before = realtime.connections();
    await core.common.connectSocket();
    const first = core.shared.socket;
    await core.common.connectSocket();
    expect(core.shared.socket).not.toBe(first);
    expect(first?.connected).toBe(false);
    expect(core.shared.socket?.connected).toBe(true);
    // The client side closes at once, but the server hears of it later, hence the poll. The event
    // is published only after that, when a single connection is left to relay it.
    await expect.poll(() => realtime.connections() === before + 1, { message: 'the first connection to close' }).toBe(true);

    api.app.realtime.publish(
      `user.${me}`,
      '.user.event',
      { action: 'update', data: { id: me, points: 3 } },
      {
        userId: me,
      },
    );
    // Waits for the first arrival, then the check below keeps looking for 100 ms, since a
    // duplicate would come slightly later.
    await expect.poll(() => auth.log, { message: 'the user event' }).not.toHaveLength(0);
    // once, not again from the connection that was closed
    await expectNothingFor(100, () =>
      expect(auth.of('auth-channel')).toEqual([{ action: 'update', data: { id: me, points: 3 } }]),
    );
  });
});
