/*
 * Checks which source lastLanguage takes its answer from and how often it opens the device's store
 * on the way. Each row runs against a fresh store, so the read counter starts at zero every time.
 */
import { describe, expect, it } from 'vitest';
import type { KeyValueStore } from '../platform/storage/storage.port';
import { SHELL_LANG_KEY } from './app.component';
import { lastLanguage } from './last-language';

/** The device's store holding `user` (or failing); it counts its reads. */
function store(user: unknown): KeyValueStore & { reads: number } {
  return {
    reads: 0,
    async get<T>(): Promise<T | null> {
      this.reads++;
      // An Error given as the user makes the read fail; it is counted before the throw, so the
      // failing row still expects 1.
      if (user instanceof Error) throw user;
      return user as T | null;
    },
    async set() {},
    async remove() {},
  };
}

const shell = (lang: string | null) => ({ getItem: (key: string) => (key === SHELL_LANG_KEY ? lang : null) });
const refusing = {
  getItem: (): string | null => {
    throw new DOMException('denied', 'SecurityError');
  },
};

describe('lastLanguage', () => {
  // The first two rows keep an account in the other language, so an answer taken from the store
  // would show as a wrong result.
  it.each([
    ['the shell was left in English', shell('en'), { lang: 'ar' }, 'en', 0],
    ['the shell was left in Arabic', shell('ar'), { lang: 'en' }, 'ar', 0],
    ['no shell note, an English account kept', shell(null), { lang: 'en' }, 'en', 1],
    ['no shell note and no account (a first start)', shell(null), null, 'ar', 1],
    ['the page storage refused, an English account kept', refusing, { lang: 'en' }, 'en', 1],
    ['no shell note and the store failing', shell(null), new Error('broken'), 'ar', 1],
  ] as const)('%s', async (_case, storage, user, expected, reads) => {
    const kept = store(user);
    await expect(lastLanguage(kept, storage)).resolves.toBe(expected);
    // the shell's note is enough when it is there: the store is not opened at start for it
    expect(kept.reads).toBe(reads);
  });
});
