import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../scripts/build.mjs';

describe('scripts/build.mjs settings', () => {
  it('takes the TARVIK_* values that are set and leaves the others to the app', () => {
    expect(
      settingsFromEnv({
        TARVIK_HOST_URL: ' https://api.tarvik.app/ ',
        TARVIK_GA_TRACKER_ID: 'G-1',
        TARVIK_PUSH_APP_ID: '',
        HOST_URL: 'https://ignored.example/',
      }),
    ).toEqual({ HOST_URL: 'https://api.tarvik.app/', GA_TRACKER_ID: 'G-1' });
    expect(settingsFromEnv({})).toEqual({});
  });

  it('refuses an address that is not absolute', () => {
    expect(() => settingsFromEnv({ TARVIK_SOCKET_SERVER: 'localhost:6001' })).toThrow(/TARVIK_SOCKET_SERVER/);
    expect(() => settingsFromEnv({ TARVIK_PUBLIC_URL: '/p' })).toThrow(/TARVIK_PUBLIC_URL/);
  });
});
