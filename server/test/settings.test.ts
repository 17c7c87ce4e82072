/*
 * Checks how an environment object becomes settings, which address is offered for opening the
 * server, and which origins pass an allow list. The settings cases hand loadSettings a plain
 * object of variables and compare the result or the error message. They work on real files,
 * because a token secret can be created in the data folder and read back by a later load. A fresh
 * temporary folder per test therefore keeps a secret made in one case out of the next. The address
 * and origin cases are tables of plain inputs and results.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findRepoRoot, loadSettings, openAddress, originAllowed } from '../src/settings.js';

let dir: string;
beforeEach(async () => {
  // mkdtemp appends random characters to the prefix, so parallel or repeated runs don't share a
  // folder.
  dir = await mkdtemp(join(tmpdir(), 'tarvik-settings-'));
});
// The promise is returned so that the runner waits for the removal; force keeps a folder that is
// already gone from failing the test.
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('loadSettings', () => {
  it('has a working default for every setting', () => {
    // DATA_DIR is the one variable set, because a load without JWT_SECRET writes a secret file
    // into the data folder. Everything else compared below is a default, such as a refresh
    // lifetime of 1209600 seconds, which is 14 days.
    const s = loadSettings({ DATA_DIR: dir });
    expect(s).toMatchObject({
      port: 8100,
      socketPort: 6001,
      host: '127.0.0.1',
      dataDir: dir,
      databaseUrl: null,
      sqliteFile: join(dir, 'tarvik.sqlite'),
      redisUrl: null,
      publicUrl: 'http://localhost:8100/',
      tokenTtlSeconds: 3600,
      refreshTtlSeconds: 1209600,
      smtpUrl: null,
      supportEmail: null,
      twitterUrl: null,
      instagramUrl: null,
      logLevel: 'info',
      logFormat: 'text',
      socketUrl: null,
      trustProxy: false,
    });
    expect(s.mailFrom).toContain('localhost');
    // arrayContaining ignores order and allows further origins, so adding a default origin doesn't
    // break this.
    expect(s.corsOrigins).toEqual(expect.arrayContaining(['http://localhost:8100', 'capacitor://localhost', 'http://localhost']));
    expect(s.clientDir).toMatch(/app[/\\]dist/);
  });

  it('puts the default data folder at the repository root', () => {
    const root = findRepoRoot();
    expect(root).not.toBeNull();
    // JWT_SECRET is given so that this load has no reason to create a secret file in the
    // repository's real data folder.
    expect(loadSettings({ JWT_SECRET: 'k'.repeat(40) }).dataDir).toBe(join(root!, 'data'));
  });

  it('reads every variable', () => {
    // JWT_SECRET can't be dropped here: with DATABASE_URL naming PostgreSQL, or with REDIS_URL
    // set, a load without it throws. Its 32 characters are long enough to be accepted.
    const s = loadSettings({
      PORT: '9000',
      SOCKET_PORT: '9001',
      HOST: '0.0.0.0',
      DATA_DIR: dir,
      DATABASE_URL: 'postgres://u:p@db:5432/tarvik',
      REDIS_URL: 'redis://cache:6379',
      PUBLIC_URL: 'https://tarvik.example',
      JWT_SECRET: 's'.repeat(32),
      TOKEN_TTL_SECONDS: '60',
      REFRESH_TTL_SECONDS: '120',
      SMTP_URL: 'smtp://mail:25',
      MAIL_FROM: 'Tarvik <hi@tarvik.example>',
      SUPPORT_EMAIL: 'support@tarvik.example',
      LOG_LEVEL: 'WARN',
      LOG_FORMAT: 'JSON',
      SOCKET_URL: 'wss://rt.tarvik.example/',
      CORS_ORIGINS: 'https://a.example, capacitor://localhost',
      CLIENT_DIR: '/srv/www',
      TRUST_PROXY: 'true',
      TWITTER_URL: 'https://twitter.com/tarvik',
      INSTAGRAM_URL: 'https://www.instagram.com/tarvik/',
      STORAGE_URL: 's3://tarvik-media/prod/media/',
      S3_ENDPOINT: 'https://s3.provider.example/',
      S3_REGION: 'eu-central-1',
      S3_ACCESS_KEY_ID: 'AKIA1',
      S3_SECRET_ACCESS_KEY: 'secret1',
      S3_FORCE_PATH_STYLE: 'yes',
    });
    // The host part of STORAGE_URL becomes the bucket and its path, without the leading slash, the
    // prefix. The endpoint loses its trailing slash, and 'yes' counts as true.
    expect(s.storage).toEqual({
      bucket: 'tarvik-media',
      prefix: 'prod/media/',
      endpoint: 'https://s3.provider.example',
      region: 'eu-central-1',
      accessKeyId: 'AKIA1',
      secretAccessKey: 'secret1',
      forcePathStyle: true,
    });
    // Several values are normalised on the way: WARN and JSON become lower case, publicUrl gains a
    // trailing slash while socketUrl loses its own, and CORS_ORIGINS is split at the comma with
    // the space trimmed.
    expect(s).toMatchObject({
      port: 9000,
      socketPort: 9001,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u:p@db:5432/tarvik',
      redisUrl: 'redis://cache:6379',
      publicUrl: 'https://tarvik.example/',
      jwtSecret: 's'.repeat(32),
      tokenTtlSeconds: 60,
      refreshTtlSeconds: 120,
      smtpUrl: 'smtp://mail:25',
      mailFrom: 'Tarvik <hi@tarvik.example>',
      supportEmail: 'support@tarvik.example',
      logLevel: 'warn',
      logFormat: 'json',
      socketUrl: 'wss://rt.tarvik.example',
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      clientDir: '/srv/www',
      trustProxy: true,
      twitterUrl: 'https://twitter.com/tarvik',
      instagramUrl: 'https://www.instagram.com/tarvik/',
    });
  });

  // The first value has no scheme; the other two have one, but not http or https. The error must
  // name the variable at fault.
  it.each(['twitter.com/tarvik', 'javascript:alert(1)', 'ftp://x.example/'])('refuses the profile address %s', (value) => {
    expect(() => loadSettings({ DATA_DIR: dir, TWITTER_URL: value })).toThrow(/TWITTER_URL/);
  });

  it('resolves relative paths from where npm was started', () => {
    // npm sets INIT_CWD to the folder it was called from, which can differ from the current folder
    // when a script runs in a workspace. './d' must resolve against it.
    const s = loadSettings({ INIT_CWD: dir, DATA_DIR: './d', JWT_SECRET: 'k'.repeat(40) });
    expect(s.dataDir).toBe(join(dir, 'd'));
  });

  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ TOKEN_TTL_SECONDS: '-5' }, /TOKEN_TTL_SECONDS/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    [{ JWT_SECRET: 'short' }, /JWT_SECRET/],
    [{ JWT_SECRET_PREVIOUS: 'short' }, /JWT_SECRET_PREVIOUS/],
    [{ PUBLIC_URL: 'not a url' }, /PUBLIC_URL/],
    [{ DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ LOG_FORMAT: 'pretty' }, /LOG_FORMAT/],
    [{ SOCKET_URL: 'rt.tarvik.example:6001' }, /SOCKET_URL/],
    [{ SOCKET_URL: 'ftp://rt.tarvik.example' }, /SOCKET_URL/],
    // a path would be taken for a Socket.IO namespace
    [{ SOCKET_URL: 'https://tarvik.example/socket' }, /SOCKET_URL/],
    [{ STORAGE_URL: '/srv/media' }, /STORAGE_URL must be s3:\/\//],
    [{ STORAGE_URL: 's3://B_/x' }, /STORAGE_URL/],
    [{ STORAGE_URL: 's3://media/a b' }, /prefix/],
    [{ STORAGE_URL: 's3://media', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ STORAGE_URL: 's3://media', S3_ACCESS_KEY_ID: 'only-the-id' }, /go together/],
    // several nodes on one database or one Redis: a secret of one node's own would lock the others out
    [{ DATABASE_URL: 'postgres://db/tarvik' }, /JWT_SECRET must be set when DATABASE_URL names a PostgreSQL database/],
    [{ REDIS_URL: 'redis://cache:6379' }, /JWT_SECRET must be set when REDIS_URL is set/],
  ])('refuses %o with a clear message', (env, message) => {
    // The row is spread after DATA_DIR, so a row could override the folder. The pattern is matched
    // against the error message, which is how each row proves that the right check fired.
    expect(() => loadSettings({ DATA_DIR: dir, ...env })).toThrow(message);
  });

  it('generates the token secret once, owner-only, and keeps it', async () => {
    const first = loadSettings({ DATA_DIR: dir }).jwtSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    const file = join(dir, 'jwt-secret');
    // mode also carries the file type bits; masking with 0o777 leaves the permissions, so 0o100600
    // becomes 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(loadSettings({ DATA_DIR: dir }).jwtSecret).toBe(first);
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
    // a set JWT_SECRET wins and leaves the file alone
    expect(loadSettings({ DATA_DIR: dir, JWT_SECRET: 'x'.repeat(40) }).jwtSecret).toBe('x'.repeat(40));
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
  });

  it('takes the previous token key during a change of key; the same key twice is no change', () => {
    expect(loadSettings({ DATA_DIR: dir, JWT_SECRET: 'n'.repeat(40) }).jwtSecretPrevious).toBeNull();
    // The spaces around the previous key must be trimmed, or tokens signed with that key would no
    // longer verify.
    expect(
      loadSettings({ DATA_DIR: dir, JWT_SECRET: 'n'.repeat(40), JWT_SECRET_PREVIOUS: ` ${'o'.repeat(40)} ` }).jwtSecretPrevious,
    ).toBe('o'.repeat(40));
    expect(
      loadSettings({ DATA_DIR: dir, JWT_SECRET: 'n'.repeat(40), JWT_SECRET_PREVIOUS: 'n'.repeat(40) }).jwtSecretPrevious,
    ).toBeNull();
  });

  it('keeps the media in the data folder without STORAGE_URL, at the root of the bucket with no prefix', () => {
    expect(loadSettings({ DATA_DIR: dir }).storage).toBeNull();
    expect(loadSettings({ DATA_DIR: dir, STORAGE_URL: 's3://media' }).storage).toMatchObject({
      bucket: 'media',
      prefix: '',
      endpoint: null,
      region: 'us-east-1',
      accessKeyId: null,
      forcePathStyle: false,
    });
  });

  it('for a command, reads the secret of the data folder but never makes one', async () => {
    // REDIS_URL without JWT_SECRET makes an ordinary load throw; the command option must lift that
    // demand.
    const env = { DATA_DIR: dir, REDIS_URL: 'redis://cache:6379' };
    expect(loadSettings(env, { command: true }).jwtSecret).toBe('');
    // This has to come before the ordinary load below, which creates the file. stat rejects while
    // the file doesn't exist.
    await expect(stat(join(dir, 'jwt-secret'))).rejects.toThrow();
    const made = loadSettings({ DATA_DIR: dir }).jwtSecret;
    expect(loadSettings(env, { command: true }).jwtSecret).toBe(made);
  });

  it('finds the same default data folder from any current folder', () => {
    const here = process.cwd();
    try {
      process.chdir(dir);
      // The starting folder is passed to findRepoRoot because the current folder is now the
      // temporary one, outside the repository.
      expect(loadSettings({ JWT_SECRET: 'k'.repeat(40) }).dataDir).toBe(join(findRepoRoot(here)!, 'data'));
    } finally {
      // The current folder belongs to the whole process, so it is restored even when the
      // expectation fails; otherwise later tests would run from a folder that afterEach has
      // deleted.
      process.chdir(here);
    }
  });

  it('refuses a truncated secret file instead of signing with it', async () => {
    await writeFile(join(dir, 'jwt-secret'), 'abc\n', { mode: 0o600 });
    // A secret file that is present but too short, here three characters, stops the load; it is
    // not silently replaced.
    expect(() => loadSettings({ DATA_DIR: dir })).toThrow(/shorter/);
  });
});

describe('openAddress', () => {
  it.each([
    ['PUBLIC_URL on loopback', '127.0.0.1', 'http://localhost:8100/', 8100, 'http://localhost:8100/'],
    ['PUBLIC_URL by IPv6 loopback', '::1', 'http://localhost:8100/', 8100, 'http://localhost:8100/'],
    ['PUBLIC_URL on every interface', '0.0.0.0', 'http://tarvik.lan:8100/', 8100, 'http://tarvik.lan:8100/'],
    ['the listening address when PUBLIC_URL is another port', '127.0.0.1', 'http://localhost:9000/', 8100, 'http://127.0.0.1:8100/'],
    ['the listening address behind a proxy', '127.0.0.1', 'https://tarvik.example/', 8100, 'http://127.0.0.1:8100/'],
    ['the listening address when PUBLIC_URL names another machine', '127.0.0.1', 'http://tarvik.lan:8100/', 8100, 'http://127.0.0.1:8100/'],
    ['localhost for every interface behind a proxy', '0.0.0.0', 'https://tarvik.example/', 8100, 'http://localhost:8100/'],
    ['an IPv6 interface in brackets', 'fd00::5', 'https://tarvik.example/', 8100, 'http://[fd00::5]:8100/'],
  ])('is %s', (_, host, publicUrl, port, expected) => {
    expect(openAddress({ host, publicUrl }, port)).toBe(expected);
  });
});

describe('originAllowed', () => {
  const list = ['https://tarvik.example', 'http://localhost:*'];
  it.each([
    ['https://tarvik.example', true],
    ['http://localhost:3000', true],
    ['http://localhost', true],
    ['http://localhost:3000.evil.com', false],
    ['http://localhost.evil.com:3000', false],
    ['https://localhost:3000', false],
    ['https://tarvik.example:444', false],
  ])('%s → %s', (origin, expected) => {
    expect(originAllowed(origin, list)).toBe(expected);
  });
});
