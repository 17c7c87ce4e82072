/*
 * Runs the browser store through real writes and reads, each test under its own database name so
 * that no values leak between them. New instances stand for a restarted app: what one instance
 * wrote must be found by the next through the database alone. The last test covers the reads begun
 * ahead, which live in the instance and must not outlast a write.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyValueStore } from './storage.web';

describe('WebKeyValueStore', () => {
  it('gives back structured values as they were put, null after a null or for a missing key', async () => {
    const store = new WebKeyValueStore('__mydb_unit');
    const user = {
      id: 3,
      api_token: 't',
      current_location: { lat: 1.5, lng: 2 },
      banned: false,
      email: null,
    };
    await store.set('user', user);
    await store.set('second_use', true);
    await store.set('lang', 'en');
    expect(await store.get('user')).toEqual(user);
    expect(await store.get('second_use')).toBe(true);
    expect(await store.get('lang')).toBe('en');
    expect(await store.get('nothing')).toBeNull();
    await store.set('user', null);
    expect(await store.get('user')).toBeNull();
  });

  it('keeps the values across instances of the same database (a restart)', async () => {
    await new WebKeyValueStore('__mydb_restart').set('user', { id: 9 });
    expect(await new WebKeyValueStore('__mydb_restart').get('user')).toEqual({ id: 9 });
    // Another name is another database, so the user just written must not show up here.
    expect(await new WebKeyValueStore('__mydb_other').get('user')).toBeNull();
  });
});

describe('WebKeyValueStore.readAhead', () => {
  it('gives the read begun ahead to the next get only, and drops it when the key is written meanwhile', async () => {
    const name = '__mydb_ahead';
    const setup = new WebKeyValueStore(name);
    await setup.set('user', { id: 1 });
    await setup.set('lang', 'ar');

    const store = new WebKeyValueStore(name);
    store.readAhead(['user', 'lang']);
    // The write drops the early read of "lang", which could still deliver "ar"; the one of "user"
    // stays for the next get.
    await store.set('lang', 'en');
    expect(await store.get('user')).toEqual({ id: 1 });
    expect(await store.get('lang')).toBe('en');
    // later gets read afresh
    await store.set('user', { id: 2 });
    expect(await store.get('user')).toEqual({ id: 2 });
    await store.remove('user');
    expect(await store.get('user')).toBeNull();
  });
});
