import { describe, expect, it, vi } from 'vitest';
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

  it("reads a start's keys through one connection, and sees writes made after it", async () => {
    await new WebKeyValueStore('__mydb_reads').set('user', { id: 4 });
    const restarted = new WebKeyValueStore('__mydb_reads');
    const open = vi.spyOn(indexedDB, 'open');
    try {
      const [user, secondUse] = await Promise.all([restarted.get('user'), restarted.get('second_use')]);
      expect(await restarted.get('lang')).toBeNull();
      expect([user, secondUse]).toEqual([{ id: 4 }, null]);
      expect(open.mock.calls.map((c) => c[0])).toEqual(['__mydb_reads']);
    } finally {
      open.mockRestore();
    }
    // the first write hands the database to the store: reads after it see what was written
    await restarted.set('lang', 'en');
    expect(await restarted.get('lang')).toBe('en');
    expect(await new WebKeyValueStore('__mydb_reads').get('lang')).toBe('en');
  });

  it('keeps the values across instances of the same database (a restart)', async () => {
    await new WebKeyValueStore('__mydb_restart').set('user', { id: 9 });
    expect(await new WebKeyValueStore('__mydb_restart').get('user')).toEqual({ id: 9 });
    expect(await new WebKeyValueStore('__mydb_other').get('user')).toBeNull();
  });
});
