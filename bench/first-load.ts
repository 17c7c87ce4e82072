// The first screen of a new user on a slow phone network: the server started as `npm run server`
// starts it (its own process, free ports, an empty data folder), Chromium at 360x740 with the network
// throttled through CDP (Network.emulateNetworkConditions: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, Lighthouse's mobile setting) and the CPU slowed 4 times. Each run is a fresh browser
// context (empty cache) that opens "/" and waits for the language choice; it reports the first
// contentful paint, the time until the language buttons show, and the bytes that came over the wire.
// Baseline of the same run: the same page with "Accept-Encoding: identity", i.e. without compression.
//
//   node --import tsx bench/first-load.ts
//   BENCH_FIRST_LOAD_RUNS=3 CHROMIUM_PATH=/usr/bin/chromium
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { buildApp as buildClient } from '../scripts/build-app.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { formatBytes, printTable, root, saveResult } from './lib/common.mjs';
import { chromiumPath, freePort, median } from './lib/browser.ts';

const RUNS = Number(process.env.BENCH_FIRST_LOAD_RUNS ?? 3);
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const STEP_TIMEOUT_MS = 120_000;

interface Run {
  fcpMs: number;
  readyMs: number;
  bytes: number;
  requests: number;
}

/** The server as `npm run server` runs it; resolves once it answers. */
async function startServer(dataDir: string): Promise<{ child: ChildProcess; baseURL: string }> {
  const port = await freePort();
  let socketPort = await freePort();
  while (socketPort === port) socketPort = await freePort();
  if (!buildServer()) throw new Error('server build failed');
  const child = spawn(
    process.execPath,
    ['--conditions=tarvik-compiled', 'dist/main.js'],
    {
      cwd: path.join(root, 'server'),
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(port),
        SOCKET_PORT: String(socketPort),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const baseURL = `http://localhost:${port}/`;
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(baseURL)).ok) return { child, baseURL };
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the server did not answer in time');
}

async function oneRun(browser: Browser, baseURL: string, compressed: boolean): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'ar' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (!compressed)
      await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
      requests++;
    });
    const started = Date.now();
    await page.goto(baseURL, { waitUntil: 'load', timeout: STEP_TIMEOUT_MS });
    await page
      .locator('page-choose-lang button, page-choose-lang ion-button')
      .first()
      .waitFor({ timeout: STEP_TIMEOUT_MS });
    const readyMs = Date.now() - started;
    const fcpMs = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
    );
    // what the screen fetched after showing (fonts, pictures) counts too
    await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS }).catch(() => {});
    return { fcpMs, readyMs, bytes, requests };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  if (!buildClient({ log: (line: string) => console.log('  ' + line) }))
    throw new Error('client build failed');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-first-load-'));
  let server: { child: ChildProcess; baseURL: string } | null = null;
  let browser: Browser | null = null;
  try {
    server = await startServer(dataDir);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const figures: Record<'compressed' | 'identity', Run[]> = { compressed: [], identity: [] };
    for (let i = 0; i < RUNS; i++) {
      // alternated, so a slow moment of the machine does not fall on one side only
      figures.identity.push(await oneRun(browser, server.baseURL, false));
      figures.compressed.push(await oneRun(browser, server.baseURL, true));
    }
    console.log(
      `  first screen of a new user, ${RUNS} runs each, 360x740, ${NETWORK.latency} ms RTT, 1.6 Mbit/s, CPU x${CPU_SLOWDOWN}, empty cache`,
    );
    const row = (label: string, runs: Run[]) => [
      label,
      `${median(runs.map((r) => r.fcpMs)).toFixed(0)} ms`,
      runs.map((r) => r.fcpMs.toFixed(0)).join(' / '),
      `${median(runs.map((r) => r.readyMs)).toFixed(0)} ms`,
      formatBytes(median(runs.map((r) => r.bytes))),
      String(median(runs.map((r) => r.requests))),
    ];
    printTable(
      ['served', 'FCP median', 'FCP runs', 'screen ready', 'bytes over the wire', 'requests'],
      [
        row('as the browser asks (compressed)', figures.compressed),
        row('baseline: Accept-Encoding identity', figures.identity),
      ],
    );
    const file = saveResult('first-load', {
      runs: RUNS,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      figures,
    });
    console.log(`  figures kept in ${file}`);
  } finally {
    await browser?.close();
    if (server) {
      server.child.kill('SIGTERM');
      await new Promise((r) => server!.child.once('exit', r));
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
