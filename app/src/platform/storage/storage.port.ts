import { InjectionToken } from '@angular/core';

/** The app's private key-value store ("__mydb"); values come back as they were put in. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  /** Begins reading `keys` now; the next get of each takes that read, unless the key was written meanwhile. */
  readAhead?(keys: readonly string[]): void;
}

export const STORE_NAME = '__mydb';

/** Provided by providePlatform, which picks the adapter of the platform. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');
