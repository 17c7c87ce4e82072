/*
 * Checks that request limits hold across a node's workers, with the primary and the workers
 * simulated in one process. Each worker's store counts through its own leases, which ask one
 * shared keeper for parts of the allowance by message. The tests send requests through chosen
 * workers and compare how many pass with the limit, one at a time, in a rush, and with a worker
 * gone silent. The last ones cover separate keys and routes, a missing primary and windows that
 * grow on refusal.
 */
import { describe, expect, it } from 'vitest';
import { LimitKeeper, LimitLeases, SharedLimitStore, type LimitPeer } from '../../src/cluster/limits.js';

/** A primary and its workers joined as the cluster's channel joins them: every message arrives later, in order. */
function node(workers: number) {
  const keeper = new LimitKeeper(() => workers);
  const alive = Array.from({ length: workers }, () => true);
  const stores: SharedLimitStore[] = [];
  const messages = { leases: 0 };
  for (let i = 0; i < workers; i++) {
    const peer: LimitPeer = {
      // The copy stops the two sides from sharing objects, as separate processes couldn't. The
      // delay makes answers arrive in a later turn, so requests can pile up while a question is
      // under way. It also means leases is assigned by the time it's used here.
      send: (message) => setImmediate(() => leases.handle(structuredClone(message))),
      isConnected: () => alive[i]!,
    };
    const leases = new LimitLeases((message) => {
      if ((message as { tarvik: string }).tarvik === 'lease') messages.leases++;
      // a worker that is gone neither asks nor answers
      if (alive[i]) setImmediate(() => keeper.handle(peer, structuredClone(message)));
      // Says the message was sent even when the worker is marked as gone. Returning false instead
      // means there is no primary to ask, the case tested further down.
      return true;
    });
    stores.push(new SharedLimitStore({}, '', leases));
  }
  // An error is resolved as a value instead of rejecting, so one failure doesn't cut short a
  // batch; passed throws it later.
  const take = (worker: number, max: number, key = '127.0.0.1', timeWindow = 60_000) =>
    new Promise<{ current: number; ttl: number } | Error>((resolve) =>
      stores[worker]!.incr(key, (err, result) => resolve(err ?? result!), timeWindow, max),
    );
  const passed = (answer: { current: number } | Error, max: number) => {
    if (answer instanceof Error) throw answer;
    // The count includes the current request, so with a limit of 30 the 30th passes and the 31st
    // is refused.
    return answer.current <= max;
  };
  return { keeper, alive, stores, take, passed, messages };
}

describe('request limits shared by the workers of a node', () => {
  // The pick function maps the request number to a worker. The shuffled case starts 0, 3, 2, 1, 0,
  // 3, 2, 1 and then shifts by one: request 8 gives (56 + 1) % 4 = 1.
  it.each([
    { how: 'spread over two workers in turn', workers: 2, max: 30, pick: (i: number) => i % 2 },
    { how: 'all on one of three workers', workers: 3, max: 100, pick: () => 1 },
    { how: 'moving to another worker halfway', workers: 3, max: 40, pick: (i: number) => (i < 20 ? 0 : 2) },
    // the first worker's lease is left unused: called back when the allowance runs out elsewhere,
    // and not used again once given back
    { how: 'moving away from a worker holding a lease, and back', workers: 2, max: 600, pick: (i: number) => (i === 0 || i >= 600 ? 0 : 1) },
    { how: 'on four workers in a shuffled order', workers: 4, max: 600, pick: (i: number) => (i * 7 + (i >> 3)) % 4 },
  ])('let exactly the limit through, one request after another, $how', async ({ workers, max, pick }) => {
    const n = node(workers);
    const outcome: boolean[] = [];
    // Each request waits for the one before it, so the result must be exact: a limit of 30 gives
    // 40 requests, 30 passed and then 10 refused. Leases left on another worker must not make a
    // refusal come early.
    for (let i = 0; i < max + 10; i++) outcome.push(n.passed(await n.take(pick(i), max), max));
    expect(outcome).toEqual([...Array(max).fill(true), ...Array(10).fill(false)]);
  });

  it('counts as one process would on a single worker, for the headers too, with one question per lease', async () => {
    const n = node(1);
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await n.take(0, 30));
    // The count goes on to 40 though the limit is 30, so refused requests still get a number that
    // rises by one.
    expect(answers.map((a) => (a as { current: number }).current)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    for (const a of answers) expect((a as { ttl: number }).ttl).toBeGreaterThan(59_000);
    // far fewer questions than requests, and none once refused
    expect(n.messages.leases).toBeLessThan(20);
  });

  it('never lets more than the limit through when requests come all at once on every worker', async () => {
    const n = node(3);
    // leases taken first, so that each worker holds part of the allowance when the rush comes
    for (let w = 0; w < 3; w++) await n.take(w, 50);
    // Three requests were let through before, one per worker, so exactly 50 - 3 = 47 of these 300
    // may pass. Fewer would mean that part of the allowance was stranded in a lease.
    const rush = await Promise.all(Array.from({ length: 300 }, (_, i) => n.take(i % 3, 50)));
    expect(rush.filter((a) => n.passed(a, 50))).toHaveLength(47);
  });

  it('never lets more than the limit through when a worker holding a lease stops answering', async () => {
    const n = node(2);
    // Two requests on each worker, so 4 of the 20 are used and at most 16 can still pass.
    for (let i = 0; i < 4; i++) await n.take(i % 2, 20);
    n.alive[1] = false;
    const outcome: boolean[] = [];
    for (let i = 0; i < 30; i++) outcome.push(n.passed(await n.take(0, 20), 20));
    // what the silent worker held stays counted as used
    const through = outcome.filter(Boolean).length;
    expect(through).toBeLessThanOrEqual(16);
    expect(through).toBeGreaterThan(0);
    // Once the first refusal comes, no later request may get through. The exact number depends on
    // how much the silent worker was holding.
    expect(outcome).toEqual([...Array(through).fill(true), ...Array(30 - through).fill(false)]);
  });

  it('counts each address and each route on its own, and gives a fresh allowance once the window has passed', async () => {
    const n = node(2);
    // A store for one route, made from the first worker's store. The address used with it below
    // has already spent its limit in the general store, so a count of 1 shows that the two are
    // kept apart.
    const route = n.stores[0]!.child({ routeInfo: { method: 'POST', url: '/api/users/create' } });
    // Requests alternate between the two workers, so the expected results hold only if both draw
    // on the same allowance.
    const outcome = async (key: string, count: number, max: number, timeWindow = 60_000) => {
      const out: boolean[] = [];
      for (let i = 0; i < count; i++) out.push(n.passed(await n.take(i % 2, max, key, timeWindow), max));
      return out;
    };
    expect(await outcome('10.0.0.1', 4, 3)).toEqual([true, true, true, false]);
    expect(await outcome('10.0.0.2', 4, 3)).toEqual([true, true, true, false]);
    const onRoute = await new Promise<{ current: number }>((resolve, reject) =>
      route.incr('10.0.0.1', (err, result) => (err ? reject(err) : resolve(result!)), 60_000, 3),
    );
    expect(onRoute.current).toBe(1);

    expect(await outcome('10.0.0.3', 3, 2, 300)).toEqual([true, true, false]);
    // Waits 50 ms beyond the 300 ms window, after which the same address gets its two requests
    // again.
    await new Promise((r) => setTimeout(r, 350));
    expect(await outcome('10.0.0.3', 3, 2, 300)).toEqual([true, true, false]);
  });

  it('lets a request through uncounted, with an error for the plugin, when there is no primary to ask', async () => {
    const store = new SharedLimitStore({}, '', new LimitLeases(() => false));
    const answer = await new Promise<Error | null>((resolve) => store.incr('127.0.0.1', (err) => resolve(err), 60_000, 5));
    expect(answer).toBeInstanceOf(Error);
  });

  it('keeps windows that grow on refusal counted by the primary for every request', async () => {
    const n = node(2);
    // Borrows the first worker's own leases, so that any lease question from the new store goes
    // through the counted channel and the zero below means something.
    const leases = (n.stores[0] as unknown as { leases: LimitLeases }).leases;
    const growing = new SharedLimitStore({ continueExceeding: true }, '', leases);
    const currents = [];
    for (let i = 0; i < 4; i++) {
      currents.push(await new Promise<number>((resolve, reject) => growing.incr('10.1.1.1', (err, r) => (err ? reject(err) : resolve(r!.current)), 60_000, 2)));
    }
    // The limit is 2, yet requests 3 and 4 are counted too, since here a refused request also
    // matters to the window.
    expect(currents).toEqual([1, 2, 3, 4]);
    expect(n.messages.leases).toBe(0);
  });
});
