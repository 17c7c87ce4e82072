import { InjectionToken } from '@angular/core';

/**
 * Deployment settings fixed at build time. scripts/build.mjs passes the environment's TARVIK_* values as
 * the global TARVIK_SETTINGS (`ng build --define`); any value left out is derived from the page's origin.
 */
export interface BuildSettings {
  HOST_URL?: string | null;
  SOCKET_SERVER?: string | null;
  PUBLIC_URL?: string | null;
  STORAGE_URL?: string | null;
  PUSH_APP_ID?: string | null;
  PUSH_GOOGLE_ID?: string | null;
  GA_TRACKER_ID?: string | null;
}

declare const TARVIK_SETTINGS: BuildSettings | undefined;

export function buildSettings(): BuildSettings {
  return typeof TARVIK_SETTINGS !== 'undefined' && TARVIK_SETTINGS ? TARVIK_SETTINGS : {};
}

/** The settings the app was built with; tests provide their own. */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: buildSettings,
});

export interface ResolvedSettings {
  HOST_URL: string;
  SOCKET_SERVER: string;
  PUBLIC_URL: string;
  STORAGE_URL: string;
  PUSH_APP_ID: string;
  PUSH_GOOGLE_ID: string;
  GA_TRACKER_ID: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

/** Fills the missing settings: the API host is the serving origin, the broadcast server that host on 6001. */
export function resolveSettings(given: BuildSettings, origin: string): ResolvedSettings {
  const host = withSlash(given.HOST_URL || origin);
  const hostUrl = new URL(host);
  const socket = given.SOCKET_SERVER || `${hostUrl.protocol}//${hostUrl.hostname}:6001`;
  const pub = withSlash(given.PUBLIC_URL || host);
  return {
    HOST_URL: host,
    SOCKET_SERVER: socket,
    PUBLIC_URL: pub,
    STORAGE_URL: withSlash(given.STORAGE_URL || host + 'storage'),
    PUSH_APP_ID: given.PUSH_APP_ID ?? '',
    PUSH_GOOGLE_ID: given.PUSH_GOOGLE_ID ?? '',
    GA_TRACKER_ID: given.GA_TRACKER_ID ?? '',
  };
}

export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8100';
}
