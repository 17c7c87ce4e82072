/*
 * Builds a fresh Angular testing module from the app's own platform and screen providers, with
 * test doubles laid over them, and hands back the core services beside those doubles. The module
 * lives in the global TestBed, so a later TestBed.inject resolves from the core made last.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DIALOGS } from '../../src/platform/dialogs/dialogs.port';
import { FILES } from '../../src/platform/files/files.port';
import { WebFiles } from '../../src/platform/files/files.web';
import { provideScreens } from '../../src/app/screens';
import { PLATFORM_INFO, type PlatformInfo } from '../../src/platform/platform-info';
import { providePlatform } from '../../src/platform/provide-platform';
import { KEY_VALUE_STORE, type KeyValueStore } from '../../src/platform/storage/storage.port';
import { WebKeyValueStore } from '../../src/platform/storage/storage.web';
import { CommonProvider } from '../../src/providers/common/common.provider';
import { BUILD_SETTINGS, type BuildSettings } from '../../src/providers/const/settings';
import { ConstProvider } from '../../src/providers/const/const.provider';
import { EventsProvider } from '../../src/providers/events/events.provider';
import { SharedProvider } from '../../src/providers/shared/shared.provider';
import { RecordingDialogs } from './recording-dialogs';

/**
 * Grows only when a call brings no store; with the process id it keeps database names apart, e.g.
 * process 4120 gets __mydb_test_4120_1, then __mydb_test_4120_2.
 */
let storeCount = 0;

export interface CoreOptions {
  settings?: BuildSettings;
  platform?: PlatformInfo;
  providers?: Provider[];
  /** the store of an earlier core: the same device, the app started again */
  store?: KeyValueStore;
}

/**
 * The client core as the app wires it, with recorded dialogs, in-memory files and a fresh store
 * (a database of its own per call, so tests do not share stored values).
 */
export function createCore(options: CoreOptions = {}) {
  const dialogs = new RecordingDialogs();
  const files = new WebFiles();
  const store = options.store ?? new WebKeyValueStore(`__mydb_test_${process.pid}_${++storeCount}`);
  // Must come before configuring: TestBed refuses new configuration once something has been
  // injected, as an earlier core did.
  TestBed.resetTestingModule();
  // For a repeated token the last provider wins, so the doubles must follow providePlatform() and
  // the caller's providers come last. Replacing DIALOGS, FILES or KEY_VALUE_STORE there leaves the
  // returned dialogs, files and store unconnected to the services.
  TestBed.configureTestingModule({
    providers: [
      providePlatform(),
      { provide: BUILD_SETTINGS, useValue: options.settings ?? {} },
      { provide: PLATFORM_INFO, useValue: options.platform ?? { name: 'web', isNative: false } },
      { provide: DIALOGS, useValue: dialogs },
      { provide: FILES, useValue: files },
      { provide: KEY_VALUE_STORE, useValue: store },
      provideScreens(),
      ...(options.providers ?? []),
    ],
  });
  return {
    common: TestBed.inject(CommonProvider),
    shared: TestBed.inject(SharedProvider),
    consts: TestBed.inject(ConstProvider),
    events: TestBed.inject(EventsProvider),
    dialogs,
    files,
    store,
  };
}
