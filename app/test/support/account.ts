import { type BroadcastServer, startBroadcast } from '../../../server/src/realtime/index';
import { LOCATION } from '../../src/platform/location/location.port';
import type { PlatformInfo } from '../../src/platform/platform-info';
import { PUSH, type PushPort } from '../../src/platform/push/push.port';
import type { AppEvents } from '../../src/providers/events/app-events';
import type { EventsProvider } from '../../src/providers/events/events.provider';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { KeyValueStore } from '../../src/platform/storage/storage.port';
import { TransProvider } from '../../src/providers/trans/trans.provider';
import { UserProvider } from '../../src/providers/user/user.provider';
import { createCore } from './core';
import { FakeLocation } from './devices';
import type { ClientTestServer } from './server';

export interface Realtime {
  url: string;
  server: BroadcastServer;
  /** connections the broadcast server holds now */
  connections(): number;
  close(): Promise<void>;
}

/** The broadcast server of a test API server, on a free port. */
export async function startRealtime(api: ClientTestServer): Promise<Realtime> {
  const server = await startBroadcast({ ...api.settings, socketPort: 0 }, api.app);
  return {
    url: `http://127.0.0.1:${server.port}`,
    server,
    connections: () => server.io.of('/').sockets.size,
    close: () => server.close(),
  };
}

export interface AccountCoreOptions {
  platform?: PlatformInfo;
  /** the store of an earlier core: the same device, the app started again */
  store?: KeyValueStore;
  providers?: Provider[];
  /** the web adapter unless given */
  push?: PushPort;
  realtime?: Realtime;
}

const cores: { common: { realtime: { disconnect(): void } } }[] = [];

/** Closes the realtime connections of every core made so far (call after each test). */
export function disconnectAccountCores(): void {
  for (const core of cores.splice(0)) core.common.realtime.disconnect();
}

/**
 * The client core with the account service, against a real server, with a fake location facility
 * (and a fake push facility when given).
 */
export function accountCore(api: ClientTestServer, options: AccountCoreOptions = {}) {
  const location = new FakeLocation();
  const core = createCore({
    settings: { HOST_URL: api.url + '/', SOCKET_SERVER: options.realtime?.url ?? 'http://127.0.0.1:9' },
    platform: options.platform,
    store: options.store,
    providers: [
      { provide: LOCATION, useValue: location },
      ...(options.push ? [{ provide: PUSH, useValue: options.push }] : []),
      ...(options.providers ?? []),
    ],
  });
  const user = TestBed.inject(UserProvider);
  cores.push(core);
  return { ...core, location, user, trans: TestBed.inject(TransProvider) };
}

/** Every publication of the named events, in order, as [name, first argument]. */
export function eventLog(events: EventsProvider, ...names: (keyof AppEvents)[]) {
  const log: [keyof AppEvents, unknown][] = [];
  for (const name of names) events.subscribe(name, ((arg: unknown) => log.push([name, arg])) as never);
  return {
    log,
    names: () => log.map(([n]) => n),
    of: (name: keyof AppEvents) => log.filter(([n]) => n === name).map(([, a]) => a),
  };
}

/** The number of accounts the server holds. */
export async function accountCount(api: ClientTestServer): Promise<number> {
  const row = await api.app.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
