import type { Cluster } from 'node:cluster';
import { createRequire } from 'node:module';

/*
 * Request limits counted once for all the workers of a node. The primary keeps the counts; a worker
 * takes a small lease of an address's allowance (a few requests) and counts it down locally, so only
 * one request in a lease waits for the primary. The primary never hands out more than the limit in
 * one window, so the node never lets an address through more often than one process would. When the
 * allowance is gone it first calls back what the other workers hold unused, so nobody is refused
 * while a lease elsewhere still has room: for requests answered one after the other the outcome is
 * exactly that of a single process (concurrent requests at the very edge may be decided in another
 * order). Windows that grow on refusal (continueExceeding, exponentialBackoff) keep one question to
 * the primary per request, with the plugin's own store there.
 */

/** Addresses the primary remembers per kind of window; the least recently seen go first. */
const PRIMARY_CACHE = 100_000;
/** A worker that hears nothing back in this time lets the request pass uncounted. */
const ASK_TIMEOUT_MS = 2000;
/** How long the primary waits for a worker to give back its unused lease before counting it used. */
const RECALL_TIMEOUT_MS = 250;
/** The largest lease, and the share of the remaining allowance a lease may take per worker. */
const LEASE_MAX = 16;
const LEASE_SHARE = 4;

interface LimitAsk {
  tarvik: 'limit';
  id: number;
  key: string;
  timeWindow: number;
  max: number;
  continueExceeding: boolean;
  exponentialBackoff: boolean;
}

interface LimitAnswer {
  tarvik: 'limit-answer';
  id: number;
  current: number;
  ttl: number;
}

interface LeaseAsk {
  tarvik: 'lease';
  id: number;
  key: string;
  timeWindow: number;
  max: number;
}

interface LeaseAnswer {
  tarvik: 'lease-answer';
  id: number;
  /** Requests the worker may let through on its own; 0: refused until the window ends. */
  granted: number;
  /** The address's count with this lease, as the plugin's headers show it. */
  current: number;
  ttl: number;
  /** When the primary's window began: names the window in a recall. */
  start: number;
}

interface LeaseRecall {
  tarvik: 'lease-recall';
  key: string;
  start: number;
}

interface LeaseBack {
  tarvik: 'lease-back';
  key: string;
  start: number;
  units: number;
}

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's in-memory store (a CommonJS file of its own, not named by the package's types). */
interface LocalStore {
  incr(key: string, cb: (err: Error | null, result: { current: number; ttl: number }) => void, timeWindow: number, max: number): void;
}
type LocalStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, cache: number) => LocalStore;
const require = createRequire(import.meta.url);
const LocalStoreClass = require('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor;

function tagged<T extends { tarvik: string }>(message: unknown, tag: T['tarvik']): message is T {
  return typeof message === 'object' && message !== null && (message as { tarvik?: unknown }).tarvik === tag;
}

/** What the primary needs of a worker: to send it a message while it is there. */
export interface LimitPeer {
  send(message: unknown): unknown;
  isConnected(): boolean;
}

interface Window {
  count: number;
  start: number;
  length: number;
  /** Workers that may hold unused requests of this window. */
  holders: Set<LimitPeer>;
  /** While unused leases are called back: the workers still to answer, and the asks that wait. */
  recall: { waiting: Set<LimitPeer>; queue: Array<[LimitPeer, LeaseAsk]>; timer: NodeJS.Timeout } | null;
}

/** In the primary: the counts of every address for all the workers. */
export class LimitKeeper {
  private readonly stores = new Map<string, LocalStore>();
  private readonly windows = new Map<string, Window>();

  constructor(private readonly workers: () => number) {}

  handle(worker: LimitPeer, message: unknown): void {
    if (tagged<LeaseAsk>(message, 'lease')) this.lease(worker, message);
    else if (tagged<LeaseBack>(message, 'lease-back')) this.back(worker, message);
    else if (tagged<LimitAsk>(message, 'limit')) this.count(worker, message);
  }

  /** A worker leaving: whatever it held is counted as used, and nobody waits for its answer. */
  forget(worker: LimitPeer): void {
    for (const [key, window] of this.windows) {
      window.holders.delete(worker);
      if (window.recall?.waiting.delete(worker) && window.recall.waiting.size === 0) this.endRecall(key, window);
    }
  }

  private count(worker: LimitPeer, message: LimitAsk): void {
    const kind = `${message.continueExceeding}/${message.exponentialBackoff}`;
    let store = this.stores.get(kind);
    if (!store) {
      store = new LocalStoreClass(message.continueExceeding, message.exponentialBackoff, PRIMARY_CACHE);
      this.stores.set(kind, store);
    }
    store.incr(
      message.key,
      (_err, result) => send(worker, { tarvik: 'limit-answer', id: message.id, current: result.current, ttl: result.ttl } satisfies LimitAnswer),
      message.timeWindow,
      message.max,
    );
  }

  private window(key: string, length: number, now: number): Window {
    let window = this.windows.get(key);
    if (window && (window.recall || window.start + window.length > now)) {
      // the most recently seen last, so the oldest go first when there are too many
      this.windows.delete(key);
      this.windows.set(key, window);
      return window;
    }
    window = { count: 0, start: now, length, holders: new Set(), recall: null };
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > PRIMARY_CACHE) {
      for (const [oldKey, old] of this.windows) {
        if (this.windows.size <= PRIMARY_CACHE) break;
        if (!old.recall) this.windows.delete(oldKey);
      }
    }
    return window;
  }

  private lease(worker: LimitPeer, ask: LeaseAsk): void {
    const now = Date.now();
    const window = this.window(ask.key, ask.timeWindow, now);
    if (window.recall) {
      window.recall.queue.push([worker, ask]);
      return;
    }
    // a worker asks only once it has used all it held
    window.holders.delete(worker);
    const remaining = ask.max - window.count;
    if (remaining <= 0 && window.holders.size > 0) {
      this.startRecall(ask.key, window, worker, ask);
      return;
    }
    let granted = 0;
    if (remaining > 0) {
      granted = Math.min(LEASE_MAX, Math.max(1, Math.floor(remaining / (LEASE_SHARE * Math.max(1, this.workers())))));
      window.count += granted;
      window.holders.add(worker);
    } else {
      window.count += 1;
    }
    send(worker, {
      tarvik: 'lease-answer',
      id: ask.id,
      granted,
      current: granted > 0 ? window.count - granted + 1 : window.count,
      ttl: Math.max(0, window.start + window.length - now),
      start: window.start,
    } satisfies LeaseAnswer);
  }

  private startRecall(key: string, window: Window, worker: LimitPeer, ask: LeaseAsk): void {
    const waiting = new Set([...window.holders].filter((holder) => holder.isConnected()));
    window.holders.clear();
    if (waiting.size === 0) return this.lease(worker, ask);
    const timer = setTimeout(() => this.endRecall(key, window), RECALL_TIMEOUT_MS);
    timer.unref();
    window.recall = { waiting, queue: [[worker, ask]], timer };
    for (const holder of waiting) send(holder, { tarvik: 'lease-recall', key, start: window.start } satisfies LeaseRecall);
  }

  private back(worker: LimitPeer, message: LeaseBack): void {
    const window = this.windows.get(message.key);
    if (!window || window.start !== message.start) return;
    window.count -= Math.max(0, Math.min(message.units, window.count));
    window.holders.delete(worker);
    if (window.recall?.waiting.delete(worker) && window.recall.waiting.size === 0) this.endRecall(message.key, window);
  }

  private endRecall(key: string, window: Window): void {
    const recall = window.recall;
    if (!recall) return;
    clearTimeout(recall.timer);
    window.recall = null;
    // a worker that did not answer keeps its lease counted as used
    for (const late of recall.waiting) window.holders.delete(late);
    for (const [worker, ask] of recall.queue) {
      if (this.windows.get(key) !== window) this.windows.set(key, window);
      this.lease(worker, ask);
    }
  }
}

function send(worker: LimitPeer, message: unknown): void {
  if (worker.isConnected()) worker.send(message);
}

/** In the primary: answers every worker's counting requests, now and for workers forked later. */
export function serveSharedLimits(cluster: Pick<Cluster, 'on'>, workers: () => number): LimitKeeper {
  const keeper = new LimitKeeper(workers);
  cluster.on('message', (worker, message) => keeper.handle(worker, message));
  cluster.on('exit', (worker: LimitPeer) => keeper.forget(worker));
  return keeper;
}

interface Lease {
  /** The address's count before this lease's first request. */
  base: number;
  used: number;
  units: number;
  refused: boolean;
  start: number;
  endsAt: number;
}

/** In a worker: the leases it holds, and its questions to the primary. */
export class LimitLeases {
  private readonly leases = new Map<string, Lease>();
  private readonly asking = new Map<string, Array<{ callback: Callback; timeWindow: number; max: number }>>();
  private readonly waiting = new Map<number, { cb: Callback; timer: NodeJS.Timeout }>();
  private readonly leaseWaiting = new Map<number, { key: string; asked: number; timer: NodeJS.Timeout }>();
  private nextId = 1;

  constructor(
    private readonly send: (message: unknown) => boolean,
    private readonly now: () => number = Date.now,
  ) {}

  handle(message: unknown): void {
    if (tagged<LeaseAnswer>(message, 'lease-answer')) this.leased(message);
    else if (tagged<LeaseRecall>(message, 'lease-recall')) this.recalled(message);
    else if (tagged<LimitAnswer>(message, 'limit-answer')) {
      const entry = this.waiting.get(message.id);
      if (!entry) return;
      this.waiting.delete(message.id);
      clearTimeout(entry.timer);
      entry.cb(null, { current: message.current, ttl: message.ttl });
    }
  }

  /** One request of an address, in a window that does not grow on refusal. */
  take(key: string, callback: Callback, timeWindow: number, max: number): void {
    const now = this.now();
    const lease = this.leases.get(key);
    if (lease && lease.endsAt > now && (lease.refused || lease.used < lease.units)) {
      if (lease.refused) lease.base += 1;
      else lease.used += 1;
      return callback(null, { current: lease.base + lease.used, ttl: lease.endsAt - now });
    }
    if (lease) this.leases.delete(key);
    const queue = this.asking.get(key);
    if (queue) {
      queue.push({ callback, timeWindow, max });
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.leaseWaiting.delete(id);
      const waited = this.asking.get(key) ?? [];
      this.asking.delete(key);
      for (const next of waited) next.callback(new Error('the primary process did not answer the request count'));
    }, ASK_TIMEOUT_MS);
    // the requests that come while the lease is on its way wait for it
    this.asking.set(key, [{ callback, timeWindow, max }]);
    this.leaseWaiting.set(id, { key, asked: now, timer });
    if (!this.send({ tarvik: 'lease', id, key, timeWindow, max } satisfies LeaseAsk)) {
      clearTimeout(timer);
      this.leaseWaiting.delete(id);
      this.asking.delete(key);
      callback(new Error('no primary process to count with'));
    }
  }

  /** One request in a window that grows on refusal: counted by the primary itself. */
  ask(message: Omit<LimitAsk, 'tarvik' | 'id'>, callback: Callback): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.waiting.delete(id);
      callback(new Error('the primary process did not answer the request count'));
    }, ASK_TIMEOUT_MS);
    this.waiting.set(id, { cb: callback, timer });
    if (!this.send({ tarvik: 'limit', id, ...message } satisfies LimitAsk)) {
      clearTimeout(timer);
      this.waiting.delete(id);
      callback(new Error('no primary process to count with'));
    }
  }

  private leased(answer: LeaseAnswer): void {
    const entry = this.leaseWaiting.get(answer.id);
    if (!entry) return;
    this.leaseWaiting.delete(answer.id);
    clearTimeout(entry.timer);
    const refused = answer.granted === 0;
    this.leases.set(entry.key, {
      // the current count includes the request that asked (the lease's first unit, or the refusal)
      base: answer.current - 1,
      used: 0,
      units: answer.granted,
      refused,
      start: answer.start,
      // from when it was asked for: the lease never outlives the primary's window
      endsAt: entry.asked + answer.ttl,
    });
    const waited = this.asking.get(entry.key) ?? [];
    this.asking.delete(entry.key);
    for (const next of waited) this.take(entry.key, next.callback, next.timeWindow, next.max);
  }

  private recalled(recall: LeaseRecall): void {
    const lease = this.leases.get(recall.key);
    let units = 0;
    if (lease && lease.start === recall.start && !lease.refused) {
      units = lease.units - lease.used;
      lease.units = lease.used;
    }
    this.send({ tarvik: 'lease-back', key: recall.key, start: recall.start, units } satisfies LeaseBack);
  }
}

let processLeases: LimitLeases | null = null;

/** The worker's own leases, talking to its primary over the cluster's channel. */
function leasesOfProcess(): LimitLeases {
  if (!processLeases) {
    const leases = new LimitLeases((message) => {
      if (!process.send || !process.connected) return false;
      process.send(message);
      return true;
    });
    process.on('message', (message: unknown) => leases.handle(message));
    processLeases = leases;
  }
  return processLeases;
}

/** What the plugin hands a store: its options, and a route's for a route's own limit. */
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

/** In a worker: the rate-limit plugin's store, counting with the primary. */
export class SharedLimitStore {
  private readonly continueExceeding: boolean;
  private readonly exponentialBackoff: boolean;

  constructor(
    options: StoreOptions,
    private readonly prefix = '',
    private readonly leases: LimitLeases = leasesOfProcess(),
  ) {
    this.continueExceeding = options.continueExceeding ?? false;
    this.exponentialBackoff = options.exponentialBackoff ?? false;
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    if (!this.continueExceeding && !this.exponentialBackoff) return this.leases.take(this.prefix + key, callback, timeWindow, max);
    this.leases.ask(
      { key: this.prefix + key, timeWindow, max, continueExceeding: this.continueExceeding, exponentialBackoff: this.exponentialBackoff },
      callback,
    );
  }

  child(routeOptions: StoreOptions & { routeInfo: { method: string; url: string } }): SharedLimitStore {
    return new SharedLimitStore(routeOptions, `${this.prefix}${routeOptions.routeInfo.method}${routeOptions.routeInfo.url}-`, this.leases);
  }
}
