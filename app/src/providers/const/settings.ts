import { InjectionToken } from '@angular/core';

/**
 * Deployment settings. The server that serves the app hands them to the page (a JSON script element
 * of index.html, see `runtimeSettings`), so one build runs on any host and port. Values fixed at build
 * time override them: scripts/build.mjs passes the environment's TARVIK_* values as the global
 * TARVIK_SETTINGS (`ng build --define`), for the phone shells, which are not served by the server.
 * Anything still missing is derived from the page's origin.
 */
export interface BuildSettings {
  HOST_URL?: string | null;
  SOCKET_SERVER?: string | null;
  PUBLIC_URL?: string | null;
  STORAGE_URL?: string | null;
  PUSH_APP_ID?: string | null;
  PUSH_GOOGLE_ID?: string | null;
  GA_TRACKER_ID?: string | null;
  /** The product's social profiles; a profile without an address is not shown. */
  TWITTER_URL?: string | null;
  INSTAGRAM_URL?: string | null;
}

/** What the serving server says; addresses may be relative to the page's host. */
export interface RuntimeSettings extends BuildSettings {
  /** Port of the broadcast server on the API's host, when SOCKET_SERVER is not given. */
  SOCKET_PORT?: number | null;
}

declare const TARVIK_SETTINGS: BuildSettings | undefined;

/** Id of the element of index.html holding the runtime settings as JSON. */
export const RUNTIME_SETTINGS_ID = 'tarvik-settings';

/** The broadcast port of a build served by no server that says otherwise. */
export const DEFAULT_SOCKET_PORT = 6001;

export function buildSettings(): BuildSettings {
  return typeof TARVIK_SETTINGS !== 'undefined' && TARVIK_SETTINGS ? TARVIK_SETTINGS : {};
}

/** The settings the page was handed by its server; none when it has no such element or it is unreadable. */
export function runtimeSettings(
  doc: Document | undefined = typeof document !== 'undefined' ? document : undefined,
): RuntimeSettings {
  const text = doc?.getElementById(RUNTIME_SETTINGS_ID)?.textContent;
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as RuntimeSettings) : {};
  } catch {
    console.warn('unreadable runtime settings in the page');
    return {};
  }
}

/** The settings the app was built with; tests provide their own. */
export const BUILD_SETTINGS = new InjectionToken<BuildSettings>('BUILD_SETTINGS', {
  providedIn: 'root',
  factory: buildSettings,
});

/** The settings the serving server handed the page; tests provide their own. */
export const RUNTIME_SETTINGS = new InjectionToken<RuntimeSettings>('RUNTIME_SETTINGS', {
  providedIn: 'root',
  factory: () => runtimeSettings(),
});

export interface ResolvedSettings {
  HOST_URL: string;
  SOCKET_SERVER: string;
  PUBLIC_URL: string;
  STORAGE_URL: string;
  PUSH_APP_ID: string;
  PUSH_GOOGLE_ID: string;
  GA_TRACKER_ID: string;
  /** An http(s) address, or "" when the profile has none. */
  TWITTER_URL: string;
  INSTAGRAM_URL: string;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** An address of the server, absolute as given or resolved against `base`; null when unusable. */
function address(value: unknown, base: string): string | null {
  const given = text(value);
  if (given === null) return null;
  try {
    return new URL(given, base).href;
  } catch {
    return null;
  }
}

/** An absolute http(s) address for the system browser, or null. */
function webAddress(value: unknown): string | null {
  const given = text(value);
  if (given === null) return null;
  try {
    const url = new URL(given);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

function port(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 && n < 65536 ? n : null;
}

/**
 * Fills the settings: a build-time value first, then the server's, then the default. The API host is
 * the serving origin, the broadcast server that host on the server's SOCKET_PORT (6001 when no
 * server said), the public address the host, the storage "storage/" on the host.
 */
export function resolveSettings(
  given: BuildSettings,
  origin: string,
  runtime: RuntimeSettings = {},
): ResolvedSettings {
  const host = withSlash(
    address(given.HOST_URL, origin) ?? address(runtime.HOST_URL, origin) ?? withSlash(origin),
  );
  const hostUrl = new URL(host);
  const socket =
    text(given.SOCKET_SERVER) ??
    text(runtime.SOCKET_SERVER) ??
    `${hostUrl.protocol}//${hostUrl.hostname}:${port(runtime.SOCKET_PORT) ?? DEFAULT_SOCKET_PORT}`;
  const pick = (name: 'PUSH_APP_ID' | 'PUSH_GOOGLE_ID' | 'GA_TRACKER_ID') =>
    text(given[name]) ?? text(runtime[name]) ?? '';
  return {
    HOST_URL: host,
    SOCKET_SERVER: socket,
    PUBLIC_URL: withSlash(address(given.PUBLIC_URL, host) ?? address(runtime.PUBLIC_URL, host) ?? host),
    STORAGE_URL: withSlash(
      address(given.STORAGE_URL, host) ?? address(runtime.STORAGE_URL, host) ?? host + 'storage/',
    ),
    PUSH_APP_ID: pick('PUSH_APP_ID'),
    PUSH_GOOGLE_ID: pick('PUSH_GOOGLE_ID'),
    GA_TRACKER_ID: pick('GA_TRACKER_ID'),
    TWITTER_URL: webAddress(given.TWITTER_URL) ?? webAddress(runtime.TWITTER_URL) ?? '',
    INSTAGRAM_URL: webAddress(given.INSTAGRAM_URL) ?? webAddress(runtime.INSTAGRAM_URL) ?? '',
  };
}

export function pageOrigin(): string {
  return typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://localhost:8100';
}
