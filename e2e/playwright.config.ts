import { defineConfig, devices } from '@playwright/test';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../server/test/helpers/ports';
import { SUPPORT_EMAIL, startMailReceiver } from './support/mail';

const e2eDir = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(e2eDir, '..');

// Debian's Chromium, not a browser build downloaded by Playwright.
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

// The runner loads this file again in every worker. The first load picks the
// ports and the data folder and leaves them in the environment, which the
// workers inherit, so that all of them talk to the same server.
if (!process.env.TARVIK_E2E_PORT) process.env.TARVIK_E2E_PORT = String(await freePort());
if (!process.env.TARVIK_E2E_SOCKET_PORT) {
  let port = await freePort();
  while (String(port) === process.env.TARVIK_E2E_PORT) port = await freePort();
  process.env.TARVIK_E2E_SOCKET_PORT = String(port);
}
if (!process.env.TARVIK_E2E_DATA_DIR) {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvik-e2e-'));
  process.env.TARVIK_E2E_DATA_DIR = dir;
  // Only the process that made the folder removes it: the runner, after it
  // has stopped the server.
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
}

// The SMTP receiver the server mails to, started once, by the runner; the workers read what it kept.
if (!process.env.TARVIK_E2E_SMTP_PORT) {
  let smtp = await freePort();
  while ([process.env.TARVIK_E2E_PORT, process.env.TARVIK_E2E_SOCKET_PORT].includes(String(smtp)))
    smtp = await freePort();
  process.env.TARVIK_E2E_SMTP_PORT = String(smtp);
  process.env.TARVIK_E2E_MAIL_DIR = path.join(process.env.TARVIK_E2E_DATA_DIR, 'received-mail');
  await startMailReceiver(smtp, process.env.TARVIK_E2E_MAIL_DIR);
}

const port = Number(process.env.TARVIK_E2E_PORT);
const baseURL = `http://127.0.0.1:${port}/`;

export default defineConfig({
  testDir: path.join(e2eDir, 'tests'),
  testMatch: '**/*.test.ts',
  outputDir: path.join(e2eDir, 'test-results'),
  // One server and one database for the whole run: tests make their own
  // accounts and data, so they may run side by side.
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    browserName: 'chromium',
    baseURL,
    headless: true,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    // Defaults; a test changes them with test.use({ locale, geolocation }).
    locale: 'ar',
    timezoneId: 'UTC',
    geolocation: { latitude: 24.7136, longitude: 46.6753 },
    permissions: ['geolocation'],
    // The app's service worker would answer the page's requests itself, out of reach of page.route;
    // the tests of the worker allow it with test.use({ serviceWorkers: 'allow' }).
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  webServer: {
    // The server as `npm start` runs it: the client and the server compiled (each skipped when
    // current), then the compiled server on loopback with its own empty data folder.
    command:
      'node scripts/build-app.mjs && node scripts/build-server.mjs && node --conditions=tarvik-compiled server/dist/main.js',
    cwd: root,
    url: baseURL,
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'pipe',
    stderr: 'pipe',
    gracefulShutdown: { signal: 'SIGTERM', timeout: 5_000 },
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      SOCKET_PORT: process.env.TARVIK_E2E_SOCKET_PORT!,
      DATA_DIR: process.env.TARVIK_E2E_DATA_DIR!,
      PUBLIC_URL: baseURL,
      LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
      // Every test browser comes from 127.0.0.1 and most make a new account:
      // the per-address limits are for the open internet (the server's own
      // tests cover them), not for one machine running a whole suite.
      RATE_LIMIT_MAX: '100000',
      RATE_LIMIT_CREATE_USER: '100000',
      RATE_LIMIT_CONTACT: '100000',
      SMTP_URL: `smtp://127.0.0.1:${process.env.TARVIK_E2E_SMTP_PORT}`,
      SUPPORT_EMAIL: SUPPORT_EMAIL,
      TWITTER_URL: 'https://twitter.com/tarvik',
      // two workers, as a node runs by default: broadcasts and sessions cross them
      WEB_CONCURRENCY: '2',
    },
  },
});
