import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { expectConsole } from '../../../test/support/console';
import { ConstProvider } from './const.provider';
import {
  BUILD_SETTINGS,
  RUNTIME_SETTINGS,
  RUNTIME_SETTINGS_ID,
  resolveSettings,
  runtimeSettings,
} from './settings';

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
      TWITTER_URL: '',
      INSTAGRAM_URL: '',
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
    [{ TWITTER_URL: 'https://twitter.com/tarvik' }, 'TWITTER_URL', 'https://twitter.com/tarvik'],
    [{ INSTAGRAM_URL: 'javascript:alert(1)' }, 'INSTAGRAM_URL', ''],
    [{ INSTAGRAM_URL: 'instagram.com/tarvik' }, 'INSTAGRAM_URL', ''],
  ] as const)('%j gives %s = %s', (given, name, value) => {
    expect(resolveSettings(given, 'http://10.0.2.2:8100')[name]).toBe(value);
  });

  // what the serving server hands the page, and what a build-time value still overrides
  it.each([
    [
      "the server's broadcast port on the page host",
      {},
      { SOCKET_PORT: 6300 },
      'SOCKET_SERVER',
      'http://10.0.2.2:6300',
    ],
    ['a port given as text', {}, { SOCKET_PORT: '6300' }, 'SOCKET_SERVER', 'http://10.0.2.2:6300'],
    [
      'an unusable port falls back to 6001',
      {},
      { SOCKET_PORT: 70000 },
      'SOCKET_SERVER',
      'http://10.0.2.2:6001',
    ],
    [
      "the server's broadcast address",
      {},
      { SOCKET_SERVER: 'wss://rt.tarvik.app', SOCKET_PORT: 6300 },
      'SOCKET_SERVER',
      'wss://rt.tarvik.app',
    ],
    [
      'a build-time broadcast address wins',
      { SOCKET_SERVER: 'wss://shell.example' },
      { SOCKET_PORT: 6300 },
      'SOCKET_SERVER',
      'wss://shell.example',
    ],
    [
      'the port on a build-time host',
      { HOST_URL: 'https://api.tarvik.app' },
      { SOCKET_PORT: 6300 },
      'SOCKET_SERVER',
      'https://api.tarvik.app:6300',
    ],
    [
      "the server's public address",
      {},
      { PUBLIC_URL: 'https://tarvik.app' },
      'PUBLIC_URL',
      'https://tarvik.app/',
    ],
    [
      'a build-time public address wins',
      { PUBLIC_URL: 'https://b.example/' },
      { PUBLIC_URL: 'https://r.example/' },
      'PUBLIC_URL',
      'https://b.example/',
    ],
    [
      'a relative storage address on the page host',
      {},
      { STORAGE_URL: '/storage/' },
      'STORAGE_URL',
      'http://10.0.2.2:8100/storage/',
    ],
    [
      'a relative storage address on a build-time host',
      { HOST_URL: 'https://api.tarvik.app/' },
      { STORAGE_URL: '/storage/' },
      'STORAGE_URL',
      'https://api.tarvik.app/storage/',
    ],
    ['an identifier from the server', {}, { GA_TRACKER_ID: 'G-RUN' }, 'GA_TRACKER_ID', 'G-RUN'],
  ] as const)('%s', (_, given, runtime, name, value) => {
    expect(resolveSettings(given, 'http://10.0.2.2:8100', runtime as never)[name]).toBe(value);
  });

  it('reads the settings element of the page, and nothing from a missing or broken one', async () => {
    const doc = document.implementation.createHTMLDocument('t');
    expect(runtimeSettings(doc)).toEqual({});
    const el = doc.createElement('script');
    el.type = 'application/json';
    el.id = RUNTIME_SETTINGS_ID;
    el.textContent = '{"SOCKET_PORT":6300,"PUBLIC_URL":"http://localhost:8300/"}';
    doc.head.append(el);
    expect(runtimeSettings(doc)).toEqual({ SOCKET_PORT: 6300, PUBLIC_URL: 'http://localhost:8300/' });
    for (const broken of ['[1]', '"x"']) {
      el.textContent = broken;
      expect(runtimeSettings(doc)).toEqual({});
    }
    el.textContent = '{';
    expect(await expectConsole('warn', 'unreadable runtime settings', () => runtimeSettings(doc))).toEqual(
      {},
    );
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

  it('takes the runtime settings the page was served with', () => {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: RUNTIME_SETTINGS, useValue: { SOCKET_PORT: 6300, STORAGE_URL: '/storage/' } }],
    });
    const c = TestBed.inject(ConstProvider);
    expect([c.SOCKET_SERVER, c.STORAGE_URL]).toEqual([
      'http://localhost:6300',
      'http://localhost:8100/storage/',
    ]);
  });

  it('reads the build-time settings the build defined (none here: the page origin)', () => {
    TestBed.resetTestingModule();
    expect(TestBed.inject(ConstProvider).HOST_URL).toBe(location.origin + '/');
  });
});
