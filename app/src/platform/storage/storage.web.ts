import type { Storage } from '@ionic/storage-angular';
import type { KeyValueStore } from './storage.port';

/** Where Ionic Storage keeps its pairs inside the database (its default store name). */
export const PAIRS_STORE = '_ionickv';

/** What a direct read found: the stored value (null when nothing is stored), or that it could not tell. */
export type DirectRead = { found: true; value: unknown } | { found: false };

/** The database opened for direct reads: its connection, "empty" when it holds no pairs, or "failed". */
type PairsDb = IDBDatabase | 'empty' | 'failed';

/**
 * Opens the database where Ionic Storage keeps its pairs in a browser, for reading. Never creates it:
 * a database that does not exist yet holds nothing. "failed" when IndexedDB is missing or refuses.
 */
export function openPairs(dbName: string, idb: IDBFactory | undefined = globalThis.indexedDB): Promise<PairsDb> {
  return new Promise((resolve) => {
    if (!idb) {
      resolve('failed');
      return;
    }
    let fresh = false;
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(dbName);
    } catch {
      resolve('failed');
      return;
    }
    open.onupgradeneeded = () => {
      // no such database yet: leave it to the store to make
      fresh = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      event.preventDefault();
      resolve(fresh ? 'empty' : 'failed');
    };
    open.onsuccess = () => {
      const db = open.result;
      // the store may need to add its table meanwhile: this connection is in nobody's way
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(PAIRS_STORE)) {
        db.close();
        resolve('empty');
        return;
      }
      resolve(db);
    };
  });
}

/** Reads one pair through an open connection (its values are stored as they are given). */
export function readPair(db: PairsDb, key: string): Promise<DirectRead> {
  if (db === 'empty') return Promise.resolve({ found: true, value: null });
  if (db === 'failed') return Promise.resolve({ found: false });
  return new Promise((resolve) => {
    try {
      const get = db.transaction(PAIRS_STORE, 'readonly').objectStore(PAIRS_STORE).get(key);
      get.onsuccess = () => resolve({ found: true, value: get.result ?? null });
      get.onerror = (event) => {
        event.preventDefault();
        resolve({ found: false });
      };
    } catch {
      // closed meanwhile (the store is upgrading it)
      resolve({ found: false });
    }
  });
}

/**
 * Writes one pair through an open connection (or with `remove`, deletes it) as Ionic Storage's
 * driver does: the value as it is given, null kept as undefined. False when it could not.
 */
export function writePair(db: IDBDatabase, key: string, value: unknown, remove = false): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      const tx = db.transaction(PAIRS_STORE, 'readwrite');
      const store = tx.objectStore(PAIRS_STORE);
      if (remove) store.delete(key);
      else store.put(value ?? undefined, key);
      tx.oncomplete = () => resolve(true);
      tx.onerror = (event) => {
        event.preventDefault();
        resolve(false);
      };
      tx.onabort = () => resolve(false);
    } catch {
      // closed meanwhile (the store is upgrading it), or a value IndexedDB cannot keep
      resolve(false);
    }
  });
}

/**
 * Ionic Storage (IndexedDB, else localStorage) under the app's database name. While the database and
 * its table exist, reads and writes go straight to IndexedDB on one connection, so that a start does
 * not fetch and wait for Ionic Storage and its drivers; they are fetched when the database is still
 * to be made, IndexedDB is missing, or a direct access fails.
 */
export class WebKeyValueStore implements KeyValueStore {
  private ready?: Promise<Storage>;
  /**
   * The one direct connection: each opening is a round of tasks that waits behind whatever the page
   * is busy with (the screens being made), and the start reads several keys one after another.
   */
  private reading?: Promise<PairsDb>;

  constructor(private readonly name = '__mydb') {}

  protected db(): Promise<Storage> {
    if (this.reading) {
      const reading = this.reading;
      this.reading = undefined;
      void reading.then((db) => typeof db === 'object' && db.close());
    }
    // A failed opening is retried at the next access instead of failing every later one.
    this.ready ??= import('@ionic/storage-angular')
      .then(({ Storage }) => new Storage({ name: this.name, storeName: PAIRS_STORE }).create())
      .catch((err: unknown) => {
        this.ready = undefined;
        throw err;
      });
    return this.ready;
  }

  /** Reads begun ahead, each given to the next get of its key (a write of the key drops it). */
  private readonly ahead = new Map<string, Promise<unknown>>();

  readAhead(keys: readonly string[]): void {
    for (const key of keys) {
      if (this.ahead.has(key)) continue;
      const read = this.read(key);
      read.catch(() => {});
      this.ahead.set(key, read);
    }
  }

  get<T>(key: string): Promise<T | null> {
    const early = this.ahead.get(key);
    if (!early) return this.read<T>(key);
    this.ahead.delete(key);
    return early as Promise<T | null>;
  }

  private async read<T>(key: string): Promise<T | null> {
    if (!this.ready) {
      const reading = (this.reading ??= openPairs(this.name));
      const db = await reading;
      // only a connection is kept: a database still to be made is looked for again at the next read
      if (typeof db !== 'object' && this.reading === reading) this.reading = undefined;
      const direct = await readPair(db, key);
      if (direct.found) return direct.value as T | null;
      if (this.reading === reading) this.reading = undefined;
    }
    const value = await (await this.db()).get(key);
    return value === undefined ? null : (value as T);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.ahead.delete(key);
    if (await this.writeDirect(key, value, false)) return;
    await (await this.db()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.ahead.delete(key);
    if (await this.writeDirect(key, undefined, true)) return;
    await (await this.db()).remove(key);
  }

  /** A write on the direct connection; false leaves it to Ionic Storage (and from then on, every access). */
  private async writeDirect(key: string, value: unknown, remove: boolean): Promise<boolean> {
    if (this.ready) return false;
    const reading = (this.reading ??= openPairs(this.name));
    const db = await reading;
    if (typeof db === 'object' && (await writePair(db, key, value, remove))) return true;
    if (this.reading === reading) this.reading = undefined;
    return false;
  }
}
