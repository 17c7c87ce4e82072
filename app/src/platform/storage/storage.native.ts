import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { KeyValueStore } from './storage.port';
import { WebKeyValueStore } from './storage.web';

// Keys whose values are secrets.
const SECRETS = new Set(['user']);

/** On phones the account record (it holds the bearer token) goes to the keychain / keystore. */
export class NativeKeyValueStore implements KeyValueStore {
  private readonly plain = new WebKeyValueStore('__mydb');
  private prefixed?: Promise<void>;

  private secure(): Promise<void> {
    this.prefixed ??= SecureStorage.setKeyPrefix('__mydb_');
    return this.prefixed;
  }

  async get<T>(key: string): Promise<T | null> {
    if (!SECRETS.has(key)) return this.plain.get<T>(key);
    await this.secure();
    return ((await SecureStorage.get(key)) as T | null) ?? null;
  }

  readAhead(keys: readonly string[]): void {
    // the keychain's reads are quick and not queued behind the page: only the plain ones
    this.plain.readAhead(keys.filter((key) => !SECRETS.has(key)));
  }

  async set(key: string, value: unknown): Promise<void> {
    if (!SECRETS.has(key)) return this.plain.set(key, value);
    await this.secure();
    // The secure store keeps JSON values; null means "no account", so it is a removal.
    if (value === null || value === undefined) await SecureStorage.remove(key);
    else await SecureStorage.set(key, value as Record<string, unknown>);
  }

  async remove(key: string): Promise<void> {
    if (!SECRETS.has(key)) return this.plain.remove(key);
    await this.secure();
    await SecureStorage.remove(key);
  }
}
