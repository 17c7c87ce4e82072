import type { Worker } from 'node:cluster';
import { createRequire } from 'node:module';

/*
 * Request limits counted once for all the workers of a node: each worker asks the primary process,
 * which keeps the counts (the plugin's own in-memory store, so the windows behave exactly as in a
 * single process). Without this every worker would count alone and let each address through once
 * per worker.
 */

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

type Callback = (err: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's in-memory store (a CommonJS file of its own, not named by the package's types). */
interface LocalStore {
  incr(key: string, cb: (err: Error | null, result: { current: number; ttl: number }) => void, timeWindow: number, max: number): void;
}
type LocalStoreCtor = new (continueExceeding: boolean, exponentialBackoff: boolean, cache: number) => LocalStore;
const require = createRequire(import.meta.url);
const LocalStoreClass = require('@fastify/rate-limit/store/LocalStore.js') as LocalStoreCtor;

/** Addresses the primary remembers per kind of window; the least recently seen go first. */
const PRIMARY_CACHE = 100_000;
/** A worker that hears nothing back in this time lets the request pass uncounted. */
const ASK_TIMEOUT_MS = 2000;

function isAsk(message: unknown): message is LimitAsk {
  return typeof message === 'object' && message !== null && (message as { tarvik?: unknown }).tarvik === 'limit';
}

/** In the primary: answers every worker's counting requests, now and for workers forked later. */
export function serveSharedLimits(cluster: { on(event: 'message', listener: (worker: Worker, message: unknown) => void): unknown }): void {
  const stores = new Map<string, LocalStore>();
  cluster.on('message', (worker, message) => {
    if (!isAsk(message)) return;
    const kind = `${message.continueExceeding}/${message.exponentialBackoff}`;
    let store = stores.get(kind);
    if (!store) {
      store = new LocalStoreClass(message.continueExceeding, message.exponentialBackoff, PRIMARY_CACHE);
      stores.set(kind, store);
    }
    store.incr(
      message.key,
      (_err, result) => {
        const answer: LimitAnswer = { tarvik: 'limit-answer', id: message.id, current: result.current, ttl: result.ttl };
        if (worker.isConnected()) worker.send(answer);
      },
      message.timeWindow,
      message.max,
    );
  });
}

const waiting = new Map<number, { cb: Callback; timer: NodeJS.Timeout }>();
let nextId = 1;
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: unknown) => {
    const answer = message as Partial<LimitAnswer> | null;
    if (answer?.tarvik !== 'limit-answer' || typeof answer.id !== 'number') return;
    const entry = waiting.get(answer.id);
    if (!entry) return;
    waiting.delete(answer.id);
    clearTimeout(entry.timer);
    entry.cb(null, { current: answer.current ?? 0, ttl: answer.ttl ?? 0 });
  });
}

/** What the plugin hands a store: its options, and a route's for a route's own limit. */
interface StoreOptions {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

/** In a worker: the rate-limit plugin's store, counting in the primary. */
export class SharedLimitStore {
  private readonly continueExceeding: boolean;
  private readonly exponentialBackoff: boolean;

  constructor(
    options: StoreOptions,
    private readonly prefix = '',
  ) {
    this.continueExceeding = options.continueExceeding ?? false;
    this.exponentialBackoff = options.exponentialBackoff ?? false;
    listen();
  }

  incr(key: string, callback: Callback, timeWindow: number, max: number): void {
    if (!process.send || !process.connected) return callback(new Error('no primary process to count with'));
    const id = nextId++;
    const timer = setTimeout(() => {
      waiting.delete(id);
      callback(new Error('the primary process did not answer the request count'));
    }, ASK_TIMEOUT_MS);
    waiting.set(id, { cb: callback, timer });
    const ask: LimitAsk = {
      tarvik: 'limit',
      id,
      key: this.prefix + key,
      timeWindow,
      max,
      continueExceeding: this.continueExceeding,
      exponentialBackoff: this.exponentialBackoff,
    };
    process.send(ask);
  }

  child(routeOptions: StoreOptions & { routeInfo: { method: string; url: string } }): SharedLimitStore {
    return new SharedLimitStore(routeOptions, `${this.prefix}${routeOptions.routeInfo.method}${routeOptions.routeInfo.url}-`);
  }
}
