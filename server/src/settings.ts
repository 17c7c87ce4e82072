import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export type LogFormat = 'text' | 'json';

export interface Settings {
  /** HTTP port of the API and the client build. */
  port: number;
  /** Port of the Socket.IO broadcast server. */
  socketPort: number;
  /**
   * Address the browsers reach the broadcast server at, when it is not the page's host on `socketPort`
   * (a proxy in front of it); null for that default.
   */
  socketUrl: string | null;
  /** Interface both servers listen on. */
  host: string;
  /** Absolute folder holding the database file, the token secret, media and the outbox. */
  dataDir: string;
  /** PostgreSQL address, or null for the embedded SQLite file `sqliteFile`. */
  databaseUrl: string | null;
  /** Absolute path of the SQLite file used when `databaseUrl` is null. */
  sqliteFile: string;
  redisUrl: string | null;
  /** Public address of the app, always ending in "/". */
  publicUrl: string;
  jwtSecret: string;
  /** The key being replaced, still accepted for verification during a change of key. */
  jwtSecretPrevious: string | null;
  tokenTtlSeconds: number;
  refreshTtlSeconds: number;
  smtpUrl: string | null;
  mailFrom: string;
  supportEmail: string | null;
  /** The product's profiles, shown on the contact screen; null leaves the profile out. */
  twitterUrl: string | null;
  instagramUrl: string | null;
  logLevel: LogLevel;
  /** One short line per request ("text"), or pino's JSON lines ("json"). */
  logFormat: LogFormat;
  /** Allowed browser origins; an entry may end in ":*" to accept any port of that host. */
  corsOrigins: string[];
  /** Folder of the client build served at "/". */
  clientDir: string;
  /** Requests a minute per address on the API as a whole. */
  rateLimitMax: number;
  /** Accounts an hour per address. */
  rateLimitCreateUser: number;
  /** Contact messages an hour per address. */
  rateLimitContact: number;
  /** Trust X-Forwarded-* headers (behind a load balancer). */
  trustProxy: boolean;
  /** Object storage for the media; null keeps them in `DATA_DIR/storage`. */
  storage: S3Settings | null;
  /** Worker processes serving this node; 1 serves from the started process alone. */
  workers: number;
}

/** Where the media go when STORAGE_URL names an S3 bucket. */
export interface S3Settings {
  bucket: string;
  /** Key prefix, "" or ending in "/". */
  prefix: string;
  /** S3-compatible endpoint (another provider, a local server); null for AWS's own. */
  endpoint: string | null;
  region: string;
  /** Null: the SDK's usual sources (AWS_ACCESS_KEY_ID, profiles, instance roles). */
  accessKeyId: string | null;
  secretAccessKey: string | null;
  /** Bucket in the path ("endpoint/bucket/key") instead of the host name. */
  forcePathStyle: boolean;
}

export interface LoadOptions {
  /**
   * A command beside the server (admin, seed): it reads the secret kept in the data folder but never
   * makes one, and needs no secret of its own to run.
   */
  command?: boolean;
}

type Env = Record<string, string | undefined>;

const SECRET_FILE = 'jwt-secret';
const MIN_SECRET_LENGTH = 32;
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The repository root: the nearest folder above `from` whose package.json declares workspaces. */
export function findRepoRoot(from: string = process.cwd()): string | null {
  return rootAbove(from);
}

/**
 * The root every process of this checkout uses, the server and the commands alike: found from where
 * this file lives, whatever folder the process was started in; the current folder only when this
 * file is outside any checkout (a copied build).
 */
export function installRoot(): string {
  return rootAbove(dirname(fileURLToPath(import.meta.url))) ?? rootAbove(process.cwd()) ?? process.cwd();
}

function rootAbove(from: string): string | null {
  let dir = resolve(from);
  for (let i = 0; i < 50; i++) {
    const pkg = join(dir, 'package.json');
    if (existsSync(pkg)) {
      try {
        const parsed = JSON.parse(readFileSync(pkg, 'utf8')) as { workspaces?: unknown };
        if (parsed.workspaces) return dir;
      } catch {
        // an unreadable package.json is not the root; keep looking
      }
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
  return null;
}

function text(env: Env, name: string): string | null {
  const value = env[name];
  if (value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}, got ${value}`);
  return value;
}

/** An http(s) address for the browser to open, or null when not set. */
function webAddress(env: Env, name: string): string | null {
  const raw = text(env, name);
  if (raw === null) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be a web address, got "${raw}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http or https address, got "${raw}"`);
  return url.href;
}

/** One worker per core, up to 8: past that SQLite's single writer is the limit, not the CPU. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(8, availableParallelism()));
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name);
  if (raw === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be true or false, got "${raw}"`);
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The token secret kept in the data folder, or null when there is none (nothing is created). */
export function readSecret(dataDir: string): string | null {
  const file = join(dataDir, SECRET_FILE);
  if (!existsSync(file)) return null;
  const secret = readFileSync(file, 'utf8').trim();
  return secret.length >= MIN_SECRET_LENGTH ? secret : null;
}

/** Reads the token secret kept in the data folder, creating it once (owner-only) when missing. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  if (!existsSync(file)) {
    const secret = randomBytes(48).toString('base64url');
    try {
      // "wx": two processes starting together must not overwrite each other's secret
      writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
      return secret;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new Error(`${file} holds a secret shorter than ${MIN_SECRET_LENGTH} characters; delete it to make a new one`);
  }
  return secret;
}

function defaultClientDir(root: string): string {
  const dist = join(root, 'app', 'dist');
  // the Angular application builder may put the files in a "browser" subfolder
  const browser = join(dist, 'browser');
  return existsSync(join(browser, 'index.html')) ? browser : dist;
}

export function loadSettings(env: Env = process.env, options: LoadOptions = {}): Settings {
  const root = installRoot();
  // paths given by the user are read from where npm was invoked, not from the workspace folder
  const userCwd = text(env, 'INIT_CWD') ?? process.cwd();
  const fromUser = (p: string): string => (isAbsolute(p) ? p : resolve(userCwd, p));

  const port = integer(env, 'PORT', 8100, 0, 65535);
  const socketPort = integer(env, 'SOCKET_PORT', 6001, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const dataDirSetting = text(env, 'DATA_DIR');
  const dataDir = dataDirSetting ? fromUser(dataDirSetting) : join(root, 'data');

  const databaseUrl = text(env, 'DATABASE_URL');
  let sqliteFile = join(dataDir, 'tarvik.sqlite');
  let pgUrl: string | null = null;
  if (databaseUrl) {
    if (/^postgres(ql)?:\/\//i.test(databaseUrl)) pgUrl = databaseUrl;
    else if (databaseUrl.startsWith('file:')) sqliteFile = fromUser(databaseUrl.slice('file:'.length));
    else throw new Error('DATABASE_URL must be a postgres:// address or file:<path of a SQLite file>');
  }

  const publicUrlRaw = text(env, 'PUBLIC_URL') ?? `http://localhost:${port}/`;
  let publicUrl: string;
  try {
    publicUrl = withSlash(new URL(publicUrlRaw).toString());
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute address, got "${publicUrlRaw}"`);
  }

  const socketUrlRaw = text(env, 'SOCKET_URL');
  let socketUrl: string | null = null;
  if (socketUrlRaw !== null) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(socketUrlRaw);
    } catch {
      parsed = null;
    }
    // Socket.IO reads a path as a namespace: only scheme, host and port make sense here
    if (!parsed || !/^(https?|wss?):$/.test(parsed.protocol) || parsed.pathname !== '/' || parsed.search || parsed.hash) {
      throw new Error(`SOCKET_URL must be an http(s) or ws(s) origin without a path, got "${socketUrlRaw}"`);
    }
    socketUrl = parsed.origin;
  }

  const configuredSecret = text(env, 'JWT_SECRET');
  if (configuredSecret !== null && configuredSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`JWT_SECRET must hold at least ${MIN_SECRET_LENGTH} characters`);
  }
  const redisUrl = text(env, 'REDIS_URL');
  if (configuredSecret === null && !options.command && (pgUrl !== null || redisUrl !== null)) {
    // a secret made here would be this node's alone: the others would refuse its tokens
    throw new Error(
      `JWT_SECRET must be set when ${pgUrl !== null ? 'DATABASE_URL names a PostgreSQL database' : 'REDIS_URL is set'}: ` +
        'every node sharing them signs and checks the account tokens with it (the same value on every node, at least ' +
        `${MIN_SECRET_LENGTH} characters, e.g. from "openssl rand -base64 48")`,
    );
  }
  const jwtSecret = configuredSecret ?? (options.command ? (readSecret(dataDir) ?? '') : loadOrCreateSecret(dataDir));
  const jwtSecretPrevious = text(env, 'JWT_SECRET_PREVIOUS');
  if (jwtSecretPrevious !== null && jwtSecretPrevious.length < MIN_SECRET_LENGTH) {
    throw new Error(`JWT_SECRET_PREVIOUS must hold at least ${MIN_SECRET_LENGTH} characters`);
  }

  const logLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const logFormat = (text(env, 'LOG_FORMAT') ?? 'text').toLowerCase() as LogFormat;
  if (logFormat !== 'text' && logFormat !== 'json') throw new Error('LOG_FORMAT must be text or json');

  const corsSetting = text(env, 'CORS_ORIGINS');
  const corsOrigins = corsSetting
    ? corsSetting.split(',').map((o) => o.trim()).filter(Boolean)
    : defaultCorsOrigins(publicUrl, port);

  const clientSetting = text(env, 'CLIENT_DIR');

  return {
    port,
    socketPort,
    socketUrl,
    host,
    dataDir,
    databaseUrl: pgUrl,
    sqliteFile,
    redisUrl,
    publicUrl,
    jwtSecret,
    jwtSecretPrevious: jwtSecretPrevious === jwtSecret ? null : jwtSecretPrevious,
    tokenTtlSeconds: integer(env, 'TOKEN_TTL_SECONDS', 3600, 1, 366 * 86400),
    refreshTtlSeconds: integer(env, 'REFRESH_TTL_SECONDS', 1209600, 0, 3660 * 86400),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM') ?? `Tarvik <no-reply@${new URL(publicUrl).hostname}>`,
    supportEmail: text(env, 'SUPPORT_EMAIL'),
    twitterUrl: webAddress(env, 'TWITTER_URL'),
    instagramUrl: webAddress(env, 'INSTAGRAM_URL'),
    logLevel,
    logFormat,
    corsOrigins,
    clientDir: clientSetting ? fromUser(clientSetting) : defaultClientDir(root),
    rateLimitMax: integer(env, 'RATE_LIMIT_MAX', 600, 1, 1_000_000_000),
    rateLimitCreateUser: integer(env, 'RATE_LIMIT_CREATE_USER', 20, 1, 1_000_000_000),
    rateLimitContact: integer(env, 'RATE_LIMIT_CONTACT', 10, 1, 1_000_000_000),
    trustProxy: flag(env, 'TRUST_PROXY', false),
    storage: storageSettings(env),
    workers: integer(env, 'WEB_CONCURRENCY', defaultWorkers(), 1, 64),
  };
}

/** STORAGE_URL=s3://bucket/prefix and the S3_* settings; null without STORAGE_URL. */
function storageSettings(env: Env): S3Settings | null {
  const raw = text(env, 'STORAGE_URL');
  if (raw === null) return null;
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(raw);
  if (!match) throw new Error(`STORAGE_URL must be s3://<bucket>/<prefix> (a bucket name of 3 to 63 lower-case letters, digits, dots and dashes), got "${raw}"`);
  const path = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
  if (path !== '' && !/^[A-Za-z0-9._/-]+$/.test(path)) throw new Error(`STORAGE_URL: the prefix may hold letters, digits and . _ - / only, got "${path}"`);
  const endpointRaw = text(env, 'S3_ENDPOINT');
  let endpoint: string | null = null;
  if (endpointRaw !== null) {
    try {
      const url = new URL(endpointRaw);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('scheme');
      endpoint = url.toString().replace(/\/$/, '');
    } catch {
      throw new Error(`S3_ENDPOINT must be an http(s) address, got "${endpointRaw}"`);
    }
  }
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = text(env, 'S3_SECRET_ACCESS_KEY');
  if ((accessKeyId === null) !== (secretAccessKey === null)) {
    throw new Error('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together: set both or neither');
  }
  return {
    bucket: match[1]!,
    prefix: path === '' ? '' : `${path}/`,
    endpoint,
    region: text(env, 'S3_REGION') ?? text(env, 'AWS_REGION') ?? 'us-east-1',
    accessKeyId,
    secretAccessKey,
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE', false),
  };
}

/** The app's own origin, the dev servers on this machine and the phone shells (Capacitor). */
export function defaultCorsOrigins(publicUrl: string, port: number): string[] {
  const origins = new Set<string>([
    new URL(publicUrl).origin,
    `http://localhost:${port}`,
    `http://127.0.0.1:${port}`,
    'http://localhost:4200',
    'capacitor://localhost',
    'ionic://localhost',
    'http://localhost',
    'https://localhost',
  ]);
  return [...origins];
}

/** True when `origin` is listed, exactly or by a "scheme://host:*" entry. */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  for (const entry of allowed) {
    if (entry === '*' || entry === origin) return true;
    if (entry.endsWith(':*')) {
      const base = entry.slice(0, -2);
      if (origin === base) return true;
      if (origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1))) return true;
    }
  }
  return false;
}

const LOOPBACK_NAMES = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]|::1)$/i;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

function listenAddress(host: string, port: number): string {
  return `http://${host.includes(':') && !host.startsWith('[') ? `[${host}]` : host}:${port}/`;
}

/**
 * The address to open the app at: PUBLIC_URL when it reaches this server directly (plain http on the
 * listening port, and a loopback name while listening on loopback, or any name on a wildcard
 * interface), so the printed address is the one the app's links and the browser's storage belong to;
 * otherwise the interface and port listened on.
 */
export function openAddress(settings: Pick<Settings, 'host' | 'publicUrl'>, port: number): string {
  const pub = new URL(settings.publicUrl);
  const samePort = pub.protocol === 'http:' && Number(pub.port || 80) === port;
  const reachable = WILDCARD_HOSTS.has(settings.host) || (LOOPBACK_NAMES.test(settings.host) && LOOPBACK_NAMES.test(pub.hostname));
  if (samePort && reachable) return settings.publicUrl;
  return listenAddress(WILDCARD_HOSTS.has(settings.host) ? 'localhost' : settings.host, port);
}
