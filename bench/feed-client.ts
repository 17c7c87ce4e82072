// The feed's client-side cost in Debian's Chromium at 360x740: the time from the arrival of a
// 500-post answer to the frame after its 500th card is on screen, and from the arrival of the
// first of 100 realtime "create" events to the frame after the last of them is merged and shown.
// The CPU is slowed 4 times through CDP (Emulation.setCPUThrottlingRate, Lighthouse's mobile
// setting); the same runs without slowdown (rate 1) are the baseline of the same run.
//
// Everything is real: the client build (app/dist), the API server over a seeded database and the
// broadcast server, both in this process; the 500 posts are the server's own records, fetched page
// by page and handed to the app as one answer (the feed asks 20 at a time). The events are
// published through the server's realtime hub, exactly as a post creation publishes them.
//
//   node --import tsx bench/feed-client.ts
//   BENCH_FEED_RUNS=5 BENCH_FEED_POSTS=500 BENCH_FEED_EVENTS=100 CHROMIUM_PATH=/usr/bin/chromium
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type Page, chromium } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { buildApp as buildClient } from '../scripts/build-app.mjs';
import { buildApp } from '../server/src/app.ts';
import { startBroadcast } from '../server/src/realtime/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { printTable, root, saveResult } from './lib/common.mjs';
import { chromiumPath, freePort, median, storeAccount } from './lib/browser.ts';

const RUNS = Number(process.env.BENCH_FEED_RUNS ?? 3);
const POSTS = Number(process.env.BENCH_FEED_POSTS ?? 500);
const EVENTS = Number(process.env.BENCH_FEED_EVENTS ?? 100);
const RATES = [4, 1];
const PLACE = { lat: 24.7136, lng: 46.6753 };
// every wait of a run is bounded
const STEP_TIMEOUT_MS = Number(process.env.BENCH_FEED_STEP_TIMEOUT_MS ?? 120_000);

type Answer = { data: { data: Record<string, any>[]; total: number } };

interface Run {
  renderMs: number;
  mergeMs: number;
}

async function post<T = any>(base: string, p: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(base + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${p} answered ${res.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text) as T;
}

// Runs in the page before the app: marks when the feed's answer is read and when the first realtime
// post event arrives, and watches every frame for the number of cards wanted. (Plain text: code
// compiled here may call helpers the page does not have.)
const PROBE = `(() => {
  const bench = (window.__bench = { answerAt: null, eventAt: null, armed: false, target: 0, doneAt: null });
  const text = Response.prototype.text;
  Response.prototype.text = async function () {
    const body = await text.call(this);
    if (this.url.includes('/api/posts?page=1')) bench.answerAt = performance.now();
    return body;
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (bench.armed && bench.eventAt === null && typeof e.data === 'string' && e.data.includes('.post.event')) {
          bench.eventAt = performance.now();
        }
      });
    }
  };
  const cards = document.getElementsByClassName('feed-post');
  let pending = false;
  const frame = () => {
    if (bench.target > 0 && bench.doneAt === null && !pending && cards.length >= bench.target) {
      // the frame after the one that showed them: their paint is done
      pending = true;
      requestAnimationFrame(() => {
        bench.doneAt = performance.now();
        pending = false;
      });
    }
    requestAnimationFrame(frame);
  };
  window.__benchWatch = (target) => {
    bench.target = target;
    bench.doneAt = null;
  };
  requestAnimationFrame(frame);
})();`;

/** Waits for the watched number of cards; on a timeout says how far the page got. */
async function waitForCards(page: Page, what: string): Promise<void> {
  try {
    await page.waitForFunction(() => (window as any).__bench.doneAt !== null, null, {
      timeout: STEP_TIMEOUT_MS,
    });
  } catch (err) {
    const state = await page
      .evaluate(() => ({
        bench: (window as any).__bench,
        cards: document.getElementsByClassName('feed-post').length,
        posts: document.querySelectorAll('post').length,
        classes: document.querySelector('post')?.className,
        pagePosts: document.querySelectorAll('page-posts').length,
        list: document.querySelector('page-posts .feed-list')?.children.length ?? null,
        preload: document.querySelector('page-posts preload')?.textContent,
        html: document.querySelector('page-posts ion-content')?.innerHTML.slice(0, 600),
        url: location.href,
      }))
      .catch((e) => String(e));
    throw new Error(`${what}: ${JSON.stringify(state)}`, { cause: err });
  }
}

async function oneRun(
  browser: Browser,
  baseURL: string,
  app: FastifyInstance,
  feed: Answer,
  events: Record<string, any>[],
  rate: number,
): Promise<Run> {
  // an account of each run's own, so the subscription waited for is this page's
  const viewer = (
    await post<{ data: { user: Record<string, unknown>; token: string } }>(baseURL, 'api/users/create', {
      ...PLACE,
      lang: 'ar',
    })
  ).data;
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'ar',
    timezoneId: 'UTC',
    geolocation: { latitude: PLACE.lat, longitude: PLACE.lng },
    permissions: ['geolocation'],
  });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    page.on('pageerror', (err) => console.error('  page error:', err.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && !m.text().includes('Content Security Policy'))
        console.error('  page console:', m.text());
    });
    await storeAccount(page, baseURL, viewer);
    await page.addInitScript({ content: PROBE });
    // Start-up loads the feed once or twice (its "load-posts" and the tab's first showing): those
    // loads get an empty page. The measured one is a full load the user asks for by applying the
    // filter, answered with the 500 posts.
    let armed = false;
    await page.route('**/api/posts?page=1', async (route) => {
      if (!armed) return route.fulfill({ json: { data: { data: [], total: 0 } } });
      await route.fulfill({ json: feed });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    await page.goto('/');
    await page.locator('page-posts .feed-empty').waitFor({ timeout: STEP_TIMEOUT_MS });
    await waitForSubscription(viewer.user.id as number);
    await page.locator('page-posts .btn-filter').click();
    await page.locator('filter-sidebar .btn-apply').waitFor({ state: 'visible' });
    armed = true;
    await page.evaluate((n) => {
      (window as any).__bench.answerAt = null;
      (window as any).__benchWatch(n);
    }, feed.data.data.length);
    await page.locator('filter-sidebar .btn-apply').click();
    await waitForCards(page, `${feed.data.data.length} cards`);
    const render = await page.evaluate(() => (window as any).__bench);
    if (render.answerAt === null) throw new Error('the feed answer was not seen');

    // Live posts, published all at once.
    await page.evaluate((n) => {
      const b = (window as any).__bench;
      b.armed = true;
      (window as any).__benchWatch(n);
    }, feed.data.data.length + events.length);
    let total = feed.data.total;
    for (const p of events) {
      total += 1;
      app.realtime.publish('posts', '.post.event', { action: 'create', data: { post: p, total } });
    }
    await waitForCards(page, `${feed.data.data.length + events.length} cards`);
    const merge = await page.evaluate(() => (window as any).__bench);
    if (merge.eventAt === null) throw new Error('no realtime post event was seen by the page');
    return { renderMs: render.doneAt - render.answerAt, mergeMs: merge.doneAt - merge.eventAt };
  } finally {
    await context.close();
  }
}

/** Polls the broadcast server until the viewer's connection has joined "private-posts". */
async function waitForSubscription(userId: number): Promise<void> {
  const end = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < end) {
    if ((broadcastRooms?.get(`private-posts#${userId}`)?.size ?? 0) > 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('the page never subscribed to the posts channel');
}

let broadcastRooms: Map<string, Set<string>> | undefined;

async function main(): Promise<void> {
  if (!buildClient({ log: (line: string) => console.log('  ' + line) }))
    throw new Error('client build failed');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-feed-'));
  let app: FastifyInstance | null = null;
  let broadcast: Awaited<ReturnType<typeof startBroadcast>> | null = null;
  let browser: Browser | null = null;
  try {
    // The demo data: the seed command on this run's own database.
    const seeded = spawnSync(
      process.execPath,
      [
        path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'),
        'src/cli/seed/index.ts',
        '--near',
        `${PLACE.lat},${PLACE.lng}`,
        '--posts',
        String(POSTS + 40),
        '--spread',
        '8',
      ],
      {
        cwd: path.join(root, 'server'),
        env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
        encoding: 'utf8',
        timeout: STEP_TIMEOUT_MS,
      },
    );
    if (seeded.status !== 0) throw new Error(`seed failed: ${seeded.stdout}\n${seeded.stderr}`);
    console.log('  ' + seeded.stdout.trim().split('\n').pop());

    const port = await freePort();
    const settings = loadSettings({
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: String(port),
      SOCKET_PORT: '0',
      PUBLIC_URL: `http://127.0.0.1:${port}/`,
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_CREATE_USER: '1000000000',
    });
    app = await buildApp(settings);
    await app.listen({ host: '127.0.0.1', port });
    const baseURL = `http://127.0.0.1:${port}/`;
    broadcast = await startBroadcast({ ...settings, socketPort: 0 }, app);
    // the page finds the broadcast server through the settings it is served with
    app.clientBuild.settings.SOCKET_PORT = broadcast.port;
    broadcastRooms = broadcast.io.of('/').adapter.rooms as Map<string, Set<string>>;

    const created = await post<{ data: { user: Record<string, unknown>; token: string } }>(
      baseURL,
      'api/users/create',
      { ...PLACE, lang: 'ar' },
    );
    const viewer = created.data;
    // the server's own records, as the feed would page through them
    const records: Record<string, any>[] = [];
    for (let page = 1; records.length < POSTS && page <= 100; page++) {
      const answer = await post<Answer>(
        baseURL,
        `api/posts?page=${page}`,
        { filter: { radius: 10 } },
        viewer.token,
      );
      if (answer.data.data.length === 0) break;
      records.push(...answer.data.data);
    }
    if (records.length < POSTS) throw new Error(`only ${records.length} posts within 10 km`);
    const feed: Answer = { data: { data: records.slice(0, POSTS), total: POSTS } };
    const kinds: Record<string, number> = {};
    for (const p of feed.data.data) kinds[p.type] = (kinds[p.type] ?? 0) + 1;
    const maxId = Math.max(...records.map((p) => Number(p.id)));
    // new posts near the viewer (well inside the live radius), like those a creation broadcasts
    const events = Array.from({ length: EVENTS }, (_, i) => {
      const model = feed.data.data[i % feed.data.data.length]!;
      return {
        ...model,
        id: maxId + 1 + i,
        type: 'text',
        data: `live post ${i}`,
        media: null,
        pin_at: null,
        lat: PLACE.lat + 0.01,
        lng: PLACE.lng,
        distance: null,
        points: 0,
        comments_count: 0,
        reports_count: null,
      };
    });

    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run'],
    });
    const figures: Record<string, { render: number[]; merge: number[] }> = {};
    for (const rate of RATES) {
      const key = `rate${rate}`;
      figures[key] = { render: [], merge: [] };
      // a warm-up run (fills the browser's caches), then the measured ones
      for (let i = 0; i <= RUNS; i++) {
        const run = await oneRun(browser, baseURL, app, feed, events, rate);
        if (i === 0) continue;
        figures[key]!.render.push(run.renderMs);
        figures[key]!.merge.push(run.mergeMs);
      }
    }

    console.log(
      `  ${POSTS} posts (${Object.entries(kinds)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ')}), ${EVENTS} live "create" events, ${RUNS} runs each after a warm-up, 360x740`,
    );
    const row = (label: string, xs: number[]) => [
      label,
      `${median(xs).toFixed(0)} ms`,
      `${Math.min(...xs).toFixed(0)} ms`,
      `${Math.max(...xs).toFixed(0)} ms`,
    ];
    printTable(
      ['measure', 'median', 'min', 'max'],
      [
        row(`render ${POSTS} posts, CPU x4`, figures.rate4!.render),
        row(`merge ${EVENTS} creates, CPU x4`, figures.rate4!.merge),
        row(`baseline: render ${POSTS}, CPU x1`, figures.rate1!.render),
        row(`baseline: merge ${EVENTS}, CPU x1`, figures.rate1!.merge),
      ],
    );
    const perEvent = median(figures.rate4!.merge) / EVENTS;
    console.log(
      `  per live post at x4: ${perEvent.toFixed(1)} ms (merge, re-sort and repaint of a ${POSTS}-card list)`,
    );
    const file = saveResult('feed-client', {
      posts: POSTS,
      events: EVENTS,
      runs: RUNS,
      kinds,
      viewport: '360x740',
      figures,
    });
    console.log(`  figures kept in ${file}`);
  } finally {
    await browser?.close().catch(() => {});
    await broadcast?.close().catch(() => {});
    await app?.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  },
);
