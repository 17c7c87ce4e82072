import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { ConstProvider } from './const.provider';
import { BUILD_SETTINGS, resolveSettings } from './settings';

describe('deployment settings', () => {
  it('default to the serving origin, its host on 6001 and the public host for shares', () => {
    expect(resolveSettings({}, 'http://localhost:8100')).toEqual({
      HOST_URL: 'http://localhost:8100/',
      SOCKET_SERVER: 'http://localhost:6001',
      PUBLIC_URL: 'http://localhost:8100/',
      STORAGE_URL: 'http://localhost:8100/storage/',
      PUSH_APP_ID: '',
      PUSH_GOOGLE_ID: '',
      GA_TRACKER_ID: '',
    });
  });

  it.each([
    [{ HOST_URL: 'https://api.tarvik.app' }, 'HOST_URL', 'https://api.tarvik.app/'],
    [{ HOST_URL: 'https://api.tarvik.app/' }, 'SOCKET_SERVER', 'https://api.tarvik.app:6001'],
    [{ SOCKET_SERVER: 'wss://rt.tarvik.app' }, 'SOCKET_SERVER', 'wss://rt.tarvik.app'],
    [{ HOST_URL: 'https://api.tarvik.app/' }, 'PUBLIC_URL', 'https://api.tarvik.app/'],
    [{ PUBLIC_URL: 'https://tarvik.app' }, 'PUBLIC_URL', 'https://tarvik.app/'],
    [{ GA_TRACKER_ID: 'G-XYZ' }, 'GA_TRACKER_ID', 'G-XYZ'],
    [{ HOST_URL: null, PUSH_APP_ID: null }, 'PUSH_APP_ID', ''],
  ] as const)('%j gives %s = %s', (given, name, value) => {
    expect(resolveSettings(given, 'http://10.0.2.2:8100')[name]).toBe(value);
  });

  it('forms every endpoint from the host', () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        {
          provide: BUILD_SETTINGS,
          useValue: { HOST_URL: 'https://h.example/', PUBLIC_URL: 'https://p.example/' },
        },
      ],
    });
    const c = TestBed.inject(ConstProvider);
    expect({
      API_URL: c.API_URL,
      USERS_URL: c.USERS_URL,
      POSTS_URL: c.POSTS_URL,
      COMMENTS_URL: c.COMMENTS_URL,
      HASHTAGS_URL: c.HASHTAGS_URL,
      MARKET_URL: c.MARKET_URL,
      NOTIFICATIONS_URL: c.NOTIFICATIONS_URL,
      SHARE_URL: c.SHARE_URL,
      SOCKET_SERVER: c.SOCKET_SERVER,
    }).toEqual({
      API_URL: 'https://h.example/api/',
      USERS_URL: 'https://h.example/api/users',
      POSTS_URL: 'https://h.example/api/posts',
      COMMENTS_URL: 'https://h.example/api/comments',
      HASHTAGS_URL: 'https://h.example/api/hashtags',
      MARKET_URL: 'https://h.example/api/market',
      NOTIFICATIONS_URL: 'https://h.example/api/notifications',
      SHARE_URL: 'https://p.example/p/',
      SOCKET_SERVER: 'https://h.example:6001',
    });
  });

  it('reads the build-time settings the build defined (none here: the page origin)', () => {
    TestBed.resetTestingModule();
    expect(TestBed.inject(ConstProvider).HOST_URL).toBe(location.origin + '/');
  });
});
