import { Storage } from '@ionic/storage-angular';
import type { KeyValueStore } from './storage.port';

/** Ionic Storage (IndexedDB, else localStorage) under the app's database name. */
export class WebKeyValueStore implements KeyValueStore {
  private ready?: Promise<Storage>;

  constructor(private readonly name = '__mydb') {}

  protected db(): Promise<Storage> {
    // A failed opening is retried at the next access instead of failing every later one.
    this.ready ??= new Storage({ name: this.name }).create().catch((err) => {
      this.ready = undefined;
      throw err;
    });
    return this.ready;
  }

  async get<T>(key: string): Promise<T | null> {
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
