/*
 * Tests the client's request layer over real HTTP: token renewal and replay, ended sessions,
 * server messages, paging and uploads. One server serves nearly all the tests, so its hit counters
 * keep growing and most checks compare them with a value taken earlier. A test steers that server
 * through `refreshAnswer` and `clockAheadMs`, which are reset after each test. `signedIn` gives a
 * core with an account, its token and a stored user record; tests that need no account call
 * `createCore` directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Paginated, User } from '../src/models';
import { ApiError, UploadAbortedError } from '../src/providers/common/api-error';
import { SESSION_ENDED } from '../src/providers/common/common.provider';
import { CATALOGUE_EN } from '../src/providers/trans/catalogue.en';
import type { AppEvents } from '../src/providers/events/app-events';
import { createCore } from './support/core';
import { registerFixtureRoutes } from './support/fixture-routes';
import { type ClientTestServer, createTestUser, mintToken, startServer } from './support/server';
import { expectNothingFor } from './support/waiting';

/**
 * Serves both the hook below and the hit counter. The hook compares the whole request URL, so a
 * renewal sent with a query string would pass it by.
 */
const REFRESH = '/api/users/refresh-token';

/** The client core pointed at the server, signed in as a fresh account. */
async function signedIn(server: ClientTestServer, token?: (user: User) => Promise<string>) {
  // A `token` function swaps the issued token for another before anything is stored, so the shared
  // user, the shared token and the stored record all start with the same one. Storage gets a copy,
  // while `user` itself is handed to the shared state and returned to the test.
  const core = createCore({ settings: { HOST_URL: server.url + '/' } });
  const account = await createTestUser(server);
  const user = { ...account.user, api_token: account.token } as User;
  if (token) user.api_token = await token(user);
  core.shared.user = user;
  core.shared.api_token = user.api_token;
  await core.common.setStorage('user', { ...user });
  return { ...core, account, user };
}

/**
 * Returns a live array: it grows as events arrive, so a test can check it several times. Each
 * entry is the full argument list of one event, as in `[100, true]`. Events published before the
 * call are not in it.
 */
function record<K extends keyof AppEvents>(events: ReturnType<typeof createCore>['events'], name: K) {
  const seen: AppEvents[K][] = [];
  events.subscribe(name, ((...args: AppEvents[K]) => seen.push(args)) as never);
  return seen;
}

/**
 * The negative lifetime makes a token that has expired from the start, while its user and the
 * server settings are real, so age is the one thing wrong with it.
 */
const expiredToken = (server: ClientTestServer) => (user: User) =>
  mintToken(server.settings, { userId: user.id, expiresIn: -1 });

let server: ClientTestServer;
// Set by a test to make the renewal route answer as a broken server would, or arrive later than sent.
let refreshAnswer: { status: number; body: unknown; laterMs?: number } | null = null;
// How far the server's clock is ahead of the real one: tests move time instead of waiting for it.
let clockAheadMs = 0;

beforeAll(async () => {
  // Three seconds is long enough for a just expired token to be renewed at once, and short enough
  // to step over by moving the clock.
  server = await startServer(
    { refreshTtlSeconds: 3 },
    async (app) => {
      await registerFixtureRoutes(app);
      // Runs ahead of the route. Without a `refreshAnswer`, or with status 0, it sends nothing and
      // the real renewal route answers; any other status replaces that answer.
      app.addHook('onRequest', async (request, reply) => {
        if (request.url !== REFRESH || !refreshAnswer) return;
        const { status, body, laterMs } = refreshAnswer;
        // Moved before the route runs, so the route judges the token's age as if the request had
        // arrived that much later.
        if (laterMs) clockAheadMs += laterMs;
        if (status) return reply.code(status).send(body);
      });
    },
    { clock: () => Date.now() + clockAheadMs },
  );
});

// A clock left ahead would make the tokens of the next tests look old, and a leftover answer would
// break their renewals.
afterEach(() => {
  refreshAnswer = null;
  clockAheadMs = 0;
});

afterAll(async () => {
  await server?.close();
});

describe('token renewal', () => {
  it('renews an expired token once, replays the request and stores the new token', async () => {
    const core = await signedIn(server);
    // Kept as a string of its own, because `core.user` is the object given to the shared state and
    // the renewal may write the new token into it.
    const oldToken = core.user.api_token;
    const before = { refresh: server.hits(REFRESH), users: server.hits('/api/users') };
    // The token the server issued has lived its lifetime, and a second more.
    clockAheadMs = (server.settings.tokenTtlSeconds + 1) * 1000;
    // The token is one second past its life, which is still inside the three-second window, so the
    // real route agrees to renew it.
    const answer = await core.common.postRequest<{ data: User }>(core.consts.USERS_URL, {});
    expect(answer.data.id).toBe(core.user.id);
    expect(server.hits(REFRESH) - before.refresh).toBe(1);
    // Two hits are the refused request and its replay; the caller sees one answer.
    expect(server.hits('/api/users') - before.users).toBe(2);
    expect(core.shared.api_token).toBeTruthy();
    expect(core.shared.api_token).not.toBe(oldToken);
    expect(core.shared.user.api_token).toBe(core.shared.api_token);
    // The new token has to reach storage as well, or the next start of the app would read the old
    // one back.
    const stored = await core.common.getStorage<User>('user');
    expect(stored).toEqual({ ...core.shared.user });
    expect(stored!.api_token).toBe(core.shared.api_token);
    expect(core.common.headers['Authorization']).toBe('Bearer ' + core.shared.api_token);
  });

  it('answers with the replay as if the token had not expired (minted expired token)', async () => {
    const core = await signedIn(server, expiredToken(server));
    const before = server.hits(REFRESH);
    const answer = await core.common.postRequest<{ data: User }>(core.consts.USERS_URL);
    expect(answer.data.id).toBe(core.user.id);
    expect(server.hits(REFRESH) - before).toBe(1);
    // The refusal that set off the renewal is handled inside the client and must not reach the
    // user as an alert.
    expect(core.dialogs.alerts).toHaveLength(0);
  });

  it('requests that meet the same expired token share one renewal, also one answered after it', async () => {
    const core = await signedIn(server, expiredToken(server));
    const expired = core.shared.api_token;
    const before = server.hits(REFRESH);
    // Both requests leave before either is answered, so both are refused for the same token. The
    // second has to wait for the renewal already running instead of starting its own.
    const [a, b] = await Promise.all([
      core.common.postRequest<{ data: User }>(core.consts.USERS_URL),
      core.common.postRequest<{ data: User }>(core.consts.USERS_URL),
    ]);
    expect([a.data.id, b.data.id]).toEqual([core.user.id, core.user.id]);
    expect(server.hits(REFRESH) - before).toBe(1);

    // sent with the old token, answered once the renewal is over: replayed with the new one, not renewed again
    const renewed = core.shared.api_token;
    expect(renewed).not.toBe(expired);
    // The old token is put back just for the call, then the renewed one is restored before the
    // answer can arrive. This relies on the client reading the token as `postRequest` is called.
    // The refusal then concerns a token that is no longer the current one, which is the sign to
    // replay without renewing.
    core.shared.api_token = expired;
    const late = core.common.postRequest<{ data: User }>(core.consts.USERS_URL);
    core.shared.api_token = renewed;
    expect((await late).data.id).toBe(core.user.id);
    // `before` dates from the start of the test, so the one renewal counted here is the one the
    // first two requests shared.
    expect(server.hits(REFRESH) - before).toBe(1);
  });

  it('renews and replays a DELETE the same way', async () => {
    const core = await signedIn(server, expiredToken(server));
    const before = server.hits(REFRESH);
    const answer = await core.common.deleteRequest<{ data: { removed_by: number } }>(
      core.consts.API_URL + 'test/owned',
    );
    // The id comes back from the server, which shows that the replay was accepted under the same
    // account.
    expect(answer.data.removed_by).toBe(core.user.id);
    expect(server.hits(REFRESH) - before).toBe(1);
    expect(server.hits('/api/test/owned')).toBeGreaterThanOrEqual(2);
    expect((await core.common.getStorage<User>('user'))!.api_token).toBe(core.shared.api_token);
  });

  it('fails the request when the renewal itself answers "token_expired", without a second renewal', async () => {
    const core = await signedIn(server, expiredToken(server));
    const before = server.hits(REFRESH);
    // The renewal route answers with the very code that normally starts a renewal. If the client
    // treated it like any other request, it would renew again and again; it has to fail the first
    // request instead.
    refreshAnswer = {
      status: 401,
      body: { error: 'token_expired', message: { ar: 'انتهت', en: 'expired' } },
    };
    try {
      const failure = await core.common.postRequest(core.consts.USERS_URL).catch((e) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect((failure as ApiError).code).toBe('token_expired');
      expect(server.hits(REFRESH) - before).toBe(1);
      // A failed renewal leaves the old token in place.
      expect(core.shared.api_token).toBe(core.user.api_token);
    } finally {
      refreshAnswer = null;
    }
  });

  it('a token that left the refresh window meanwhile, with no credential: the session ends with one message', async () => {
    const core = await signedIn(server, expiredToken(server));
    // The alert is compared with the English catalogue below, so the language has to be set before
    // the session ends.
    core.shared.lang = 'en';
    const createUser = record(core.events, 'create-user');
    const before = server.hits(REFRESH);
    // The renewal arrives after the 3-second window of this server has closed.
    refreshAnswer = { status: 0, body: null, laterMs: 3500 };
    try {
      // The token was a second past its life and arrives 3.5 seconds later, so it is about 4.5
      // seconds old against a window of 3. The refusal comes from the real route, since status 0
      // only moves the clock.
      const failure = await core.common.postRequest(core.consts.USERS_URL).catch((e) => e);
      expect((failure as ApiError).code).toBe('token_invalid');
      expect((failure as ApiError).status).toBe(401);
      expect(server.hits(REFRESH) - before).toBe(1);
      // the store cleared, the reason told once (not the server's text), a new account asked for once read
      const ended = await core.dialogs.nextAlert(0);
      expect(ended.alert.message).toBe(CATALOGUE_EN[SESSION_ENDED]);
      // At this point the alert is still open: the record is already gone, but no new account is
      // asked for until the user taps Ok.
      expect(await core.common.getStorage<User>('user')).toBeNull();
      expect(createUser).toHaveLength(0);
      ended.tap('Ok');
      await expect.poll(() => createUser).toHaveLength(1);
      // Keeps checking for a while, because a second alert or event could still arrive after the
      // first check passed.
      await expectNothingFor(100, () => {
        expect(createUser).toHaveLength(1);
        expect(core.dialogs.alerts).toHaveLength(1);
      });
    } finally {
      refreshAnswer = null;
    }
  });

  it('fails a renewal answer without a token instead of storing nothing as the token', async () => {
    const core = await signedIn(server, expiredToken(server));
    // The status is 200, so the error has to come from the client's own look at the body.
    refreshAnswer = { status: 200, body: { status: true } };
    try {
      const failure = await core.common.postRequest(core.consts.USERS_URL).catch((e) => e);
      expect(failure).toBeInstanceOf(ApiError);
      expect(core.shared.api_token).toBe(core.user.api_token);
    } finally {
      refreshAnswer = null;
    }
  });
});

describe('deleted account', () => {
  it('"user_not_found" stores null under "user", publishes "create-user" and fails', async () => {
    const core = await signedIn(server);
    const createUser = record(core.events, 'create-user');
    // Only the account is gone; the token has not expired, so no renewal comes into play and the
    // answer is about the user.
    await server.app.repos.users.delete(core.user.id);
    const failure = await core.common.postRequest(core.consts.USERS_URL).catch((e) => e);
    expect((failure as ApiError).code).toBe('user_not_found');
    expect(await core.common.getStorage('user')).toBeNull();
    // Unlike an ended session, this case asks for a new account without an alert, and the event is
    // already out when the request fails.
    expect(createUser).toHaveLength(1);
    expect(core.dialogs.alerts).toHaveLength(0);
  });

  it('clears the store before announcing, so the new account written on "create-user" survives', async () => {
    const core = await signedIn(server);
    await server.app.repos.users.delete(core.user.id);
    // The listener starts its write as soon as the event is published. If the client cleared the
    // store after publishing, its null would land on top of this record.
    core.events.subscribe('create-user', () => void core.common.setStorage('user', { id: 999 }));
    await core.common.postRequest(core.consts.USERS_URL).catch(() => {});
    // Nobody awaits the listener's write, so the store is polled until it shows up.
    await expect.poll(() => core.common.getStorage('user')).toEqual({ id: 999 });
    // and nothing clears it afterwards
    await expectNothingFor(100, async () =>
      expect(await core.common.getStorage('user')).toEqual({ id: 999 }),
    );
  });
});

describe('server messages', () => {
  it('POST: a message with an Arabic text is shown in the current language, and the request fails at once', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    core.shared.lang = 'en';
    // The malformed address makes the real route refuse the message. No account is needed for it.
    const failure = await core.common
      .sendContactMessage({ name: 'A', email: 'not-an-address', subject: 'S', message: 'M' })
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(400);
    const alert = await core.dialogs.nextAlert(0);
    // The request has already failed while the alert is still open, so the caller does not wait
    // for the user to close it.
    expect(alert.closed).toBe(false);
    // The expected text is taken from the body of the error itself, so the test does not depend on
    // the server's wording.
    expect(alert.alert).toMatchObject({ header: '', message: failure.body.message.en, cssClass: 'ltr' });
    expect(alert.alert.buttons.map((b) => b.text)).toEqual(['Ok']);
  });

  // A POST shows a message only when it has an Arabic text. An English-only message leaves one
  // warning in the log instead; an answer with no message or no JSON leaves nothing.
  it.each([
    ['message-en-only', 1],
    ['no-message', 0],
    ['not-json', 0],
  ])('POST: %s shows nothing (%i log lines)', async (shape, logged) => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const failure = await core.common.postRequest(core.consts.API_URL + 'test/fail/' + shape).catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    // An alert could open a little after the failure, so its absence is watched for 100 ms.
    await expectNothingFor(100, () => expect(core.dialogs.alerts).toHaveLength(0));
    expect(warn).toHaveBeenCalledTimes(logged);
    warn.mockRestore();
  });

  // DELETE is looser than POST: the English-only message that a POST merely logs is shown here.
  it.each([
    ['other-code', 'English text'],
    ['message-en-only', 'English only'],
  ])('DELETE: %s is shown, and the request fails once the alert is on screen', async (shape, text) => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    core.shared.lang = 'en';
    // Starts at -1 so that a request that never failed differs from one that failed with no alert,
    // which gives 0. The count is taken inside the catch, at the moment of failure, so 1 means the
    // alert was on screen first.
    let shownAtFailure = -1;
    await core.common.deleteRequest(core.consts.API_URL + 'test/fail/' + shape).catch(() => {
      shownAtFailure = core.dialogs.alerts.filter((d) => d.presented).length;
    });
    expect(shownAtFailure).toBe(1);
    expect(core.dialogs.alerts[0].alert.message).toBe(text);
  });

  it('DELETE: a message without the current language shows an empty text', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    core.shared.lang = 'ar';
    await core.common.deleteRequest(core.consts.API_URL + 'test/fail/message-en-only').catch(() => {});
    // The alert still opens when the Arabic text is absent; it does not fall back to the English
    // one.
    expect(core.dialogs.alerts[0].alert.message).toBe('');
  });

  it('DELETE: no message fails silently; a real not-found answer shows its message', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    await expect(
      core.common.deleteRequest(core.consts.API_URL + 'test/fail/no-message'),
    ).rejects.toBeInstanceOf(ApiError);
    expect(core.dialogs.alerts).toHaveLength(0);
    // Asks for a post that does not exist, so the answer comes from the real route and not from a
    // fixture.
    await core.common.deleteRequest(core.consts.POSTS_URL + '/123456').catch(() => {});
    expect(core.dialogs.alerts).toHaveLength(1);
    expect(core.dialogs.alerts[0].alert.message).toBeTruthy();
  });

  it('a lost connection fails with status 0 and shows nothing', async () => {
    // Uses a server of its own, because closing the shared one would break the tests that follow.
    // With nothing listening at the address there is no HTTP answer, and status 0 stands for that.
    const gone = await startServer();
    const core = createCore({ settings: { HOST_URL: gone.url + '/' } });
    await gone.close();
    const failure = await core.common.loadAppConfig().catch((e) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(0);
    expect(core.dialogs.alerts).toHaveLength(0);
  });
});

describe('requests', () => {
  it('sends the bearer token only once one is known', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    // Creating an account returns a token, but the client does not take it over by itself; the
    // test stores it before the next request.
    const created = await core.common.postRequest<{ data: { user: User; token: string } }>(
      core.consts.USERS_URL + '/create',
      { lat: 24.7, lng: 46.6, lang: 'en' },
    );
    expect(core.common.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(created.data.user.lang).toBe('en');
    core.shared.api_token = created.data.token;
    const me = await core.common.postRequest<{ data: User }>(core.consts.USERS_URL);
    expect(me.data.id).toBe(created.data.user.id);
    expect(core.common.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer ' + created.data.token,
    });
    // The headers are worked out anew for each request: once the token is dropped, the next one
    // carries no `Authorization`.
    core.shared.api_token = undefined;
    await core.common.loadAppConfig();
    expect(core.common.headers['Authorization']).toBeUndefined();
  });

  it('loads the configuration, the contents and sends a contact message', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    const config = await core.common.loadAppConfig();
    expect(typeof config.data.radius).toBe('number');
    expect(typeof config.data.pin_price).toBe('number');
    const contents = await core.common.loadContents();
    // Other keys may be present; these four have to be.
    expect(Object.keys(contents.data)).toEqual(
      expect.arrayContaining(['terms_ar', 'terms_en', 'policy_ar', 'policy_en']),
    );
    const sent = await core.common.sendContactMessage<{ status: boolean }>({
      name: 'Test',
      email: 'test@example.com',
      subject: 'Hello',
      message: 'A message',
    });
    expect(sent.status).toBe(true);
  });
});

describe('loadMore', () => {
  it('skips records already listed, follows total and completes the scroll', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    // Calling this sends the request at once; `loadMore` receives the running promise. `shift`
    // stands for the number of records added at the top since the first page was read.
    const page = (n: number, shift = 0) =>
      core.common.postRequest<Paginated<{ id: number }>>(
        `${core.consts.API_URL}test/pages?page=${n}&shift=${shift}`,
      );
    const paginator = { page: 1, total: 0 };
    const list: { id: number }[] = [];
    const scroll = { complete: vi.fn() };
    await core.common.loadMore(page(1), paginator, list, scroll);
    // The ids run downwards, so the first page of 45 records is 45 to 26.
    expect(list.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => 45 - i));
    expect(paginator.total).toBe(45);
    // Three records arrived meanwhile: page 2 now repeats the last three shown.
    paginator.page = 2;
    // With three newer records the ids start at 48, so page 2 covers 28 to 9. Of these, 28, 27 and
    // 26 are listed already, and the other 17 bring the list from 20 to 37.
    await core.common.loadMore(page(2, 3), paginator, list, scroll);
    expect(paginator.total).toBe(48);
    expect(list).toHaveLength(37);
    expect(new Set(list.map((r) => r.id)).size).toBe(37);
    // The seam between the pages: positions 17 to 19 hold the end of page 1, and 25 follows
    // directly with no repeat and no gap.
    expect(list.slice(17, 23).map((r) => r.id)).toEqual([28, 27, 26, 25, 24, 23]);
    expect(scroll.complete).toHaveBeenCalledTimes(2);
    // `loadMore` updates the total but leaves the page number to its caller.
    expect(paginator.page).toBe(2);
  });

  it('completes the scroll and keeps the list when the request fails', async () => {
    const core = createCore({ settings: { HOST_URL: server.url + '/' } });
    const list = [{ id: 1 }];
    const paginator = { page: 2, total: 30 };
    const scroll = { complete: vi.fn() };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // There is no catch here: `loadMore` has to absorb the failure itself. It must still complete
    // the scroll, or the loading indicator would stay.
    await core.common.loadMore(
      core.common.postRequest(core.consts.API_URL + 'test/fail/no-message'),
      paginator,
      list,
      scroll,
    );
    warn.mockRestore();
    expect(list).toEqual([{ id: 1 }]);
    expect(paginator.total).toBe(30);
    expect(scroll.complete).toHaveBeenCalledTimes(1);
  });
});

describe('upload', () => {
  // This route sends back what it received, so a test can check the headers and parts as they
  // arrived. Tests that need an upload still running add `?hold=1`.
  const ECHO = '/api/test/echo-upload';

  it('renews the token first, then sends the file named by its path and the data as "params"', async () => {
    const core = await signedIn(server);
    const uploading = record(core.events, 'uploading');
    const before = server.hits(REFRESH);
    // The upload is given only a path, so the file must be in the store first. Its 11 bytes are
    // the size expected below.
    await core.files.write('/data/app/rec_7.m4a', new Blob(['voice bytes']));
    const data = {
      type: 'audio',
      text: 'مرحبا #وسم',
      media: { name: '/data/app/rec_7.m4a', duration: 4 },
      hashtags: ['#وسم'],
    };
    const result = await core.common.upload<{ data: any }>(
      server.url + ECHO,
      '/data/app/rec_7.m4a',
      'audio/mp4',
      data,
    );

    // Renewed although the token was still valid.
    expect(server.hits(REFRESH) - before).toBe(1);
    // The transfer carries the renewed token, so it cannot have started before the renewal was
    // answered.
    expect(result.data.authorization).toBe('Bearer ' + core.shared.api_token);
    expect(result.data.parts.file).toEqual({
      filename: '/data/app/rec_7.m4a',
      mimetype: 'audio/mp4',
      size: 11,
      text: 'voice bytes',
    });
    // The data travels as one JSON text beside the file; the Arabic text and the nested object
    // have to survive the trip.
    expect(JSON.parse(result.data.parts.params)).toEqual(data);
    expect(uploading.at(-1)).toEqual([100, true]);
    // Progress events carry a whole percentage from 0 to 100 and no second argument; the last
    // event alone is marked as done.
    expect(
      uploading
        .slice(0, -1)
        .every(([p, done]) => done === undefined && p >= 0 && p <= 100 && Number.isInteger(p)),
    ).toBe(true);
    expect(core.dialogs.toasts).toHaveLength(0);
    // The record is stored without waiting; it lands shortly after.
    await vi.waitFor(async () =>
      expect((await core.common.getStorage<User>('user'))!.api_token).toBe(core.shared.api_token),
    );
  });

  it('a second upload aborts the running one: the first caller fails', async () => {
    const core = await signedIn(server);
    const uploading = record(core.events, 'uploading');
    await core.files.write('big.mp4', new Blob([new Uint8Array(8_000_000)]));
    await core.files.write('small.m4a', new Blob(['x']));
    const held = server.hits(ECHO);
    const first = core.common.upload(server.url + ECHO + '?hold=1', 'big.mp4', 'video/mp4', { n: 1 });
    // The catch is attached at once, because the first upload fails while the test is awaiting the
    // second, and the rejection would otherwise count as unhandled.
    const firstOutcome = first.catch((e) => e);
    // Waits until the server has met the first transfer, so the second upload interrupts one under
    // way and not one still renewing its token.
    await vi.waitFor(() => expect(server.hits(ECHO)).toBe(held + 1), { timeout: 5000 });

    const second = await core.common.upload<{ data: any }>(server.url + ECHO, 'small.m4a', 'audio/mp4', {
      n: 2,
    });
    expect(await firstOutcome).toBeInstanceOf(UploadAbortedError);
    expect(JSON.parse(second.data.parts.params)).toEqual({ n: 2 });
    expect(core.dialogs.toasts.map((t) => t.message)).toEqual(['فشل في الرفع!']);
    // Both uploads end with the final event, the aborted one too, so a progress display can always
    // close. The toast above belongs to the first alone.
    expect(uploading.filter(([, done]) => done)).toEqual([
      [100, true],
      [100, true],
    ]);
  });

  it('a second upload started while the first renews its token also wins', async () => {
    const core = await signedIn(server);
    await core.files.write('a.m4a', new Blob(['a']));
    await core.files.write('b.m4a', new Blob(['b']));
    const transfers = server.hits(ECHO);
    // Both calls are made without waiting in between, so the first cannot have its renewal answer
    // yet when the second replaces it.
    const first = core.common.upload(server.url + ECHO, 'a.m4a', 'audio/mp4', { n: 1 }).catch((e) => e);
    const second = core.common.upload<{ data: any }>(server.url + ECHO, 'b.m4a', 'audio/mp4', { n: 2 });
    expect(await first).toBeInstanceOf(UploadAbortedError);
    expect((await second).data.parts.file.text).toBe('b');
    // One transfer in all: the replaced upload has to notice after its renewal that it lost, and
    // send nothing.
    expect(server.hits(ECHO) - transfers).toBe(1);
  });

  it('abortUpload cancels the running upload with the failure toast and the final event', async () => {
    const core = await signedIn(server);
    const uploading = record(core.events, 'uploading');
    await core.files.write('c.mp4', new Blob([new Uint8Array(4_000_000)]));
    const held = server.hits(ECHO);
    const outcome = core.common
      .upload(server.url + ECHO + '?hold=1', 'c.mp4', 'video/mp4', {})
      .catch((e) => e);
    await vi.waitFor(() => expect(server.hits(ECHO)).toBe(held + 1), { timeout: 5000 });
    core.common.abortUpload();
    expect(await outcome).toBeInstanceOf(UploadAbortedError);
    expect(core.dialogs.toasts.map((t) => t.message)).toEqual(['فشل في الرفع!']);
    expect(uploading.at(-1)).toEqual([100, true]);
    // With nothing running any more, a second call must do nothing and not throw.
    core.common.abortUpload();
  });

  it('a server refusal or a missing file fails with the toast; a failed renewal only fails', async () => {
    const core = await signedIn(server);
    const uploading = record(core.events, 'uploading');
    await core.files.write('d.m4a', new Blob(['d']));
    // A JSON route refuses a multipart body.
    const refused = await core.common.upload(core.consts.USERS_URL, 'd.m4a', 'audio/mp4', {}).catch((e) => e);
    // The refusal comes before the route's own logic: 415 is the HTTP status for a media type that
    // is not supported.
    expect((refused as ApiError).status).toBe(415);
    const missing = await core.common
      .upload(server.url + ECHO, 'nowhere.m4a', 'audio/mp4', {})
      .catch((e) => e);
    expect(missing).toBeInstanceOf(Error);
    expect(core.dialogs.toasts.map((t) => t.message)).toEqual(['فشل في الرفع!', 'فشل في الرفع!']);
    expect(uploading.filter(([, done]) => done)).toEqual([
      [100, true],
      [100, true],
    ]);
    // Remembered so that the check at the end can show that the next failure adds no event at all.
    const events = uploading.length;

    // With the account gone the renewal fails, so the transfer never begins. That is why neither a
    // toast nor an `uploading` event follows, while the two failures above had both.
    await server.app.repos.users.delete(core.user.id);
    const noRenewal = await core.common.upload(server.url + ECHO, 'd.m4a', 'audio/mp4', {}).catch((e) => e);
    expect((noRenewal as ApiError).code).toBe('user_not_found');
    expect(core.dialogs.toasts).toHaveLength(2);
    expect(uploading).toHaveLength(events);
  });
});
