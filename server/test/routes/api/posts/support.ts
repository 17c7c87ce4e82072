import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { RealtimeMessage } from '../../../../src/plugins/realtime.js';
import type { UserUpdate } from '../../../../src/repositories/database.js';
import { feedColumns } from '../../../../src/services/feed.js';
import { roleColumns, type RightName } from '../../../../src/repositories/users.js';
import type { Settings } from '../../../../src/settings.js';
import {
  createTestUser,
  startTestServer,
  type ApiAnswer,
  type TestAccount,
  type TestServer,
} from '../../../helpers/server.js';
import { postgresAdminUrl, startOnPostgres } from '../../../helpers/postgres.js';

export const FIXTURES = join(import.meta.dirname, '..', '..', '..', '..', 'fixtures');
export const fixture = (name: string): Buffer => readFileSync(join(FIXTURES, name));

/** The same numbers in [0, 1) on every run for a seed (mulberry32): random fixtures that repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface AccountOptions {
  lat?: number;
  lng?: number;
  country?: string | null;
  supervisor?: RightName[];
  admin?: RightName[];
  points?: number;
  banned?: boolean;
}

/** An account made through the API, then given a country, rights or points directly. */
export async function account(server: TestServer, options: AccountOptions = {}): Promise<TestAccount> {
  const created = await createTestUser(server, { lat: options.lat ?? 24.7136, lng: options.lng ?? 46.6753 });
  const changes: UserUpdate = {};
  if (options.country !== undefined) changes.country_code = options.country;
  if (options.supervisor) Object.assign(changes, roleColumns('supervisor', new Set(options.supervisor)));
  if (options.admin) Object.assign(changes, roleColumns('admin', new Set(options.admin)));
  if (options.points !== undefined) changes.points = options.points;
  if (options.banned) changes.banned = 1;
  if (Object.keys(changes).length > 0) {
    await server.app.db.updateTable('users').set(changes).where('id', '=', created.user.id).execute();
  }
  return created;
}

export interface FixturePost {
  user_id: number;
  type?: 'text' | 'image' | 'audio' | 'video';
  data?: string | null;
  lat: number;
  lng: number;
  country_code?: string | null;
  points?: number;
  comments_count?: number;
  reports_count?: number;
  pin_at?: string | null;
  pin_until?: string | null;
  media_path?: string | null;
  created_at?: string;
}

let shortenSeq = 0;

/** Writes posts directly (in batches), as the seed does; returns their ids in order. */
export async function insertPosts(server: TestServer, posts: FixturePost[]): Promise<number[]> {
  const db = server.app.db;
  const ids: number[] = [];
  for (let i = 0; i < posts.length; i += 200) {
    const rows = posts.slice(i, i + 200).map((p) => ({
      user_id: p.user_id,
      type: p.type ?? 'text',
      data: p.data === undefined ? 'hello' : p.data,
      lat: p.lat,
      lng: p.lng,
      ...feedColumns(p.lat, p.lng),
      country_code: p.country_code ?? null,
      points: p.points ?? 0,
      comments_count: p.comments_count ?? 0,
      reports_count: p.reports_count ?? 0,
      pin_at: p.pin_at ?? null,
      pin_until: p.pin_until ?? null,
      media_path: p.media_path ?? null,
      shorten: `fx${(shortenSeq++).toString(36)}`,
      ...(p.created_at ? { created_at: p.created_at } : {}),
    }));
    const inserted = await db.insertInto('posts').values(rows).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

/** Every message the server publishes while `run` runs. */
export async function published(server: TestServer, run: () => Promise<unknown>): Promise<RealtimeMessage[]> {
  const seen: RealtimeMessage[] = [];
  const stop = server.app.realtime.subscribe((m) => seen.push(m));
  try {
    await run();
  } finally {
    stop();
  }
  return seen;
}

/**
 * The copies of one event among `events`: the one for everyone on the channel (with the accounts it
 * leaves out) and those delivered to single accounts.
 */
export function copiesOf(events: RealtimeMessage[], event: string) {
  const all = events.filter((e) => e.event === event);
  return {
    everyone: all.filter((e) => e.userId === undefined),
    personal: all.filter((e) => e.userId !== undefined),
    to: (userId: number) => all.filter((e) => e.userId === userId),
  };
}

/** A multipart post as the app's upload sends it: the file in "file", the description in "params". */
export async function upload(
  server: TestServer,
  token: string,
  params: unknown,
  file: { bytes: Buffer; name: string; type: string } | null,
): Promise<ApiAnswer> {
  const form = new FormData();
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.name);
  form.append('params', JSON.stringify(params));
  const res = await fetch(`${server.url}/api/posts/create`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, headers: res.headers, body };
}

/** SQLite always; PostgreSQL too when TEST_POSTGRES_URL names a server where databases may be created. */
export const DATABASES: { name: string; adminUrl: string | null }[] = [
  { name: 'SQLite', adminUrl: null },
  ...(postgresAdminUrl ? [{ name: 'PostgreSQL', adminUrl: postgresAdminUrl }] : []),
];

/** A test server on the given database; PostgreSQL gets a fresh database, dropped on close. */
export async function startOn(
  database: { adminUrl: string | null },
  overrides: Partial<Settings> = {},
): Promise<TestServer> {
  if (!database.adminUrl) return startTestServer(overrides);
  return startOnPostgres(database.adminUrl, 'tarvik_posts', overrides);
}
