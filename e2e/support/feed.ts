// Shared by the feed's browser tests: accounts made through the API, the app opened signed in as one
// of them, the server's operator commands, and a tap on the realtime connection of the test browsers.
import {
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type Page,
  type WebSocketRoute,
  expect,
} from '@playwright/test';
import type { CreatePostBody, Paginated, PostRecord, PostType } from '@tarvik/contract';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');

export type Lang = 'ar' | 'en';

export interface Place {
  lat: number;
  lng: number;
}

export interface Account {
  user: { id: number; current_location?: Place | null; [field: string]: unknown };
  token: string;
  place: Place;
  lang: Lang;
}

/**
 * Places far enough apart (well over the live radius and the slider's maximum) that the tests running
 * side by side never see one another's posts, and away from the area where other browser tests draw
 * their random places (latitude 20-26, longitude 42-48). All in one country, so supervisors are local.
 */
export const PLACES: Record<string, Place> = {
  taif: { lat: 21.2703, lng: 40.4158 },
  jeddah: { lat: 21.4858, lng: 39.1925 },
  dammam: { lat: 26.4207, lng: 50.0888 },
  tabuk: { lat: 28.3835, lng: 36.5662 },
  abha: { lat: 18.2164, lng: 42.5053 },
  hail: { lat: 27.5114, lng: 41.7208 },
  medina: { lat: 24.5247, lng: 39.5692 },
  yanbu: { lat: 24.0895, lng: 38.0618 },
  najran: { lat: 17.4933, lng: 44.1277 },
  jouf: { lat: 29.9697, lng: 40.2064 },
};

/** About `km` kilometres north of a place (1 degree of latitude is about 111.2 km). */
export function north(place: Place, km: number): Place {
  return { lat: place.lat + km / 111.195, lng: place.lng };
}

export function apiUrl(baseURL: string, p: string): string {
  return new URL('api/' + p.replace(/^\//, ''), baseURL).href;
}

async function json(res: Awaited<ReturnType<APIRequestContext['post']>>, what: string): Promise<any> {
  const text = await res.text();
  expect(res.ok(), `${what}: ${res.status()} ${text.slice(0, 300)}`).toBe(true);
  return JSON.parse(text);
}

/** A new anonymous account at a place, as the first-run screens would make it. */
export async function createAccount(
  request: APIRequestContext,
  baseURL: string,
  place: Place,
  lang: Lang = 'ar',
): Promise<Account> {
  const res = await request.post(apiUrl(baseURL, 'users/create'), { data: { ...place, lang } });
  const body = await json(res, 'create account');
  return { user: body.data.user, token: body.data.token, place, lang };
}

/** A POST to the API as the account; the answer's body. */
export async function apiPost(
  request: APIRequestContext,
  baseURL: string,
  account: Account,
  p: string,
  data: object = {},
): Promise<any> {
  const res = await request.post(apiUrl(baseURL, p), {
    data,
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return json(res, `POST ${p}`);
}

/** The account's record as the server has it now. */
export async function fetchUser(request: APIRequestContext, baseURL: string, account: Account): Promise<any> {
  return (await apiPost(request, baseURL, account, 'users')).data;
}

/** Runs one of the server's operator commands on the test server's database. */
export function serverCli(script: 'admin' | 'seed', args: string[]): string {
  const dataDir = process.env.TARVIK_E2E_DATA_DIR;
  if (!dataDir) throw new Error('TARVIK_E2E_DATA_DIR is not set: run through e2e/playwright.config.ts');
  const entry = script === 'seed' ? path.join('src', 'cli', 'seed', 'index.ts') : path.join('src', 'cli', 'admin.ts');
  const res = spawnSync(process.execPath, [tsx, entry, ...args], {
    cwd: path.join(root, 'server'),
    // beside the test server: what the command broadcasts goes to it, not to a server on 8100
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: process.env.TARVIK_E2E_PORT,
      LOG_LEVEL: 'warn',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  if (res.status !== 0) {
    throw new Error(
      `${script} ${args.join(' ')} failed (${res.status ?? res.signal}):\n${res.stdout}\n${res.stderr}`,
    );
  }
  return res.stdout;
}

/** Control over what the broadcast server sends to one browser context. */
export interface RealtimeTap {
  /** From now on, messages from the broadcast server wait instead of reaching the page. */
  hold(): void;
  /** Hands the waiting messages over, in order, and lets the next ones through. */
  release(): void;
  /** Messages from the broadcast server seen so far (delivered or waiting). */
  received(): string[];
}

/**
 * Listens in on the context's connections to the broadcast server of the test run (the app finds it
 * through the runtime settings its page is served with); the returned tap can hold back what the
 * server sends. Connections anywhere else are not touched, so a page aiming at the wrong port gets
 * nothing and the tests waiting for its messages fail.
 */
export async function tapRealtime(context: BrowserContext): Promise<RealtimeTap> {
  const target = process.env.TARVIK_E2E_SOCKET_PORT;
  if (!target) throw new Error('TARVIK_E2E_SOCKET_PORT is not set: run through e2e/playwright.config.ts');
  let holding = false;
  const waiting: { route: WebSocketRoute; message: string | Buffer }[] = [];
  const seen: string[] = [];
  const deliver = (route: WebSocketRoute, message: string | Buffer) => {
    seen.push(typeof message === 'string' ? message : message.toString('utf8'));
    if (holding) waiting.push({ route, message });
    else route.send(message);
  };
  await context.routeWebSocket(
    (url) => url.port === target,
    (route) => {
      const server = route.connectToServer();
      server.onMessage((m) => deliver(route, m));
    },
  );
  return {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const { route, message } of waiting.splice(0)) route.send(message);
    },
    received: () => [...seen],
  };
}

/**
 * Puts the account in the app's store as a finished first run would have left it, then opens the
 * app (at `address`, the feed by default): the start-up authenticates it and fills the feed.
 */
export async function openSignedIn(page: Page, account: Account, address = '/'): Promise<void> {
  // An empty page of the app's origin reaches its store without starting the app.
  await page.route('**/e2e-store-setup', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><link rel="icon" href="data:,">' }),
  );
  await page.goto('/e2e-store-setup');
  await page.evaluate(
    async ({ user, token, lang }) => {
      const db: IDBDatabase = await new Promise((resolve, reject) => {
        const req = indexedDB.open('__mydb', 1);
        req.onupgradeneeded = () => {
          if (!req.result.objectStoreNames.contains('_ionickv')) req.result.createObjectStore('_ionickv');
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('_ionickv', 'readwrite');
        const store = tx.objectStore('_ionickv');
        store.put({ ...user, api_token: token, lang }, 'user');
        store.put(true, 'second_use');
        store.put(lang, 'lang');
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { user: account.user, token: account.token, lang: account.lang },
  );
  await page.unroute('**/e2e-store-setup');
  await page.goto(address);
}

/** Waits for the feed screen with its first load done (the loading placeholders gone). */
export async function waitForFeed(page: Page): Promise<void> {
  await expect(feed(page).root).toBeVisible({ timeout: 20_000 });
  await expect(feed(page).root.locator('.feed-skeleton')).toHaveCount(0, { timeout: 20_000 });
}

/** Waits until the page's connection has had the server's answers to its channel subscriptions. */
export async function waitForChannels(tap: RealtimeTap): Promise<void> {
  // Socket.IO acknowledgements ("43" and the id) answer the app's five "subscribe" requests.
  await expect
    .poll(() => tap.received().filter((m) => /^43\d+/.test(m)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(5);
}

/** The feed screen of the open app. */
export function feed(page: Page) {
  const root = page.locator('page-posts');
  return {
    root,
    cards: root.locator('post.feed-post'),
    card: (id: number | string) => root.locator(`post.feed-post[data-post-id="${id}"]`),
    pinnedCards: root.locator('post.feed-post.pinned'),
    chips: root.locator('ion-chip.feed-chip'),
    chip: (kind: string) => root.locator(`ion-chip.feed-chip[data-kind="${kind}"]`),
    filterButton: root.locator('.btn-filter'),
    searchButton: root.locator('.btn-search'),
    bell: root.locator('.btn-notifications'),
    newPostButton: root.locator('.btn-new-post'),
    empty: root.locator('.feed-empty .preload-empty'),
  };
}

/**
 * The ids of the unpinned cards in the order shown. (A pinned post created anywhere joins every
 * open feed, so other tests running meanwhile may add to the pinned group.)
 */
export async function shownIds(page: Page): Promise<number[]> {
  const ids = await feed(page)
    .root.locator('post.feed-post:not(.pinned)')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-post-id')));
  return ids.map(Number);
}

const fixtures = path.join(root, 'server', 'fixtures');

export type PostKind = PostType;

export interface NewPostOptions {
  text?: string;
  pin?: boolean;
}

/** Asks for the account's country, as the app does after reading its position: the server finds it. */
export async function setCountry(
  request: APIRequestContext,
  baseURL: string,
  account: Account,
): Promise<void> {
  const answer = await apiPost(request, baseURL, account, 'users/set-country', {
    lat: account.place.lat,
    lng: account.place.lng,
  });
  expect(answer.status).toBe(true);
}

/**
 * A post by the account through the API, as the new-post screen sends it: text and pictures as JSON,
 * audio and video as an upload. Its id, read from the author's own list.
 */
export async function createPost(
  request: APIRequestContext,
  baseURL: string,
  account: Account,
  kind: PostKind,
  options: NewPostOptions = {},
): Promise<number> {
  const settings: CreatePostBody['settings'] = { close_comments: false, pin_post: !!options.pin };
  const text = options.text ?? `${kind} post ${Math.random().toString(36).slice(2, 8)}`;
  const headers = { Authorization: `Bearer ${account.token}` };
  const url = apiUrl(baseURL, 'posts/create');
  if (kind === 'text' || kind === 'image') {
    const media: CreatePostBody['media'] =
      kind === 'image'
        ? {
            base64: readFileSync(path.join(fixtures, 'image.jpg')).toString('base64'),
            name: 'e2e.jpg',
            from_camera: 0,
          }
        : {};
    const data: CreatePostBody = { type: kind, text, settings, media };
    await json(await request.post(url, { headers, data }), 'create post');
  } else {
    const file = kind === 'audio' ? 'audio.m4a' : 'video.mp4';
    const mimeType = kind === 'audio' ? 'audio/mp4' : 'video/mp4';
    const params: CreatePostBody = { type: kind, text, settings, media: { name: file, duration: 1 } };
    const res = await request.post(url, {
      headers,
      multipart: {
        params: JSON.stringify(params),
        file: { name: file, mimeType, buffer: readFileSync(path.join(fixtures, file)) },
      },
    });
    await json(res, 'upload post');
  }
  const mine: Paginated<PostRecord> = await apiPost(request, baseURL, account, 'posts?page=1', {
    owner: 'myposts',
  });
  const found = mine.data.data.find((p) => p.data === text);
  if (!found) throw new Error(`the new ${kind} post is not in its author's list`);
  return found.id;
}

/** A vote on a post through the API. */
export async function vote(
  request: APIRequestContext,
  baseURL: string,
  account: Account,
  postId: number,
  value: 1 | -1 = 1,
): Promise<void> {
  await apiPost(request, baseURL, account, `posts/${postId}/vote`, { value });
}

/** The post as the account sees it now. */
export async function fetchPost(
  request: APIRequestContext,
  baseURL: string,
  account: Account,
  postId: number,
): Promise<any> {
  return (await apiPost(request, baseURL, account, `posts/${postId}`)).data;
}

/** A browser context like the test's own, at another place, with a tap on its realtime connection. */
export async function openContext(
  browser: Browser,
  baseURL: string,
  place: Place,
  lang: Lang,
): Promise<{ context: BrowserContext; page: Page; tap: RealtimeTap }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: lang,
    timezoneId: 'UTC',
    geolocation: { latitude: place.lat, longitude: place.lng },
    permissions: ['geolocation'],
  });
  const tap = await tapRealtime(context);
  return { context, page: await context.newPage(), tap };
}
