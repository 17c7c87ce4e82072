// The first screen of a new user on a slow phone network: the server started as `npm run server`
// starts it (its own process, free ports, an empty data folder), Chromium at 360x740 with the network
// throttled through CDP (Network.emulateNetworkConditions: 150 ms round trip, 1.6 Mbit/s down,
// 750 kbit/s up, Lighthouse's mobile setting) and the CPU slowed 4 times. Each run is a fresh browser
// context (empty cache) that opens "/" and waits for the language choice; it reports the first
// contentful paint, the time until the language buttons show, the total blocking time (long tasks
// after the first paint, each beyond 50 ms, until the screen is ready) and the bytes over the wire.
// Baseline of the same run: the same page with "Accept-Encoding: identity", i.e. without compression.
// Two more starts, interleaved with those: a returning user (an account in the store whose feed has
// more than a page of posts, an empty HTTP cache) until the first post card shows, and two starts of
// a browser whose service worker holds the build: a new user's second start, and a returning user
// until the first post card (the worker's fetches get the same network conditions as the page's).
// Goals: first paint at most 1.5 s and blocking time at most 200 ms for a new user, the first post
// card within 3 s for a returning user.
// Peer: with BENCH_PEER_DIR naming a built copy of ionic-team/ionic-conference-app (a folder with its
// index.html; built outside this repository), that build is served by a plain static server with gzip
// and measured in the same runs, under the same profile, until its tutorial's first slide shows.
//
//   node --import tsx bench/first-load.ts
//   BENCH_FIRST_LOAD_RUNS=3 CHROMIUM_PATH=/usr/bin/chromium BENCH_PEER_DIR=/path/to/www
//   BENCH_FIRST_LOAD_TRACE=1   one returning start only, with its requests in order and their times,
//                              where the main thread spent its time until the first card, and what
//                              each long task did; =worker: the same for a start from the worker;
//                              =new: a new user's start until the language choice shows
//   BENCH_FIRST_LOAD_TRACE_FILE=/tmp/t.json   keeps that trace (and its CPU profile beside it)
import { type ChildProcess, spawn } from 'node:child_process';
import type { Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, type Page, chromium } from '@playwright/test';
import { buildApp as buildClient } from '../scripts/build-app.mjs';
import { buildServer } from '../scripts/build-server.mjs';
import { formatBytes, printTable, root, saveResult } from './lib/common.mjs';
import { chromiumPath, freePort, median, storeAccount } from './lib/browser.ts';
import { serveStatic } from './lib/static-server.ts';
import { type CpuProfile, TRACE_CATEGORIES, printLongTasks } from './lib/main-thread.ts';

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
  tbtMs: number;
  /** the same sum from the start of the navigation: comparable between builds whatever they paint first */
  blockingMs: number;
  bytes: number;
  requests: number;
}

type Kind = 'compressed' | 'identity' | 'returning' | 'worker' | 'returning-worker';

const GOALS = { fcpMs: 1500, tbtMs: 200, returningReadyMs: 3000 };
const PLACE = { lat: 24.7136, lng: 46.6753 };
const FEED_CARD = 'page-posts post.feed-post';
const LANG_BUTTON = 'page-choose-lang button, page-choose-lang ion-button';

/** Long tasks from the start, kept by the page itself so that they can be summed after the first paint. */
const LONG_TASKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
`;

/**
 * Posts around PLACE: more than a page (20), as a feed in use has, some with a hashtag or an address
 * as people write them, so the first screen renders what a returning user's does.
 */
const POSTS = Number(process.env.BENCH_FIRST_LOAD_POSTS ?? 25);
function benchPostText(i: number): string {
  if (i % 5 === 1) return `bench post ${i} #bench #طقس`;
  if (i % 5 === 3) return `منشور ${i} قريب من هنا https://example.com/p/${i}`;
  return `bench post ${i}`;
}

/**
 * For traced starts: the page's own clock at the first frame where a card is in the document and
 * where one is shown (laid out with a size, not hidden), to set beside the trace's tasks.
 */
const CARD_PROBE = `
  window.__card = {};
  const look = () => {
    const card = document.querySelector(${JSON.stringify(FEED_CARD)});
    if (card && window.__card.inDocument === undefined) window.__card.inDocument = performance.now();
    if (card && card.getBoundingClientRect().height > 0 && card.checkVisibility({ visibilityProperty: true, opacityProperty: false })) {
      window.__card.shown = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

/** An account with its feed around PLACE, made through the API as the app makes them. */
async function seedAccount(baseURL: string): Promise<{ user: unknown; token: string }> {
  const created = await fetch(new URL('api/users/create', baseURL), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...PLACE, lang: 'ar' }),
  });
  if (!created.ok) throw new Error(`account not made: ${created.status} ${await created.text()}`);
  const body = (await created.json()) as { data: { user: unknown; token: string } };
  for (let i = 0; i < POSTS; i++) {
    const res = await fetch(new URL('api/posts/create', baseURL), {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${body.data.token}` },
      body: JSON.stringify({
        type: 'text',
        text: benchPostText(i),
        settings: { close_comments: false, pin_post: false },
        media: {},
      }),
    });
    if (!res.ok) throw new Error(`post not made: ${res.status} ${await res.text()}`);
  }
  return body.data;
}

/** Waits until the service worker controls the page and holds every file of the app's group. */
async function workerHoldsTheBuild(page: Page): Promise<void> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < until) {
    const held = await page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const manifest = (await (await fetch('/ngsw.json', { headers: { 'ngsw-bypass': '1' } })).json()) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const urls = manifest.assetGroups.find((g) => g.name === 'app')?.urls ?? [];
      const kept = new Set<string>();
      for (const name of await caches.keys()) {
        if (!/:assets:app:cache$/.test(name)) continue;
        for (const req of await (await caches.open(name)).keys()) kept.add(new URL(req.url).pathname);
      }
      return urls.length > 0 && urls.every((u) => kept.has(u));
    });
    if (held) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the service worker did not take the build in time');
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

/** One request of a traced start: when it left and ended, from the start of the navigation. */
interface TracedRequest {
  id: string;
  method: string;
  url: string;
  startMs: number;
  /** when the answer's headers arrived: the wait before its bytes */
  headersMs?: number;
  endMs?: number;
  status?: number;
  bytes?: number;
}

/**
 * Records every request of `page` (CDP's own times, so the throttling is included) from the
 * navigation on; `print` lists them in the order they left, marking the moment `ready` showed.
 */
function traceRequests(cdp: CDPSession) {
  const requests = new Map<string, TracedRequest>();
  let origin: number | undefined;
  const at = (ts: number) => Math.round((ts - origin!) * 1000);
  cdp.on('Network.requestWillBeSent', (e: { requestId: string; timestamp: number; request: { url: string; method: string } }) => {
    origin ??= e.timestamp;
    requests.set(e.requestId, { id: e.requestId, method: e.request.method, url: e.request.url, startMs: at(e.timestamp) });
  });
  cdp.on(
    'Network.responseReceived',
    (e: { requestId: string; response: { status: number; timing?: { requestTime: number; receiveHeadersEnd: number } } }) => {
      const r = requests.get(e.requestId);
      if (!r) return;
      r.status = e.response.status;
      const t = e.response.timing;
      if (t) r.headersMs = at(t.requestTime) + Math.round(t.receiveHeadersEnd);
    },
  );
  const end = (e: { requestId: string; timestamp: number; encodedDataLength?: number }) => {
    const r = requests.get(e.requestId);
    if (!r) return;
    r.endMs = at(e.timestamp);
    r.bytes = e.encodedDataLength;
  };
  cdp.on('Network.loadingFinished', end);
  cdp.on('Network.loadingFailed', end);
  return {
    requests: () => [...requests.values()].sort((a, b) => a.startMs - b.startMs),
    print(readyMs: number) {
      const rows = this.requests().map((r) => {
        const u = new URL(r.url);
        const name = u.protocol.startsWith('http') ? u.pathname + u.search : r.url.slice(0, 40);
        return [
          `${r.startMs}`,
          r.headersMs === undefined ? '' : `${r.headersMs}`,
          r.endMs === undefined ? '-' : `${r.endMs}`,
          r.startMs > readyMs ? 'after' : '',
          `${r.method} ${name}`,
          String(r.status ?? ''),
          r.bytes === undefined ? '' : formatBytes(r.bytes),
        ];
      });
      printTable(['sent ms', 'headers ms', 'done ms', 'card', 'request', 'status', 'bytes'], rows);
      const before = this.requests().filter((r) => (r.endMs ?? Infinity) <= readyMs);
      const bytes = before.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
      console.log(
        `  first post card at ${readyMs} ms (wall clock from goto); ${before.length} requests, ${formatBytes(bytes)} finished before it`,
      );
    },
  };
}

/** Where the main thread spent its time until the screen was ready: self time by function and by file. */
function printProfile(profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const file = frame.url ? new URL(frame.url).pathname : `(${frame.functionName || 'native'})`;
    const fn = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
    byFunction.set(fn, (byFunction.get(fn) ?? 0) + ms);
    byFile.set(file, (byFile.get(file) ?? 0) + ms);
  });
  const top = (m: Map<string, number>, n: number) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => [k, `${v.toFixed(0)} ms`]);
  printTable(['self time by file', ''], top(byFile, 15));
  printTable(['self time by function', ''], top(byFunction, 25));
}

/** One measured start of `page`, throttled, until `ready` shows. */
/**
 * The page's throttling does not reach the service worker, whose fetches go out at full speed: the
 * same network conditions are set on every worker target through the browser's own session (the
 * worker's CPU is not slowed). Returns the detach.
 */
async function throttleWorkers(context: BrowserContext): Promise<() => Promise<void>> {
  const browserSession = await context.browser()!.newBrowserCDPSession();
  const { targetInfos } = (await browserSession.send('Target.getTargets')) as {
    targetInfos: { targetId: string; type: string }[];
  };
  let id = 0;
  for (const target of targetInfos.filter((t) => t.type === 'service_worker')) {
    const { sessionId } = (await browserSession.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: false,
    })) as { sessionId: string };
    for (const [method, params] of [
      ['Network.enable', {}],
      ['Network.emulateNetworkConditions', NETWORK],
    ] as const)
      await browserSession.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: ++id, method, params }),
      });
  }
  return () => browserSession.detach().catch(() => {});
}

/**
 * Waits until the first element matching the CSS `selector` has a box, is not hidden and a frame with
 * it has been drawn (a box exists before the page may render: its styles can still hold rendering
 * back), asking the page through the DevTools protocol. Playwright's own waiting first injects its
 * script into the page: a long task of the harness on the page's thread, which would count as the
 * measured app's blocking.
 */
async function shown(cdp: CDPSession, selector: string, timeoutMs: number): Promise<void> {
  const expression = `(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') return false;
    // the frame callback runs before the frame is drawn; a task queued in it runs after
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(true), 0)));
  })()`;
  const until = Date.now() + timeoutMs;
  for (;;) {
    const { result } = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
      result: { value?: unknown };
    };
    if (result.value === true) return;
    if (Date.now() > until) throw new Error(`${selector} not shown within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function measure(
  context: BrowserContext,
  page: Page,
  url: string,
  ready: string,
  compressed: boolean,
  trace = false,
): Promise<Run> {
  const cdp = await context.newCDPSession(page);
  const traced = trace ? traceRequests(cdp) : null;
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const unthrottleWorkers = await throttleWorkers(context);
  if (!compressed) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } });
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  if (traced) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await cdp.send('Profiler.start');
    await context.browser()!.startTracing(page, { categories: TRACE_CATEGORIES });
  }
  const started = Date.now();
  await page.goto(url, { waitUntil: 'load', timeout: STEP_TIMEOUT_MS });
  await shown(cdp, ready, STEP_TIMEOUT_MS);
  const readyMs = Date.now() - started;
  // what the page had built when the card showed: every Ionic (custom) element costs its hydration
  const built = traced
    ? await page.evaluate(() => {
        const count: Record<string, number> = {};
        for (const el of Array.from(document.querySelectorAll('*')))
          if (el.tagName.includes('-')) count[el.tagName.toLowerCase()] = (count[el.tagName.toLowerCase()] ?? 0) + 1;
        return { elements: document.querySelectorAll('*').length, cards: document.querySelectorAll('post.feed-post').length, count };
      })
    : null;
  const profile = traced ? ((await cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile : null;
  const timeline = traced ? (await context.browser()!.stopTracing()).toString('utf8') : null;
  const { fcpMs, tbtMs, blockingMs } = await page.evaluate(async () => {
    const now = performance.now();
    // the paint's entry is queued once the frame is presented, a moment after it is drawn
    const fcp = await new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntriesByName('first-contentful-paint')) resolve(e.startTime);
      }).observe({ type: 'paint', buffered: true });
      setTimeout(() => resolve(performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN), 2000);
    });
    const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks;
    // no named helper in here: the TypeScript loader would wrap it in a function the page lacks
    let tbt = 0;
    let blocking = 0;
    for (const t of tasks) {
      if (t.start >= now) continue;
      blocking += Math.max(0, t.duration - 50);
      if (t.start >= fcp) tbt += Math.max(0, t.duration - 50);
    }
    return { fcpMs: fcp, tbtMs: tbt, blockingMs: blocking };
  });
  // what the screen fetched after showing (fonts, pictures) counts too
  await page.waitForLoadState('networkidle', { timeout: STEP_TIMEOUT_MS }).catch(() => {});
  if (traced) {
    traced.print(readyMs);
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks);
    if (profile) printProfile(profile);
    console.log(`  long tasks (start+duration ms): ${tasks.map((t) => `${t.start.toFixed(0)}+${t.duration.toFixed(0)}`).join(' ')}`);
    const card = await page.evaluate(() => (window as unknown as { __card: { inDocument?: number; shown?: number } }).__card);
    console.log(
      `  page clock: first card in the document at ${card.inDocument?.toFixed(0) ?? '-'} ms, shown at ${card.shown?.toFixed(0) ?? '-'} ms (first frame seen)`,
    );
    if (built) {
      const tags = Object.entries(built.count).sort((a, b) => b[1] - a[1]);
      console.log(
        `  at the first card: ${built.elements} elements, ${built.cards} cards; custom elements: ${tags.map(([t, n]) => `${t} ${n}`).join(', ')}`,
      );
    }
    if (timeline) printLongTasks(timeline, profile, { untilMs: readyMs, origin: url });
    const keep = process.env.BENCH_FIRST_LOAD_TRACE_FILE;
    if (keep && timeline) {
      // for DevTools' performance panel, and the profile for a look with the build's source maps
      writeFileSync(keep, timeline);
      if (profile) writeFileSync(`${keep}.cpuprofile`, JSON.stringify(profile));
      console.log(`  trace kept in ${keep}`);
    }
  }
  await cdp.detach().catch(() => {});
  await unthrottleWorkers();
  return { fcpMs, readyMs, tbtMs, blockingMs, bytes, requests };
}

async function oneRun(
  browser: Browser,
  baseURL: string,
  kind: Kind,
  account: { user: unknown; token: string },
  trace = false,
): Promise<Run> {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    locale: 'ar',
    geolocation: { latitude: PLACE.lat, longitude: PLACE.lng },
    permissions: ['geolocation'],
    // the worker only where it is measured; elsewhere every start is a first one
    serviceWorkers: kind === 'worker' || kind === 'returning-worker' ? 'allow' : 'block',
  });
  try {
    await context.addInitScript(LONG_TASKS);
    if (trace) await context.addInitScript(CARD_PROBE);
    if (kind === 'returning') {
      const setup = await context.newPage();
      await storeAccount(setup, baseURL, account);
      await setup.close();
      return await measure(context, await context.newPage(), baseURL, FEED_CARD, true, trace);
    }
    if (kind === 'worker' || kind === 'returning-worker') {
      const returning = kind === 'returning-worker';
      // someone who used the app in this browser before: the account stored (before the worker exists,
      // which would answer the setup page itself) and a first start, unthrottled, that leaves the build
      if (returning) {
        const setup = await context.newPage();
        await storeAccount(setup, baseURL, account);
        await setup.close();
      }
      const first = await context.newPage();
      await first.goto(baseURL);
      await first.locator(returning ? FEED_CARD : LANG_BUTTON).first().waitFor({ timeout: STEP_TIMEOUT_MS });
      await workerHoldsTheBuild(first);
      await first.close();
      if (returning) return await measure(context, await context.newPage(), baseURL, FEED_CARD, true, trace);
    }
    return await measure(context, await context.newPage(), baseURL, LANG_BUTTON, kind !== 'identity', trace);
  } finally {
    await context.close();
  }
}

const PEER_NAME = 'ionic-team/ionic-conference-app';
/** The peer's first screen: its tutorial, ready once the first slide's title shows. */
const PEER_READY = 'page-tutorial .slide-title';

/** The peer's build behind the static gzip server, or null when BENCH_PEER_DIR is not set. */
async function startPeer(): Promise<{ server: Server; baseURL: string } | null> {
  const dir = process.env.BENCH_PEER_DIR;
  if (!dir) return null;
  const port = await freePort();
  return { server: await serveStatic(dir, port), baseURL: `http://127.0.0.1:${port}/` };
}

/** One cold start of the peer, in a context set up as a new user's of ours. */
async function peerRun(browser: Browser, baseURL: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, serviceWorkers: 'block' });
  try {
    await context.addInitScript(LONG_TASKS);
    return await measure(context, await context.newPage(), baseURL, PEER_READY, true);
  } finally {
    await context.close();
  }
}

/** Our figure for each goal beside the peer's from the same runs. */
function printBesidePeer(figures: Record<Kind, Run[]>, peer: Run[] | null): void {
  if (!peer) {
    console.log(
      `  peer (${PEER_NAME}): not given (set BENCH_PEER_DIR to its built folder); the baseline is the identity row`,
    );
    return;
  }
  const med = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
  const ms = (runs: Run[], key: keyof Run) => `${med(runs, key).toFixed(0)} ms`;
  const ours = figures.compressed;
  printTable(
    ['figure (medians)', 'ours', `peer (ready = ${PEER_READY})`],
    [
      ['new user FCP', ms(ours, 'fcpMs'), ms(peer, 'fcpMs')],
      ['new user TBT', ms(ours, 'tbtMs'), ms(peer, 'tbtMs')],
      ['new user blocking from start', ms(ours, 'blockingMs'), ms(peer, 'blockingMs')],
      ['new user screen ready', ms(ours, 'readyMs'), ms(peer, 'readyMs')],
      // the peer keeps no account to come back to: its first screen is the nearest figure
      ["returning user's first post card / peer's first screen", ms(figures.returning, 'readyMs'), ms(peer, 'readyMs')],
      ['new user bytes over the wire', formatBytes(med(ours, 'bytes')), formatBytes(med(peer, 'bytes'))],
      ['new user requests', String(med(ours, 'requests')), String(med(peer, 'requests'))],
    ],
  );
}

async function main(): Promise<void> {
  if (!buildClient({ log: (line: string) => console.log('  ' + line) }))
    throw new Error('client build failed');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-first-load-'));
  let server: { child: ChildProcess; baseURL: string } | null = null;
  let browser: Browser | null = null;
  let peer: { server: Server; baseURL: string } | null = null;
  try {
    server = await startServer(dataDir);
    peer = await startPeer();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const account = await seedAccount(server.baseURL);
    if (process.env.BENCH_FIRST_LOAD_TRACE === 'new') {
      // one new user's start, its requests and long tasks listed, instead of the measured runs
      const run = await oneRun(browser, server.baseURL, 'compressed', account, true);
      console.log(
        `  FCP ${run.fcpMs.toFixed(0)} ms, ready ${run.readyMs} ms, TBT ${run.tbtMs.toFixed(0)} ms, blocking from start ${run.blockingMs.toFixed(0)} ms (the trace itself slows the page a little)`,
      );
      return;
    }
    if (process.env.BENCH_FIRST_LOAD_TRACE) {
      // one returning start, its requests listed in order, instead of the measured runs
      const kind = process.env.BENCH_FIRST_LOAD_TRACE === 'worker' ? 'returning-worker' : 'returning';
      console.log(`  traced: ${kind === 'returning' ? 'returning user, empty HTTP cache' : 'returning user, build in the service worker'}`);
      await oneRun(browser, server.baseURL, kind, account, true);
      return;
    }
    const figures: Record<Kind, Run[]> = { compressed: [], identity: [], returning: [], worker: [], 'returning-worker': [] };
    const peerRuns: Run[] = [];
    // a build without a service worker (an older one, CLIENT_DIR) has no second start to measure
    const hasWorker = (await fetch(new URL('ngsw.json', server.baseURL))).ok;
    // BENCH_FIRST_LOAD_RETURNING_ONLY=1: the two returning starts alone, for comparing builds (CLIENT_DIR)
    const returningOnly = process.env.BENCH_FIRST_LOAD_RETURNING_ONLY === '1';
    const kinds: Kind[] = returningOnly
      ? ['returning', ...(hasWorker ? (['returning-worker'] as const) : [])]
      : ['identity', 'compressed', 'returning', ...(hasWorker ? (['worker', 'returning-worker'] as const) : [])];
    for (let i = 0; i < RUNS; i++) {
      // interleaved, so a slow moment of the machine does not fall on one side only
      for (const kind of kinds) figures[kind].push(await oneRun(browser, server.baseURL, kind, account));
      if (peer && !returningOnly) peerRuns.push(await peerRun(browser, peer.baseURL));
    }
    if (returningOnly) {
      for (const kind of kinds) {
        const ready = figures[kind].map((r) => r.readyMs);
        console.log(`  ${kind}: first post card median ${median(ready).toFixed(0)} ms (runs ${ready.map((v) => v.toFixed(0)).join(' / ')})`);
      }
      return;
    }
    console.log(
      `  ${RUNS} runs each, 360x740, ${NETWORK.latency} ms RTT, 1.6 Mbit/s, CPU x${CPU_SLOWDOWN}, empty HTTP cache; returning user's feed: ${POSTS} posts`,
    );
    const med = (runs: Run[], key: keyof Run) => median(runs.map((r) => r[key]));
    const row = (label: string, runs: Run[]) => [
      label,
      `${med(runs, 'fcpMs').toFixed(0)} ms`,
      runs.map((r) => r.fcpMs.toFixed(0)).join(' / '),
      `${med(runs, 'readyMs').toFixed(0)} ms`,
      `${med(runs, 'tbtMs').toFixed(0)} ms`,
      `${med(runs, 'blockingMs').toFixed(0)} ms`,
      formatBytes(med(runs, 'bytes')),
      String(med(runs, 'requests')),
    ];
    printTable(
      ['start', 'FCP median', 'FCP runs', 'screen ready', 'TBT', 'blocking from start', 'bytes over the wire', 'requests'],
      [
        row('new user, compressed', figures.compressed),
        row('baseline: new user, Accept-Encoding identity', figures.identity),
        row('returning user, until the first post card', figures.returning),
        hasWorker
          ? row('second start, build held by the service worker', figures.worker)
          : ['second start, build held by the service worker', 'no worker in this build', '', '', '', '', '', ''],
        ...(hasWorker ? [row('returning user with the worker, until the first post card', figures['returning-worker'])] : []),
        ...(peer ? [row(`peer: ${PEER_NAME}, static gzip server`, peerRuns)] : []),
      ],
    );
    const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
    const fcp = med(figures.compressed, 'fcpMs');
    const tbt = med(figures.compressed, 'tbtMs');
    const returning = med(figures.returning, 'readyMs');
    const returningWorker = hasWorker ? med(figures['returning-worker'], 'readyMs') : NaN;
    console.log(`  goal: new user FCP <= ${GOALS.fcpMs} ms: ${fcp.toFixed(0)} ms, ${verdict(fcp <= GOALS.fcpMs)}`);
    console.log(`  goal: new user TBT <= ${GOALS.tbtMs} ms: ${tbt.toFixed(0)} ms, ${verdict(tbt <= GOALS.tbtMs)}`);
    console.log(
      `  goal: returning user's first post card <= ${GOALS.returningReadyMs} ms: ${returning.toFixed(0)} ms with an empty HTTP cache, ${verdict(returning <= GOALS.returningReadyMs)}`,
    );
    if (hasWorker)
      console.log(
        `  goal: returning user's first post card <= ${GOALS.returningReadyMs} ms: ${returningWorker.toFixed(0)} ms with the build in the service worker, ${verdict(returningWorker <= GOALS.returningReadyMs)}`,
      );
    printBesidePeer(figures, peer ? peerRuns : null);
    const file = saveResult('first-load', {
      runs: RUNS,
      network: NETWORK,
      cpuSlowdown: CPU_SLOWDOWN,
      figures,
      ...(peer ? { peer: { name: PEER_NAME, ready: PEER_READY, runs: peerRuns } } : {}),
    });
    console.log(`  figures kept in ${file}`);
  } finally {
    await browser?.close();
    peer?.server.close();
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
