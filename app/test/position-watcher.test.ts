/*
 * Feeds positions to PositionWatcher, directly through onFix or through the fake device's watch,
 * and counts the update requests that reach a started test server. A fix is sent when it lies more
 * than 1 km from the last saved position, and a successful save updates the shared user and
 * announces it with a set-user event. The server and its hit counter are shared by all tests, so
 * each one compares against the count it read before acting.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { User, UserLocation } from '../src/models';
import type { Position } from '../src/platform/location/location.port';
import { calculateDistance } from '../src/providers/common/distance';
import { PositionWatcher } from '../src/providers/user/position-watcher';
import { accountCore, disconnectAccountCores, eventLog } from './support/account';
import { type ClientTestServer, createTestUser, startServer } from './support/server';

const UPDATES = '/api/users/locations/update';

let api: ClientTestServer;

beforeAll(async () => {
  api = await startServer();
});

afterEach(() => disconnectAccountCores());

afterAll(async () => {
  await api?.close();
});

/**
 * Adapts the field names: positions carry lng, while calculateDistance expects lon.
 */
const km = (a: Position, b: Position) =>
  calculateDistance({ lat: a.lat, lon: a.lng }, { lat: b.lat, lon: b.lng }, 'km');

/** The point due north of `from` at `distance` km (to within a nanometre). */
function north(from: Position, distance: number): Position {
  // Distance divided by the radius gives an angle in radians, and 180/π turns it into degrees: 1
  // km is about 0.00899 degrees of latitude. Moving along a meridian keeps the longitude
  // unchanged, so no correction for latitude is needed.
  return { lat: from.lat + (distance * 180) / Math.PI / 6371.0088, lng: from.lng };
}

// Distances rarely come out as exactly 1 in floating point: this pair does (found by a search, checked in the test).
const START = { lat: 14.3989, lng: 46.6753 };
/**
 * Same latitude as START, so only the longitude makes the distance. Changing any digit of either
 * point can break the exact 1.
 */
const ONE_KM_EAST = { lat: 14.3989, lng: 46.6845848602679 };

/** Signed in with the account's position as the server stored it. */
async function watched(start: Position = { lat: 24.7136, lng: 46.6753 }) {
  const core = accountCore(api);
  const account = await createTestUser(api, start);
  core.shared.user = { ...account.user, api_token: account.token } as User;
  core.shared.api_token = account.token;
  const watcher = TestBed.inject(PositionWatcher);
  // The position returned by the server, not the start argument, because this is what the watcher
  // measures from.
  const here = core.shared.user.current_location as Position;
  return { ...core, watcher, here };
}

describe('the position watcher', () => {
  it('sends a move of 1.01 km, not one of exactly 1 km', async () => {
    const { watcher, here, shared, events } = await watched(START);
    const setUser = eventLog(events, 'set-user');
    expect(here).toMatchObject(START);
    const atOne = ONE_KM_EAST;
    const beyond = north(here, 1.01);
    // Guards the test itself: if the distance formula changed, the pair might no longer give
    // exactly 1 and the case below would prove nothing about the limit.
    expect(km(here, atOne)).toBe(1);
    expect(km(here, beyond)).toBeCloseTo(1.01, 9);
    const updates = api.hits(UPDATES);

    await watcher.onFix(atOne);
    // Exactly 1 km is not enough, so the comparison has to be strictly greater.
    expect(api.hits(UPDATES)).toBe(updates);
    expect(setUser.log).toEqual([]);

    await watcher.onFix(beyond);
    expect(api.hits(UPDATES) - updates).toBe(1);
    expect(shared.user.current_location).toMatchObject({ lat: beyond.lat, lng: beyond.lng });
    // One event for the one save, carrying the already updated shared user.
    expect(setUser.of('set-user')).toEqual([shared.user]);
  });

  it('follows the device through the watch, measuring each move from the last one saved', async () => {
    const { watcher, here, location, shared } = await watched();
    const updates = api.hits(UPDATES);
    watcher.start();
    // The second start must add no second watch, otherwise the single stop at the end would leave
    // one running and fixes would be handled twice.
    watcher.start();
    expect(location.watchCount).toBe(1);

    const first = north(here, 2);
    // moveTo gives no promise to await, so the test polls the shared user to learn that the save
    // has finished.
    location.moveTo(first);
    await expect
      .poll(() => shared.user.current_location?.lat, { message: 'the first move to be saved' })
      .toBe(first.lat);
    // 0.5 km from the saved position, though 2.5 km from the start
    const small = north(first, 0.5);
    location.moveTo(small);
    // 1.5 km from the saved point but only about 1 km from the small move. Measuring from the last
    // fix seen would therefore put it right at the limit; measuring from the last one saved sends
    // it clearly.
    const second = north(first, 1.5);
    location.moveTo(second);
    await expect
      .poll(() => shared.user.current_location?.lat, { message: 'the second move to be saved' })
      .toBe(second.lat);
    expect(api.hits(UPDATES) - updates).toBe(2);

    watcher.stop();
    expect(location.watchCount).toBe(0);
  });

  it('a burst of fixes during one save sends the move once, then judges the newest fix', async () => {
    const { watcher, here, shared } = await watched();
    const updates = api.hits(UPDATES);
    const a = north(here, 3);
    const b = north(here, 3.2);
    const c = north(here, 6);
    // Deliberately not awaited, so the next two fixes arrive while this save is still running.
    const saving = watcher.onFix(a);
    // b is 0.2 km from a: dropped once a is saved; c is a new move
    void watcher.onFix(b);
    void watcher.onFix(c);
    await saving;
    // Awaiting the first call does not guarantee that the save of c is done, hence the poll. c
    // lies 3 km from a, which makes two requests in all.
    await expect
      .poll(() => shared.user.current_location?.lat, { message: 'the newest fix to be saved' })
      .toBe(c.lat);
    expect(api.hits(UPDATES) - updates).toBe(2);
  });

  // Both forms mean that there is no position to measure from, so the distance rule cannot apply
  // and the first fix is sent as it is.
  it.each<[string, UserLocation | undefined]>([
    ['its location as the server sends it', { lat: null, lng: null, country: null, country_code: null }],
    ['no location record at all', undefined],
  ])('an account without a position (%s) takes the first fix', async (_, none) => {
    const { watcher, shared } = await watched();
    (shared.user as Partial<User>).current_location = none;
    await watcher.onFix({ lat: 48.8566, lng: 2.3522 });
    // The fix had no country, so the code "FR" shows that the saved location comes from the
    // server's answer and is not a copy of the fix.
    expect(shared.user.current_location).toMatchObject({ lat: 48.8566, lng: 2.3522, country_code: 'FR' });
  });

  it('ignores fixes without coordinates and, without an account, sends nothing', async () => {
    const { watcher, shared } = await watched();
    const updates = api.hits(UPDATES);
    await watcher.onFix(null);
    await watcher.onFix({ lat: Number.NaN, lng: 3 });
    // From here on the fix is a valid one far from the saved position, so only the missing token
    // can explain why nothing is sent.
    shared.api_token = undefined;
    await watcher.onFix({ lat: 10, lng: 10 });
    expect(api.hits(UPDATES)).toBe(updates);
  });

  it('a refused save is only logged and leaves the position as it was', async () => {
    const { watcher, here, shared, events } = await watched();
    const setUser = eventLog(events, 'set-user');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A wrong token, unlike the missing one in the test before, still lets the request go out, so
    // the server's refusal is what gets tested.
    shared.api_token = 'not-a-token';
    // onFix must resolve even when the save fails: a caller that drops its promise, as the burst
    // test does, would otherwise cause an unhandled rejection.
    await expect(watcher.onFix(north(here, 5))).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalled();
    expect(shared.user.current_location).toMatchObject({ lat: here.lat, lng: here.lng });
    expect(setUser.log).toEqual([]);
    warn.mockRestore();
  });
});
