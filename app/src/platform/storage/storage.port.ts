import { InjectionToken, inject } from '@angular/core';
import { PLATFORM_INFO } from '../platform-info';
import { NativeKeyValueStore } from './storage.native';
import { WebKeyValueStore } from './storage.web';

/** The app's private key-value store ("__mydb"); values come back as they were put in. */
export interface KeyValueStore {
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const STORE_NAME = '__mydb';

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).isNative ? new NativeKeyValueStore() : new WebKeyValueStore()),
});
