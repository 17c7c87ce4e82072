import type { Storage } from '@ionic/storage-angular';
import type { KeyValueStore } from './storage.port';

/** Where Ionic Storage keeps its pairs inside the database (its default store name). */
export const PAIRS_STORE = '_ionickv';

/** What a direct read found: the stored value (null when nothing is stored), or that it could not tell. */
export type DirectRead = { found: true; value: unknown } | { found: false };

/**
 * Reads one pair straight from IndexedDB, where Ionic Storage keeps it in a browser (its values are
 * stored as they are given). Never creates the database: a database that does not exist yet holds
 * nothing. `found: false` when IndexedDB is missing or refuses.
 */
export function readDirect(dbName: string, key: string, idb: IDBFactory | undefined = globalThis.indexedDB): Promise<DirectRead> {
  return new Promise((resolve) => {
    if (!idb) {
      resolve({ found: false });
      return;
    }
    let fresh = false;
    let open: IDBOpenDBRequest;
    try {
      open = idb.open(dbName);
    } catch {
      resolve({ found: false });
      return;
    }
    open.onupgradeneeded = () => {
      // no such database yet: leave it to the store to make
      fresh = true;
      open.transaction?.abort();
    };
    open.onerror = (event) => {
      event.preventDefault();
      resolve(fresh ? { found: true, value: null } : { found: false });
    };
    open.onsuccess = () => {
      const db = open.result;
      // the store may need to add its table meanwhile: this connection is in nobody's way
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(PAIRS_STORE)) {
        db.close();
        resolve({ found: true, value: null });
        return;
      }
      try {
        const get = db.transaction(PAIRS_STORE, 'readonly').objectStore(PAIRS_STORE).get(key);
        get.onsuccess = () => {
          db.close();
          resolve({ found: true, value: get.result ?? null });
        };
        get.onerror = (event) => {
          event.preventDefault();
          db.close();
          resolve({ found: false });
        };
      } catch {
        db.close();
        resolve({ found: false });
      }
    };
  });
}

/**
 * Ionic Storage (IndexedDB, else localStorage) under the app's database name. Ionic Storage and its
 * drivers are fetched at the first write: until then reads go straight to IndexedDB, so that the
 * start (which only reads) does not wait for them.
 */
export class WebKeyValueStore implements KeyValueStore {
  private ready?: Promise<Storage>;

  constructor(private readonly name = '__mydb') {}

  protected db(): Promise<Storage> {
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
      const direct = await readDirect(this.name, key);
      if (direct.found) return direct.value as T | null;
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
