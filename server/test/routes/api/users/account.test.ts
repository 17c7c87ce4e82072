/*
 * Covers the requests an account makes about itself: registering a device, position and country,
 * language, purchased items, looking up a receiver, and the refusal of malformed bodies. All tests
 * share one server and its database, so each creates fresh accounts and looks only at their data.
 * State is often prepared or read back through the repositories or the database directly, which
 * checks what was stored and not only what was answered. The last two groups of checks send bad
 * input to many paths and expect the same form of error from each.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, createTestUser, mintToken, startTestServer, type TestServer } from '../../../helpers/server.js';
import { MAX_POINTS } from '../../../../src/repositories/points.js';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('POST /api/users/create-device', () => {
  it('registers an installation once per account, however often it is sent', async () => {
    const { user, token } = await createTestUser(server);
    // The second pass repeats the first exactly, and the third changes only the system. One row
    // for player-1 must remain, holding the last system sent, ios.
    for (const os of ['android', 'android', 'ios']) {
      const res = await api(server, '/api/users/create-device', { os, player_id: 'player-1' }, { token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ status: true });
    }
    await api(server, '/api/users/create-device', { os: 'ios', player_id: 'player-2' }, { token });
    const devices = await server.app.repos.users.devices(user.id);
    // Exact equality also rules out a duplicate row: four registrations leave two devices,
    // player-1 first.
    expect(devices.map((d) => [d.player_id, d.os])).toEqual([
      ['player-1', 'ios'],
      ['player-2', 'ios'],
    ]);
  });

  it('moves an installation to the account that registers it last (a restore on that phone)', async () => {
    const first = await createTestUser(server);
    const second = await createTestUser(server);
    await api(server, '/api/users/create-device', { os: 'android', player_id: 'shared-phone' }, { token: first.token });
    await api(server, '/api/users/create-device', { os: 'android', player_id: 'shared-phone' }, { token: second.token });
    // The first account must lose the device, not share it, so that an installation belongs to one
    // account at a time.
    expect(await server.app.repos.users.devices(first.user.id)).toEqual([]);
    expect((await server.app.repos.users.devices(second.user.id)).map((d) => d.player_id)).toEqual(['shared-phone']);
  });
});

describe('POST /api/users/locations/update and /set-country', () => {
  const RIYADH = { lat: 24.7136, lng: 46.6753 };
  const JEDDAH = { lat: 21.5433, lng: 39.1728 };
  const CAIRO = { lat: 30.0444, lng: 31.2357 };
  // A point in the open Atlantic, a valid position that lies in no country.
  const AT_SEA = { lat: 35, lng: -40 };

  // Reads the position back with a separate request, so a test can tell a stored change from one
  // that was merely echoed in the answer.
  const located = async (token: string) => (await api(server, '/api/users', {}, { token })).body.data.current_location;

  it('the country is always the one of the stored position: on creation and on every move', async () => {
    const { user, token } = await createTestUser(server, RIYADH);
    expect(user.current_location).toEqual({ ...RIYADH, country: 'Saudi Arabia', country_code: 'SA' });
    // The order matters: going to sea between two countries shows that the old country is cleared
    // to null, and landing in Jeddah shows that a null country is filled again.
    const moves: [{ lat: number; lng: number }, string | null, string | null][] = [
      [CAIRO, 'Egypt', 'EG'],
      [AT_SEA, null, null],
      [JEDDAH, 'Saudi Arabia', 'SA'],
    ];
    for (const [where, country, country_code] of moves) {
      const moved = await api(server, '/api/users/locations/update', where, { token });
      expect(moved.status).toBe(200);
      // This answer carries the location under data alone, whereas set-country adds a status
      // beside it. Exact equality keeps the two shapes apart.
      expect(moved.body).toEqual({ data: { ...where, country, country_code } });
      expect(await located(token)).toEqual(moved.body.data);
    }
  });

  it('set-country stores the position sent with the country found there, or finds that of the stored one', async () => {
    const { token } = await createTestUser(server, RIYADH);
    const sent = await api(server, '/api/users/set-country', CAIRO, { token });
    expect(sent.body).toEqual({ status: true, data: { ...CAIRO, country: 'Egypt', country_code: 'EG' } });
    expect(await located(token)).toEqual(sent.body.data);

    // a country stored before this rule is put right from the stored position
    const older = await createTestUser(server, RIYADH);
    // Writing to the table directly produces a country that disagrees with the position, which the
    // location requests themselves would not leave behind.
    await server.app.db.updateTable('users').set({ country: 'Jordan', country_code: 'JO' }).where('id', '=', older.user.id).execute();
    // With an empty body there is no new position, so the country is looked up from the stored
    // Riyadh coordinates and replaces Jordan.
    const found = await api(server, '/api/users/set-country', {}, { token: older.token });
    expect(found.body).toEqual({ status: true, data: { ...RIYADH, country: 'Saudi Arabia', country_code: 'SA' } });
  });

  // The last column tells whether the declared country agrees with the position. The code decides
  // regardless of letter case, so "sa" agrees in Riyadh while "EG" does not, even when a matching
  // name or the coordinates come with it. A null name is accepted as input, and its code is still
  // compared.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the country of the position, in any case', { country: 'Saudi Arabia', country_code: 'sa' }, true],
    ['another country, with its name', { country: 'Egypt', country_code: 'EG' }, false],
    ['another country, with the position', { ...RIYADH, country_code: 'EG' }, false],
    ['a country without a name', { country: null, country_code: 'JO' }, false],
  ])('a declared country is checked, never stored: %s', async (_name, body, agrees) => {
    const { token } = await createTestUser(server, RIYADH);
    const res = await api(server, '/api/users/set-country', body, { token });
    // A mismatch is a refusal inside a 200 answer, told apart by status false and a message. The
    // data holds the country of the position in both outcomes.
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ ...RIYADH, country: 'Saudi Arabia', country_code: 'SA' });
    if (agrees) expect(res.body).toEqual({ status: true, data: res.body.data });
    else expect(res.body).toEqual({ status: false, message: { ar: expect.any(String), en: 'The country sent does not match your current location' }, data: res.body.data });
    expect(await located(token)).toEqual(res.body.data);
  });

  it('at sea there is no country, and none can be declared', async () => {
    const { token } = await createTestUser(server, AT_SEA);
    // PT is a valid code, so the request passes validation and is refused only because the
    // position has no country to match.
    const res = await api(server, '/api/users/set-country', { country: 'Portugal', country_code: 'PT' }, { token });
    expect(res.body).toMatchObject({ status: false, data: { ...AT_SEA, country: null, country_code: null } });
  });

  // Every code here must fail validation, unlike a real code for the wrong country, which gets a
  // 200 with status false. The second column only explains the row in the test title.
  it.each([
    ['ZZ', 'no country'],
    ['EU', 'not a country'],
    ['UK', 'not the ISO code (GB)'],
    ['S1', 'not two letters'],
    ['SAU', 'alpha-3'],
    ['', 'empty'],
  ])('refuses country_code %j (%s) naming the field, and changes nothing', async (code) => {
    const { token } = await createTestUser(server, RIYADH);
    // Valid Cairo coordinates travel with the bad code. If the position were stored before the
    // code was checked, the final read would show Cairo instead of Riyadh.
    const res = await api(server, '/api/users/set-country', { ...CAIRO, country: 'X', country_code: code }, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('validation_failed');
    expect(res.body.message.en).toContain('country_code');
    expect(await located(token)).toEqual({ ...RIYADH, country: 'Saudi Arabia', country_code: 'SA' });
  });
});

describe('POST /api/users/change-lang', () => {
  it('with a token: stores the language and answers the account', async () => {
    const { user, token } = await createTestUser(server, { lang: 'ar' });
    const res = await api(server, '/api/users/change-lang', { lang: 'en' }, { token });
    expect(res.status).toBe(200);
    expect(res.body.status).toBe(true);
    expect(res.body.data).toMatchObject({ id: user.id, lang: 'en' });
    // The answer alone could echo the request, so the stored row is read as well.
    expect((await server.app.repos.users.findById(user.id))?.lang).toBe('en');
  });

  // A missing token and an unusable one are treated differently on this path: no token gives a 200
  // with status false, while an expired or broken token gives an error code.
  it('without a token (the first run): a 200 refusal with a message, no 401', async () => {
    const res = await api(server, '/api/users/change-lang', { lang: 'en' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ status: false, message: { ar: expect.any(String), en: expect.any(String) } });
  });

  it('with an expired token: token_expired, so the app renews it and the choice is not lost', async () => {
    const { user } = await createTestUser(server);
    // A negative lifetime makes a token that had already expired a minute before it was issued, so
    // the test needs no waiting or clock change.
    const expired = await mintToken(server.settings, { userId: user.id, expiresIn: -60 });
    const res = await api(server, '/api/users/change-lang', { lang: 'en' }, { token: expired });
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('token_expired');
    // Three parts separated by dots look like a token but cannot be verified, which must be
    // reported as invalid and not as expired.
    const broken = await api(server, '/api/users/change-lang', { lang: 'en' }, { token: 'a.b.c' });
    expect(broken.body.error).toBe('token_invalid');
  });
});

describe('POST /api/users/purchases/colors and /purchases/styles', () => {
  it('lists the owned items only, colours by the asked kind', async () => {
    const db = server.app.db;
    const { user, token } = await createTestUser(server);
    const other = await createTestUser(server);
    // The test inserts no colours or styles of its own. The started database must already hold at
    // least two text colours, one bg colour and three styles, or the indexes used below find
    // nothing.
    const colors = await db.selectFrom('colors').selectAll().orderBy('id').execute();
    const text = colors.filter((c) => c.type === 'text');
    const bg = colors.filter((c) => c.type === 'bg');
    const styles = await db.selectFrom('styles').selectAll().orderBy('id').execute();
    // Each purchase names either a colour or a style. The rows of the other account use different
    // items, so a query that forgot to filter by account would return text[0] or styles[0] as
    // well.
    await db
      .insertInto('purchases')
      .values([
        { user_id: user.id, color_id: text[1]!.id, price: text[1]!.price },
        { user_id: user.id, color_id: bg[0]!.id, price: bg[0]!.price },
        { user_id: user.id, style_id: styles[2]!.id, price: styles[2]!.price },
        { user_id: other.user.id, color_id: text[0]!.id, price: text[0]!.price },
        { user_id: other.user.id, style_id: styles[0]!.id, price: styles[0]!.price },
      ])
      .execute();

    const textAnswer = await api(server, '/api/users/purchases/colors', { type: 'text', api_token: token }, { token });
    expect(textAnswer.status).toBe(200);
    // The full body is compared, so the bg colour bought by the same account must be absent, and
    // so must any extra field on the item.
    expect(textAnswer.body).toEqual({
      data: [
        {
          id: text[1]!.id,
          value: text[1]!.value,
          name_ar: text[1]!.name_ar,
          name_en: text[1]!.name_en,
          price: text[1]!.price,
          purchased: true,
        },
      ],
    });
    // The token is left out of the body here, yet the answer is complete: the one passed in the
    // options is enough.
    const bgAnswer = await api(server, '/api/users/purchases/colors', { type: 'bg' }, { token });
    expect(bgAnswer.body.data.map((c: { id: number }) => c.id)).toEqual([bg[0]!.id]);

    const styleAnswer = await api(server, '/api/users/purchases/styles', { api_token: token }, { token });
    expect(styleAnswer.body.data).toEqual([
      {
        id: styles[2]!.id,
        name: styles[2]!.name,
        value: styles[2]!.value,
        display_text_ar: styles[2]!.display_text_ar,
        display_text_en: styles[2]!.display_text_en,
        price: styles[2]!.price,
        purchased: true,
      },
    ]);

    // An account without purchases gets an empty list, not null and not a refusal.
    const none = await createTestUser(server);
    expect((await api(server, '/api/users/purchases/colors', { type: 'text' }, { token: none.token })).body).toEqual({ data: [] });
    expect((await api(server, '/api/users/purchases/styles', {}, { token: none.token })).body).toEqual({ data: [] });
  });
});

describe('POST /api/users/:id', () => {
  it('tells a sender only that the receiver exists and can receive', async () => {
    const viewer = await createTestUser(server);
    const { user } = await createTestUser(server, { lat: 30.0444, lng: 31.2357 });
    // The receiver is given an email, rights, a ban and a balance so that there is something to
    // leak. The ban also shows that a banned account is still reported as able to receive.
    await server.app.repos.users.update(user.id, {
      email: `public-${user.id}@example.com`,
      is_supervisor: 1,
      supervisor_remove_post: 1,
      banned: 1,
      points: 40,
    });
    const res = await api(server, `/api/users/${user.id}`, { api_token: viewer.token }, { token: viewer.token });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ data: { id: user.id } });
    const text = JSON.stringify(res.body);
    // The coordinates are searched by their first digits, 30.04 and 31.23, so a shortened position
    // would be caught too.
    for (const secret of ['example.com', '30.04', '31.23', 'points', 'token', 'lang', 'permission', 'banned']) expect(text).not.toContain(secret);

    // a balance at its ceiling cannot receive
    await server.app.repos.users.update(user.id, { points: MAX_POINTS });
    // The answer is the same null an unknown account gives, so the sender cannot tell a full
    // balance from a missing account.
    expect((await api(server, `/api/users/${user.id}`, {}, { token: viewer.token })).body).toEqual({ data: null });
  });

  it('answers an empty data for an unknown account, never user_not_found', async () => {
    const viewer = await createTestUser(server);
    // These ids are well formed but belong to no account: a large one, zero, zero with a leading
    // zero, and 9007199254740991, the largest integer up to which a JavaScript number stays exact.
    for (const id of ['987654321', '0', '00', String(Number.MAX_SAFE_INTEGER)]) {
      const res = await api(server, `/api/users/${id}`, {}, { token: viewer.token });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ data: null });
    }
  });

  it('reads the caller\'s own token like every account request', async () => {
    const { user } = await createTestUser(server);
    // Even for an existing account the request is refused without a token, so the lookup is not
    // public.
    expect((await api(server, `/api/users/${user.id}`, {})).status).toBe(401);
  });
});

describe('bad input on the account requests', () => {
  // Each row breaks one rule and leaves the fields not under test acceptable, so the named field
  // is the one at fault. Numbers sent as text are refused, not converted: '21.5' for lat and '5'
  // for points. On set-country a lone coordinate is an error naming the absent one, although
  // leaving out both is allowed. A nested field is named by its dotted path: a numeric receiver id
  // gives to.id, while 'A17' in its place passes and the fault moves to points.
  const cases: Array<[path: string, body: unknown, field: string]> = [
    ['/api/users/create-device', { os: 'windows', player_id: 'p' }, 'os'],
    ['/api/users/create-device', { os: 'ios' }, 'player_id'],
    ['/api/users/create-device', { os: 'ios', player_id: '' }, 'player_id'],
    ['/api/users/create-device', { os: 'ios', player_id: 42 }, 'player_id'],
    ['/api/users/locations/update', { lat: 91, lng: 0 }, 'lat'],
    ['/api/users/locations/update', { lat: '21.5', lng: 39 }, 'lat'],
    ['/api/users/locations/update', { lat: 21.5 }, 'lng'],
    ['/api/users/set-country', { lat: 24.7 }, 'lng'],
    ['/api/users/set-country', { lng: 46.6, country_code: 'SA' }, 'lat'],
    ['/api/users/set-country', { lat: 95, lng: 46.6 }, 'lat'],
    ['/api/users/set-country', { country: 7, country_code: 'SA' }, 'country'],
    ['/api/users/set-country', { country: 'x'.repeat(101), country_code: 'SA' }, 'country'],
    ['/api/users/change-lang', { lang: 'fr' }, 'lang'],
    ['/api/users/change-lang', {}, 'lang'],
    ['/api/users/purchases/colors', { type: 'border' }, 'type'],
    ['/api/users/purchases/colors', {}, 'type'],
    ['/api/users/points/send', { points: 5 }, 'to'],
    ['/api/users/points/send', { to: { id: 17 }, points: 5 }, 'to.id'],
    ['/api/users/points/send', { to: { id: 'A17' }, points: '5' }, 'points'],
    ['/api/users/points/send', { to: 'A17', points: 5 }, 'to'],
    ['/api/users/send-confirm-email', { email: 'not an address' }, 'email'],
    ['/api/users/send-confirm-email', {}, 'email'],
    ['/api/users/send-confirm-restore', { email: 'a@-bad-.com' }, 'email'],
    ['/api/users/confirm-email', { email: 'a@b.co' }, 'code'],
    ['/api/users/confirm-restore', { code: '123456' }, 'email'],
    ['/api/users/confirm-restore', { email: 'a@b.co', code: true }, 'code'],
  ];

  it.each(cases)('%s %j answers 400 naming "%s"', async (path, body, field) => {
    // A valid token is sent so that the answer comes from validating the body and not from a
    // missing sign-in.
    const { token } = await createTestUser(server);
    const res = await api(server, path, body, { token });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('validation_failed');
    // The quotation marks are part of the match, so "to" is not satisfied by a message about
    // "to.id". Both languages must name the field in the same untranslated form.
    expect(res.body.message.en).toContain(`"${field}"`);
    expect(res.body.message.ar).toContain(`"${field}"`);
  });

  it('a body that is not JSON, or not an object, is a 400 on every one of them', async () => {
    const { token } = await createTestUser(server);
    // Purchased styles and the receiver lookup accept an empty object elsewhere in these tests.
    // They are listed because their body must still be an object even when no field in it is
    // required.
    const paths = [
      '/api/users/create-device',
      '/api/users/locations/update',
      '/api/users/set-country',
      '/api/users/change-lang',
      '/api/users/purchases/colors',
      '/api/users/purchases/styles',
      '/api/users/points/send',
      '/api/users/send-confirm-email',
      '/api/users/send-confirm-restore',
      '/api/users/confirm-email',
      '/api/users/confirm-restore',
      '/api/users/1',
      '/api/notifications',
      '/api/notifications/unseen',
    ];
    for (const path of paths) {
      // The first body is cut off and cannot be parsed. The other three are valid JSON but hold an
      // array, a string and null, which a parser alone would let through.
      for (const body of ['{"lat": ', '[1, 2]', '"text"', 'null']) {
        const res = await api(server, path, body, { token });
        // One test makes 56 requests, 14 paths with 4 bodies, so the label says which pair failed.
        expect(res.status, `${path} ${body}`).toBe(400);
        // No single field is at fault here, so only the presence of a text in both languages is
        // checked.
        expect(res.body.message).toEqual({ ar: expect.any(String), en: expect.any(String) });
      }
    }
  });
});
