import type { User } from '../models';
import type { KeyValueStore } from '../platform/storage/storage.port';
import { SHELL_LANG_KEY } from './app.component';

/**
 * The language of the last run: the one the page's shell was left in, else (a device that kept its
 * account but not that note) the stored account's; Arabic when neither says.
 */
export async function lastLanguage(store: KeyValueStore, storage?: Pick<Storage, 'getItem'>): Promise<string> {
  try {
    const shell = (storage ?? localStorage).getItem(SHELL_LANG_KEY);
    if (shell) return shell;
  } catch {
    // storage refused: the store may still say
  }
  try {
    return (await store.get<User>('user'))?.lang ?? 'ar';
  } catch {
    return 'ar';
  }
}
