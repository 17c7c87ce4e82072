/*
 * Runs the app's start-up against a real server and broadcast server, and checks what it sends, in
 * which order it publishes its events, and when it stops or starts again. boot() builds a client
 * with simulated device ports and wraps navigation, the event bus and the socket connection, so
 * that a test can read the order back from roots, timeline and sockets. A usual test stores an
 * account, waits with quiet() for earlier requests to end, takes counts(), acts through the
 * startup service or a resume signal, and compares. The server and its counters are shared by the
 * tests, so comparing without that baseline would pick up requests of earlier starts. Further
 * groups cover the first-run screens, the banner, the offline alert and links to shared posts.
 */
import { Component, type Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic-split/provideIonicAngular';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_SHELL, type AppShellPort } from '../src/platform/app-shell/app-shell.port';
import { BANNER, type BannerOptions, type BannerPort } from '../src/platform/banner/banner.port';
import { RootNavigator } from '../src/providers/navigation/root-navigator';
import { ShareLinks, shareIdOf } from '../src/providers/navigation/share-links';
import {
  OFFLINE_BUTTON,
  OFFLINE_MESSAGE,
  type StartOutcome,
  StartupService,
} from '../src/providers/startup/startup.service';
import type { User } from '../src/models';
import { FirstFeedPage } from '../src/providers/startup/first-feed-page';
import { BROWSER_LOCATION_BLOCKED } from '../src/providers/common/common.provider';
import { AcceptTermsPage } from '../src/pages/accept-terms/accept-terms.page';
import { LOCATION, type Position } from '../src/platform/location/location.port';
import { NETWORK, type NetworkPort } from '../src/platform/network/network.port';
import type { PlatformInfo } from '../src/platform/platform-info';
import type { AppEventName } from '../src/providers/events/app-events';
import { startBroadcast } from '../../server/src/realtime/index';
import { createCore } from './support/core';
import { FakeLocation } from './support/devices';
import { allowConsole, expectConsole } from './support/console';
import { expectNothingFor } from './support/waiting';
import { type ClientTestServer, createTestUser, startServer } from './support/server';

// The start-up against the real server and broadcast server. Only the device is simulated: location
// (permission, services, fixes), the network signal, the platform's resume signal and the banner.

const HOME: Position = { lat: 24.7136, lng: 46.6753 };
/** About 5.6 km north of HOME: far enough for the start-up's position update to be a move. */
const AWAY: Position = { lat: 24.7636, lng: 46.6753 };

/**
 * Network port driven by the test. The initial state and the change signal are separate: emit()
 * tells the listeners but leaves connected as it was, so a test can play an offline start and a
 * later loss independently.
 */
class DeviceNetwork implements NetworkPort {
  private listeners: ((connected: boolean) => void)[] = [];
  /** the state at start, as the device reports it when asked */
  connected = true;
  async isConnected(): Promise<boolean> {
    return this.connected;
  }
  /**
   * The returned unsubscribe does nothing, so listeners stay for the life of the object; boot()
   * makes a new one each time.
   */
  onChange(listener: (connected: boolean) => void): () => void {
    this.listeners.push(listener);
    return () => {};
  }
  emit(connected: boolean): void {
    this.listeners.forEach((l) => l(connected));
  }
}

/**
 * App shell port where resume() plays the return to the foreground. The other members do nothing,
 * so a start can call them without a device.
 */
class DeviceShell implements AppShellPort {
  private resumes: (() => void)[] = [];
  async hideSplash(): Promise<void> {}
  async styleStatusBar(): Promise<void> {}
  onResume(listener: () => void): () => void {
    this.resumes.push(listener);
    return () => {};
  }
  onLinkOpen(): () => void {
    return () => {};
  }
  async exitApp(): Promise<void> {}
  /**
   * Calls the listeners synchronously and does not wait for the work they begin; tests poll for
   * the outcome afterwards.
   */
  resume(): void {
    this.resumes.forEach((l) => l());
  }
}

/**
 * Records the order of the banner calls and the options of the last configure, and shows nothing.
 */
class RecordingBanner implements BannerPort {
  calls: string[] = [];
  options?: BannerOptions;
  async configure(options: BannerOptions): Promise<void> {
    this.options = options;
    this.calls.push('configure');
  }
  async prepare(): Promise<void> {
    this.calls.push('prepare');
  }
  async show(): Promise<void> {
    this.calls.push('show');
  }
}

/**
 * The wildcard route in boot() leads here, so setRoot can finish a real navigation and router.url
 * can be checked without the app's screens.
 */
@Component({ template: '' })
class BlankPage {}

let server: ClientTestServer;
let broadcast: { port: number; close(): Promise<void> };
/**
 * The realtime clients of the boots in the current test, kept so that afterEach can disconnect
 * them even if the test failed halfway.
 */
const started: { realtime: { disconnect(): void } }[] = [];

beforeAll(async () => {
  server = await startServer();
  // Port 0 lets the system pick a free port; boot() reads the chosen one from broadcast.port, so
  // it has to run after this.
  broadcast = await startBroadcast({ ...server.settings, socketPort: 0 }, server.app);
});

// splice(0) returns the entries and empties the list in one step, so a later test does not
// disconnect the same clients again.
afterEach(() => {
  // Close the realtime connections the starts opened.
  for (const common of started.splice(0)) common.realtime.disconnect();
});

// The broadcast server works on server.app and is closed before it. The optional calls cover a
// failed beforeAll.
afterAll(async () => {
  await broadcast?.close();
  await server?.close();
});

/**
 * Without hostUrl the client talks to the test server; a test sets it to reach an address that
 * does not answer.
 */
interface BootOptions {
  platform?: PlatformInfo;
  hostUrl?: string;
}

/** The client as the app wires it, pointed at the test servers, with the device simulated. */
function boot(options: BootOptions = {}) {
  const location = new FakeLocation();
  // Tests that create their account at HOME thereby have a device that has moved, which is what
  // makes the start-up send a position update.
  location.position = AWAY;
  const network = new DeviceNetwork();
  const shell = new DeviceShell();
  const banner = new RecordingBanner();
  const core = createCore({
    settings: {
      HOST_URL: options.hostUrl ?? server.url + '/',
      SOCKET_SERVER: `http://127.0.0.1:${broadcast.port}`,
    },
    platform: options.platform,
    providers: [
      { provide: LOCATION, useValue: location },
      { provide: NETWORK, useValue: network },
      { provide: APP_SHELL, useValue: shell },
      { provide: BANNER, useValue: banner },
      // createCore types its extras as plain providers; TestBed takes environment providers as well.
      ...([
        provideRouter([{ path: '**', component: BlankPage }]),
        provideIonicAngular({ mode: 'md' }),
      ] as unknown as Provider[]),
    ],
  });
  const startup = TestBed.inject(StartupService);
  // Registered right after the core is made, before a test can open a connection through it.
  started.push(core.common);
  const router = TestBed.inject(Router);
  const roots: string[] = [];
  const nav = TestBed.inject(RootNavigator);
  // Bound before the spy takes its place, because the replacement calls it. Navigation still
  // happens for real, so both the recorded roots and router.url can be checked.
  const setRoot = nav.setRoot.bind(nav);
  vi.spyOn(nav, 'setRoot').mockImplementation((screen, params, options) => {
    roots.push(String(screen));
    return setRoot(screen, params, options);
  });

  /** Names of the bus events published, in order, with "connect" where the realtime client connects. */
  const timeline: string[] = [];
  // Events outside this list do not show up in the timeline, so an exact comparison says nothing
  // about them.
  const watched: AppEventName[] = [
    'change-lang',
    'load-posts',
    'refresh-user',
    'update-notifications.badge',
    'config-change',
    'navigate',
    'set-user',
  ];
  // These subscriptions exist before the start runs, so events published synchronously by the
  // start are caught too.
  for (const name of watched) core.events.subscribe(name, () => timeline.push(name));
  const connect = core.common.connectSocket.bind(core.common);
  const sockets: ReturnType<typeof connect>[] = [];
  // "connect" is noted before the call, which gives its place among the events as the moment of
  // calling, not of being connected. The returned promise is kept so that a test can await the
  // channel answers.
  vi.spyOn(core.common, 'connectSocket').mockImplementation(() => {
    timeline.push('connect');
    const answers = connect();
    sockets.push(answers);
    return answers;
  });
  return { ...core, startup, location, network, shell, banner, router, roots, timeline, sockets };
}

type Booted = ReturnType<typeof boot>;

/**
 * Writes the record as an earlier run would have left it. Without second_use the start counts as a
 * first run even though an account is stored.
 */
async function storeAccount(b: Booted, user: Partial<User>, secondUse = true): Promise<void> {
  await b.store.set('user', user);
  if (secondUse) await b.store.set('second_use', true);
}

/** Waits until the requests of earlier starts (answers still coming in) have stopped. */
async function quiet(): Promise<void> {
  // The sum of the hits on these paths is enough, because one more request on any of them changes
  // it.
  const total = () =>
    [
      '/api/users',
      '/api/users/create',
      '/api/users/locations/update',
      '/api/notifications/unseen',
      '/api/users/set-country',
    ].reduce((n, p) => n + server.hits(p), 0);
  // No sum of hits can be -1, so the loop makes at least one round before it can stop.
  let last = -1;
  // Ends when two readings 100 ms apart agree: 7, then 8, then 8 stops after the third reading.
  // The limit of 50 rounds gives up after about five seconds instead of hanging.
  for (let i = 0; i < 50 && total() !== last; i++) {
    last = total();
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Counts of the requests the start-up can send, to compare before and after. */
function counts() {
  // These are running totals of the shared server, so a single value means little; tests use the
  // difference between two calls or their equality.
  return {
    auth: server.hits('/api/users'),
    create: server.hits('/api/users/create'),
    location: server.hits('/api/users/locations/update'),
    unseen: server.hits('/api/notifications/unseen'),
    country: server.hits('/api/users/set-country'),
    feed: server.hits('/api/posts'),
  };
}

describe('startApp with a stored account', () => {
  it('keeps the unseen count in the shared state for the bars made later', async () => {
    const b = boot();
    const account = await createTestUser(server, { lat: HOME.lat, lng: HOME.lng });
    // Inserted directly on the server, so the device can learn of the three only by asking for the
    // unseen count.
    for (let i = 0; i < 3; i++) {
      await server.app.repos.notifications.insert({
        userId: account.user.id,
        type: 'posts',
        notifiableId: 900 + i,
        dataAr: 'ن',
        dataEn: 'n',
      });
    }
    // The token is returned beside the user and not taken from it, so it is added to the record,
    // where the start-up looks for it.
    await storeAccount(b, { ...account.user, api_token: account.token } as User);
    expect(await b.startup.startApp()).toBe<StartOutcome>('authenticated');
    // no bar is listening here: the count is there for the first one made
    await expect.poll(() => b.shared.notifications.unseen, { message: 'the unseen count' }).toBe(3);
  });

  it('authenticates, then follows the fixed order of events, connects, counts, moves and watches', async () => {
    const b = boot();
    // Created at HOME while the simulated device is at AWAY; the later wait for AWAY.lat in the
    // shared user therefore proves that the move was reported and taken over.
    const account = await createTestUser(server, { lat: HOME.lat, lng: HOME.lng, lang: 'en' });
    await storeAccount(b, { ...account.user, api_token: account.token, lang: 'en' } as User);
    // Settles the answers of earlier tests first, since the exact differences below would
    // otherwise include their requests.
    await quiet();
    const before = counts();

    const outcome = await b.startup.startApp();

    expect(outcome).toBe<StartOutcome>('authenticated');
    expect(server.hits('/api/users') - before.auth).toBe(1);
    expect(server.hits('/api/users/create') - before.create).toBe(0);
    // The feed is asked for with the stored token before the authentication has answered; then the
    // synchronous part of the sequence, in its order.
    expect(b.timeline.slice(0, 4)).toEqual(['load-posts', 'change-lang', 'connect', 'refresh-user']);
    expect(server.hits('/api/posts') - before.feed).toBe(1);
    // The page asked for early is handed to whoever loads the feed first, which is why one feed
    // request was counted above.
    const first = await TestBed.inject(FirstFeedPage).take();
    // The number of posts is not fixed by this test; the check is that an answer with a total
    // arrived.
    expect(first?.data.total).toBeGreaterThanOrEqual(0);
    // given once: a second load asks the server again
    expect(TestBed.inject(FirstFeedPage).take()).toBeNull();
    expect(b.shared.user.id).toBe(account.user.id);
    expect(b.shared.user.api_token).toBe(account.token);
    expect(b.shared.api_token).toBe(account.token);
    expect(b.shared.lang).toBe('en');
    expect(b.location.count('watchPosition')).toBe(1);

    // Then, as their answers arrive: the unseen count and the quiet position update with its country.
    await expect
      .poll(() => b.timeline, { message: 'the unseen count' })
      .toContain('update-notifications.badge');
    await expect
      .poll(() => server.hits('/api/users/locations/update'), { message: '/api/users/locations/update' })
      .toBeGreaterThanOrEqual(before.location + 1);
    await expect
      .poll(() => server.hits('/api/users/set-country'), { message: '/api/users/set-country' })
      .toBeGreaterThanOrEqual(before.country + 1);
    await expect
      .poll(() => b.shared.user.current_location?.lat, { message: 'the new position' })
      .toBe(AWAY.lat);
    expect(b.dialogs.alerts).toHaveLength(0);

    // The stored record is the server's account with the token.
    const stored = await b.store.get<User>('user');
    expect(stored).toMatchObject({ id: account.user.id, api_token: account.token, lang: 'en' });

    // The realtime client reached the broadcast server and had the account's channels granted.
    const answers = await b.sockets[0]!;
    // Checked first, because with an empty list the comparison of statuses below would pass
    // without any channel having been granted.
    expect(answers.length).toBeGreaterThan(0);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
  });

  it('does nothing further for a stored record without a token: no authentication, no account creation', async () => {
    const b = boot();
    // A record with an id but no token: the start can neither authenticate with it nor treat the
    // device as having no account.
    await storeAccount(b, { id: 987654, lang: 'en', points: 3 } as User);
    await quiet();
    const before = counts();

    b.startup.onPlatformReady();
    // onPlatformReady does not hand back the running start, so its end is seen by polling
    // app_started. The resume that follows then meets a finished start.
    await expect.poll(() => b.startup.app_started, { message: 'the start' }).toBe(true);
    b.shell.resume();
    await expectNothingFor(300, () => expect(counts()).toEqual(before));

    // The configuration is loaded independently of the account, so its event is allowed here and
    // the account's events are not.
    expect(b.timeline.filter((e) => e !== 'config-change')).toEqual([]);
    expect(b.sockets).toHaveLength(0);
    expect(b.location.count('watchPosition')).toBe(0);
    // The record is in use as it was stored, with its language.
    expect(b.shared.user.id).toBe(987654);
    expect(b.shared.lang).toBe('en');
    expect(b.shared.api_token).toBeUndefined();
    expect(b.roots).toEqual([]);
  });

  it('runs the authenticated start once, however many resumes come while it runs and after', async () => {
    const b = boot();
    const account = await createTestUser(server);
    await storeAccount(b, { ...account.user, api_token: account.token } as User);
    await quiet();
    const before = counts();

    b.startup.onPlatformReady();
    // Two resumes in the same tick, while the start just launched is still waiting for its first
    // answers.
    b.shell.resume();
    b.shell.resume();
    await expect.poll(() => b.timeline, { message: 'the authenticated start' }).toContain('refresh-user');
    const once = () => expect(server.hits('/api/users') - before.auth).toBe(1);
    // Held for a while and not checked once, because a second authentication would arrive a little
    // later.
    await expectNothingFor(200, once);
    b.shell.resume();
    await expectNothingFor(200, once);

    expect(b.timeline.filter((e) => e === 'load-posts')).toHaveLength(1);
    expect(b.location.count('watchPosition')).toBe(1);
  });

  it('makes one account when none is stored, also when resumed meanwhile', async () => {
    const b = boot();
    // Marked as used but with no user stored: the start then makes the account itself, where an
    // empty store would open the language choice.
    await b.store.set('second_use', true);
    await quiet();
    const before = counts();

    b.startup.onPlatformReady();
    b.shell.resume();
    // The welcome alert shows that the creation has finished, so the next resume tests the state
    // after it and the one above the state during it.
    await expect.poll(() => b.dialogs.alerts, { message: 'the welcome alert' }).not.toHaveLength(0);
    b.shell.resume();
    await expectNothingFor(300, () => expect(server.hits('/api/users/create') - before.create).toBe(1));

    // The creation already returns a token, so no separate authentication is sent.
    expect(server.hits('/api/users') - before.auth).toBe(0);
    expect(b.dialogs.alerts.map((a) => a.alert.message)).toEqual(['مرحبا بك!تم تسجيلك بنجاح']);
    const stored = await b.store.get<User>('user');
    expect(stored?.api_token).toBeTruthy();
    expect(b.startup.app_started).toBe(true);
  });
});

describe('startApp stops before the account while location is not usable', () => {
  // A case names the obstacle, puts it in place with setup and answers what the user sees in meet.
  // The loop below then removes the obstacle in the same way for every case.
  const cases: {
    name: string;
    platform?: PlatformInfo;
    setup: (b: Booted) => void;
    /** what the user meets, answered as a user would */
    meet: (b: Booted) => Promise<void>;
  }[] = [
    {
      name: 'permission never asked',
      // Not yet decided, so the start may bring up the system prompt; there is no alert of the
      // app's own at this stage.
      setup: (b) => b.location.allow('prompt'),
      meet: async (b) => {
        await expect
          .poll(() => b.location.count('requestPermission'), { message: 'the system prompt' })
          .toBe(1);
        expect(b.dialogs.alerts).toHaveLength(0);
      },
    },
    {
      name: 'permission refused in a browser',
      setup: (b) => b.location.allow('denied'),
      meet: async (b) => {
        // no settings page to offer: how to allow it for the site, with the one button
        const explain = await b.dialogs.nextAlert(0);
        expect(explain.alert.message).toBe(BROWSER_LOCATION_BLOCKED);
        expect(explain.alert.buttons.map((x) => x.text)).toEqual(['موافق']);
        explain.tap('موافق');
        // On a phone a second alert offers the settings page. A browser has none to open, so the
        // list must stay at one.
        await expectNothingFor(100, () => expect(b.dialogs.alerts).toHaveLength(1));
      },
    },
    {
      name: 'permission refused on a phone',
      platform: { name: 'android', isNative: false },
      setup: (b) => b.location.allow('denied'),
      meet: async (b) => {
        // Two alerts in a row: the explanation, then the offer to open the settings. The second
        // appears after the first is answered, so they are fetched and tapped in turn.
        const explain = await b.dialogs.nextAlert(0);
        expect(explain.alert.message).toBe('يرجى تفعيل صلاحية الوصول للموقع في التطبيق');
        explain.tap('موافق');
        const offer = await b.dialogs.nextAlert(1);
        expect(offer.alert.message).toBe('هل تريد فتح صفحة اعدادات التطبيق لتفعيل صلاحية الوصول لموقعك؟');
        offer.tap('لا');
      },
    },
    {
      name: 'location services off (iOS)',
      platform: { name: 'ios', isNative: false },
      // Separate from the permission, which is left alone here, so the message has to name the
      // location services.
      setup: (b) => (b.location.servicesOn = false),
      meet: async (b) => {
        const alert = await b.dialogs.nextAlert(0);
        expect(alert.alert.message).toBe('يرجى تفعيل خدمات تحديد الموقع لاستخدام التطبيق');
        alert.tap('موافق');
      },
    },
  ];

  for (const c of cases) {
    it(`${c.name}: nothing is sent, and the next return to the foreground starts once it is fixed`, async () => {
      const b = boot({ platform: c.platform });
      const account = await createTestUser(server);
      await storeAccount(b, { ...account.user, api_token: account.token } as User);
      // The obstacle has to be in place before onPlatformReady, or the start would pass the
      // location check.
      c.setup(b);
      await quiet();
      const before = counts();

      b.startup.onPlatformReady();
      await c.meet(b);
      // Compares the whole set of counters: no authentication, creation, feed or other counted
      // request may leave while location is unusable.
      await expectNothingFor(100, () => expect(counts()).toEqual(before));
      // This is what lets the next resume try again; a start marked as done would ignore it, as
      // the tests above show.
      expect(b.startup.app_started).toBe(false);

      // Both conditions are set whatever the case, so one way back serves permission and services
      // alike.
      b.location.allow('granted');
      b.location.servicesOn = true;
      b.shell.resume();
      await expect
        .poll(() => server.hits('/api/users'), { message: '/api/users' })
        .toBeGreaterThanOrEqual(before.auth + 1);
      await expect.poll(() => b.timeline, { message: 'the authenticated start' }).toContain('refresh-user');
      expect(b.startup.app_started).toBe(true);
    });
  }
});

describe('first run', () => {
  it('opens the language choice once, whatever resumes come before the first run ends', async () => {
    const b = boot();
    await quiet();
    const before = counts();

    b.startup.onPlatformReady();
    // Lets the start reach the language choice before the resumes arrive, so they test a first run
    // that is waiting for the user.
    await b.startup.startAppPromise();
    b.shell.resume();
    b.shell.resume();
    // Compared as a full list, so a second opening of the same screen would show as another entry.
    await expectNothingFor(300, () => expect(b.roots).toEqual(['choose-lang']));

    expect(b.router.url).toBe('/choose-lang');
    expect(b.startup.first_use).toBe(true);
    // The first-run screens make the account; the start-up itself sends nothing.
    expect(counts()).toEqual(before);
    // Stays false until the first-run screens have finished their work.
    expect(b.startup.app_started).toBe(false);
  });
});

describe('the start of the first-run screens', () => {
  // Builds the page class without rendering its template; the injection context is needed for the
  // dependencies it injects. The three flags stand for the boxes a user ticks before the start is
  // allowed.
  function acceptTerms(): AcceptTermsPage {
    const page = TestBed.runInInjectionContext(() => new AcceptTermsPage());
    page.accept_terms = true;
    page.accept_dis = true;
    page.gps_enabled = true;
    return page;
  }

  it('reuses an account stored by an unfinished first run: authenticates without moving, then the tabs', async () => {
    const b = boot();
    const account = await createTestUser(server, { lang: 'en' });
    // The app was closed after the account was made, before "second_use" was stored.
    await storeAccount(b, { ...account.user, api_token: account.token, lang: 'en' } as User, false);
    // Differs from the account's English on purpose. The language chosen in this run goes to the
    // store, while the shared state ends with the account's own, as the two checks near the end
    // show.
    b.shared.lang = 'ar';
    await quiet();
    const before = counts();

    await acceptTerms().startUse();

    // One authentication and no creation: the stored account is taken up again, so the interrupted
    // first run does not leave a second one behind.
    expect(server.hits('/api/users') - before.auth).toBe(1);
    expect(server.hits('/api/users/create') - before.create).toBe(0);
    expect(b.timeline.slice(0, 4)).toEqual(['load-posts', 'change-lang', 'connect', 'refresh-user']);
    // the feed was asked for once, with the stored token; the tabs made root load it on showing
    expect(b.timeline.filter((e) => e === 'load-posts')).toHaveLength(1);
    expect(b.roots).toEqual(['tabs']);
    expect(b.router.url).toBe('/tabs');
    // Stored now, so the next start of the app goes straight to the account.
    expect(await b.store.get('second_use')).toBe(true);
    expect(await b.store.get('lang')).toBe('ar');
    expect(b.shared.lang).toBe('en');
    expect(b.location.count('watchPosition')).toBe(1);
    // This start leaves the position to the watcher.
    await expectNothingFor(300, () =>
      expect(server.hits('/api/users/locations/update') - before.location).toBe(0),
    );
  });

  it('makes one account when started twice, and can be started again after a refused permission', async () => {
    const b = boot();
    const page = acceptTerms();
    // The permission is still open, and the simulated prompt does not grant it, so the first
    // attempt has to end without an account.
    b.location.allow('prompt');
    await quiet();
    const before = counts();

    await expectConsole('warn', 'first start not finished', () => page.startUse());
    expect(b.location.count('requestPermission')).toBe(1);
    expect(server.hits('/api/users/create') - before.create).toBe(0);
    // Nothing marks the first run as finished, so closing the app at this point would bring the
    // first-run screens back.
    expect(await b.store.get('second_use')).toBeNull();
    // The page's own flag must be released after a failed attempt, or the next tap on the same
    // page would do nothing.
    expect(page.app_started).toBe(false);

    b.location.allow('granted');
    // Both calls are made before either has got an answer, like a double tap; one creation and one
    // change of root must come out of it.
    await Promise.all([page.startUse(), page.startUse()]);
    await expect.poll(() => b.roots, { message: 'the tabs' }).not.toHaveLength(0);
    expect(server.hits('/api/users/create') - before.create).toBe(1);
    expect(b.roots).toEqual(['tabs']);
    expect(await b.store.get('second_use')).toBe(true);
    // once, by the account creation: the tabs made root load the feed on their first showing
    expect(b.timeline.filter((e) => e === 'load-posts')).toHaveLength(1);
  });
});

describe('configuration and banner', () => {
  // Both units are set in the tests that use this, so taking the other platform's unit would show
  // up as the wrong unitId.
  const units = { admob_unit_android: 'unit-android', admob_unit_ios: 'unit-ios' };

  it.each([
    ['android', 'unit-android'],
    ['ios', 'unit-ios'],
  ] as const)(
    'with the banner on, %s configures its own unit without showing, prepares, then shows',
    async (name, unit) => {
      // The configuration lives on the shared server, so it is set before the client loads it and
      // switched off again in the finally block, even when a check fails.
      await server.app.repos.config.update({ admob_status: true, ...units });
      try {
        const b = boot({ platform: { name, isNative: false } });
        await b.startup.loadConfig();
        // loadConfig can resolve before the banner calls have been made, so they are waited for.
        await expect.poll(() => b.banner.calls, { message: 'the banner' }).toHaveLength(3);
        expect(b.banner.calls).toEqual(['configure', 'prepare', 'show']);
        // With autoShow off, configuring leaves the banner hidden, and it appears through the
        // separate show() after prepare().
        expect(b.banner.options).toEqual({ unitId: unit, autoShow: false });
        expect(b.timeline).toEqual(['config-change']);
        expect(b.shared.app_config).toMatchObject({ admob_status: true, ...units });
      } finally {
        await server.app.repos.config.update({ admob_status: false });
      }
    },
  );

  it('with the banner off prepares nothing, not even when a later "config-change" turns it on', async () => {
    await server.app.repos.config.update({ admob_status: false, ...units });
    const b = boot({ platform: { name: 'android', isNative: false } });
    await b.startup.loadConfig();
    expect(b.timeline).toEqual(['config-change']);
    // Published by hand with the status turned on. The banner is decided when the configuration is
    // loaded, so this event must not bring it up.
    b.events.publish('config-change', { ...b.shared.app_config, admob_status: true });
    await expectNothingFor(100, () => expect(b.banner.calls).toEqual([]));
  });

  it('ignores a configuration request that fails: no event, no banner, the configuration stays empty', async () => {
    // Points the client at a local port that is not one of the test servers, so the request fails
    // without any answer.
    const b = boot({ hostUrl: 'http://127.0.0.1:9/' });
    await allowConsole('error', 'fetch failed', () =>
      expectConsole('warn', 'configuration not loaded', () => b.startup.loadConfig()),
    );
    expect(b.timeline).toEqual([]);
    expect(b.banner.calls).toEqual([]);
    // The empty object stays in place, so code that reads the configuration still finds an object
    // and not null.
    expect(b.shared.app_config).toEqual({});
  });
});

describe('network watch', () => {
  it('shows the fixed alert once while offline and closes it on reconnection', async () => {
    const b = boot();
    b.shared.lang = 'ar';
    b.startup.watchNetwork();

    // The first loss after an online start. The emit that follows comes while the alert is open
    // and must not add another.
    b.network.emit(false);
    const alert = await b.dialogs.nextAlert(0);
    b.network.emit(false);
    await expectNothingFor(100, () => expect(b.dialogs.alerts).toHaveLength(1));
    expect(alert.alert.header).toBe('');
    expect(alert.alert.message).toBe(OFFLINE_MESSAGE);
    expect(alert.alert.buttons.map((x) => x.text)).toEqual([OFFLINE_BUTTON]);
    expect([OFFLINE_MESSAGE, OFFLINE_BUTTON]).toEqual(['No internet connection!', 'ok']);
    // English words, laid out left to right also in the Arabic interface.
    expect(alert.alert.cssClass).toBe('ltr');

    b.network.emit(true);
    // Reconnection closes the alert without a tap. The second half of the test closes it by hand,
    // which has to free the watcher for the next loss as well.
    await expect.poll(() => alert.closed, { message: 'the alert to close' }).toBe(true);

    // Closed by hand, the next loss shows it again.
    b.network.emit(false);
    const again = await b.dialogs.nextAlert(1);
    again.tap('ok');
    // a loss while the closed alert is still being let go shows nothing; one after it does
    await expect
      .poll(() => {
        // Repeating the signal inside the poll is harmless: once the third alert is open, further
        // losses add nothing, so the length stays at 3.
        b.network.emit(false);
        return b.dialogs.alerts;
      })
      .toHaveLength(3);
  });

  it('tells a start that has no connection from the beginning, once, and closes it on reconnection', async () => {
    const b = boot();
    // Set before watchNetwork, which asks for the state at the beginning; no change signal is
    // sent, so the alert comes from that question alone.
    b.network.connected = false;
    b.startup.watchNetwork();

    const alert = await b.dialogs.nextAlert(0);
    expect(alert.alert.message).toBe(OFFLINE_MESSAGE);
    expect(alert.alert.buttons.map((x) => x.text)).toEqual([OFFLINE_BUTTON]);
    // the loss reported as a change as well shows no second alert
    b.network.emit(false);
    await expectNothingFor(100, () => expect(b.dialogs.alerts).toHaveLength(1));

    b.network.emit(true);
    await expect.poll(() => alert.closed, { message: 'the alert to close' }).toBe(true);
  });

  it('shows nothing for a start with a connection', async () => {
    const b = boot();
    b.startup.watchNetwork();
    await expectNothingFor(200, () => expect(b.dialogs.alerts).toHaveLength(0));
  });
});

describe('shared-post links', () => {
  // The id is the single path segment after "p", percent-decoded, with a closing slash and the
  // query dropped. An empty id, a further segment or another prefix gives null, and so does the
  // last path, whose cut-off percent sequence cannot be decoded.
  it.each([
    ['/p/abc123', 'abc123'],
    ['p/abc123', 'abc123'],
    ['/p/abc123/', 'abc123'],
    ['/p/12s9Xq?utm=1', '12s9Xq'],
    ['/p/a%20b', 'a b'],
    ['/p/', null],
    ['/p/abc/def', null],
    ['/post/abc', null],
    ['/p/%E0%A4%A', null],
  ])('%s gives %s', (path, id) => {
    expect(shareIdOf(path)).toBe(id);
  });

  // Three ways in which a start ends without an authenticated account. Links must be routed after
  // each of them, or a shared post could not be opened on such a device.
  it.each([
    ['stopped at a refused permission', (b: Booted) => b.location.allow('denied')],
    ['stopped with location services off', (b: Booted) => (b.location.servicesOn = false)],
    ['left with a stored record that has no token', () => {}],
  ])('starts routing links once a start %s has finished', async (_, setup) => {
    const b = boot({ platform: { name: 'ios', isNative: false } });
    // The record has no token in any of the three cases; the third needs no further setup because
    // this alone ends its start.
    await storeAccount(b, { id: 424242, lang: 'ar' } as User);
    setup(b);
    const links = TestBed.inject(ShareLinks);
    // Without a mock implementation the spy still calls the real start and merely counts it.
    const start = vi.spyOn(links, 'start');

    // Not awaited here, because the start may itself wait for an alert to be answered by the loop
    // below. Awaiting it first would block both.
    const starting = b.startup.startAppPromise();
    // answer whatever the start shows, as a user would
    void (async () => {
      // Two rounds cover the refused permission on a phone, which shows an explanation and then an
      // offer. When no further alert comes, the failed wait becomes null and the loop ends.
      for (let i = 0; i < 2; i++) {
        const alert = await b.dialogs.nextAlert(i).catch(() => null);
        if (!alert) return;
        alert.tap(alert.alert.buttons.at(-1)!.text);
      }
    })();
    await starting;

    expect(start).toHaveBeenCalledOnce();
  });

  it('keeps a link that came before the start-up until it has finished, then opens the post screen with it', async () => {
    const b = boot();
    const account = await createTestUser(server);
    await storeAccount(b, { ...account.user, api_token: account.token } as User);
    const links = TestBed.inject(ShareLinks);
    // Resolved without navigating, so the call can be examined without opening the post screen.
    const push = vi.spyOn(TestBed.inject(RootNavigator), 'push').mockResolvedValue(true);

    links.receive('early1');
    // No start has finished yet, so the link has to be held; opening it now would put the screen
    // up before the account is ready.
    expect(push).not.toHaveBeenCalled();
    b.startup.onPlatformReady();
    await expect.poll(() => b.timeline, { message: 'the authenticated start' }).toContain('refresh-user');
    // The full list of calls is compared, so the held link must be opened exactly once.
    await expect.poll(() => push.mock.calls).toEqual([['post', { shareId: 'early1' }]]);
    // The link is released after use and cannot be opened a second time by a later start.
    expect(links.waiting).toBeNull();
  });
});
