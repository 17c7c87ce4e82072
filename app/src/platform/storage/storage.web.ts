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
 * Ionic Storage (IndexedDB, else localStorage) under the app's database name. Ionic Storage and its
 * drivers are fetched at the first write: until then reads go straight to IndexedDB, so that the
 * start (which only reads) does not wait for them.
 */
export class WebKeyValueStore implements KeyValueStore {
  private ready?: Promise<Storage>;
  /**
   * One connection for the start's reads: each opening is a round of tasks that waits behind whatever
   * the page is busy with (the screens being made), and the start reads several keys one after another.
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

  async get<T>(key: string): Promise<T | null> {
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
    await (await this.db()).set(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.db()).remove(key);
  }
}
