// The posts feed under load on seeded databases of 100,000 and 1,000,000 posts: POST /api/posts
// for the first page within 10 km, sorted "nearest" and "new", on the real server as `npm start`
// runs it (server/src/main.ts in its own process with its worker processes, WEB_CONCURRENCY or
// BENCH_FEED_WORKERS, on a fresh SQLite file in a temporary DATA_DIR filled by the seed command).
// Baseline in the same run: one post by id (POST /api/posts/:id) on the same server, the cheapest
// read of a post, so the figures show what the narrowing and ordering cost on top of the rest. Each
// feed request runs under load (BENCH_CONNECTIONS, default 20) and alone (one connection). The goals
// at the largest size: p99 at most 10 ms with 20 connections and 5 ms with one, and a throughput
// of at least 30% of the baseline's. Each row repeats one account's request: while nothing is
// written, every worker reads a page's ids and total once and then serves them kept, so the rows
// measure a kept page (its 20 posts still read for each request). Last, beside them and not a goal:
// "nearest" while posts are written (BENCH_FEED_WRITES_PER_SECOND, default 10): after each write
// every worker counts the total and reads the page again.
//
// With DATABASE_URL naming a PostgreSQL server (a user that may create databases), each size runs on
// SQLite and on a fresh PostgreSQL database made there for the run and dropped after, side by side.
//
//   node --import tsx bench/feed.ts
//   BENCH_FEED_SIZES=100000 BENCH_DURATION_SECONDS=5 BENCH_FEED_SPREAD_KM=50 node --import tsx bench/feed.ts
//   DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench -- feed
//   BENCH_FEED_CACHE=/tmp/tarvik-feed-cache node --import tsx bench/feed.ts   (SQLite: seed once, copy after)
import { createHash, randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import pg from 'pg';
import { runSeed } from '../server/src/cli/seed/index.ts';
import { defaultWorkers } from '../server/src/settings.ts';
import { printTable, root, saveResult } from './lib/common.mjs';
import { runLoad } from './lib/load.mjs';
import type { Figures } from './lib/figures.ts';

const SIZES = (process.env.BENCH_FEED_SIZES ?? '100000,1000000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
const DURATION = Number(process.env.BENCH_DURATION_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const SPREAD_KM = Number(process.env.BENCH_FEED_SPREAD_KM ?? 50);
const RADIUS_KM = 10;
const WARMUP = Math.min(3, DURATION);
const CENTER = { lat: 24.7136, lng: 46.6753 };
const WORKERS = process.env.BENCH_FEED_WORKERS ?? process.env.WEB_CONCURRENCY ?? String(defaultWorkers());
const GOALS = { p99Loaded: 10, p99Alone: 5, throughputShare: 0.3 };
const POSTGRES_SERVER = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : null;

/** A folder keeping seeded SQLite data folders between runs (seeding a million posts takes minutes). */
const CACHE = process.env.BENCH_FEED_CACHE ?? '';

type Engine = 'SQLite' | 'PostgreSQL';
const ENGINES: Engine[] = POSTGRES_SERVER ? ['SQLite', 'PostgreSQL'] : ['SQLite'];

async function onPostgres(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: POSTGRES_SERVER! });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** The database of one run: a file in the data folder, or a fresh PostgreSQL database. */
async function freshDatabase(engine: Engine): Promise<{ env: Record<string, string>; drop(): Promise<void> }> {
  if (engine === 'SQLite') return { env: { DATABASE_URL: '' }, drop: async () => {} };
  const name = `tarvik_bench_feed_${randomBytes(4).toString('hex')}`;
  await onPostgres(`CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_SERVER!);
  url.pathname = `/${name}`;
  return {
    // one secret for the run: a node on PostgreSQL does not make its own
    env: { DATABASE_URL: url.toString(), JWT_SECRET: randomBytes(32).toString('base64url') },
    drop: () => onPostgres(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}


/** What a seeded folder depends on: the seed's options and code (the server migrates an older file on start). */
function seedKey(size: number): string {
  const hash = createHash('sha256').update(JSON.stringify([size, SPREAD_KM, CENTER]));
  for (const dir of ['server/src/cli/seed', 'server/src/seed']) {
    for (const name of readdirSync(path.join(root, dir)).sort()) hash.update(name).update(readFileSync(path.join(root, dir, name)));
  }
  return `posts-${size}-${hash.digest('hex').slice(0, 12)}`;
}

/** Seeds `dataDir`, or copies a folder seeded the same way before when BENCH_FEED_CACHE names a cache. */
async function seed(size: number, engine: Engine, dataDir: string, env: Record<string, string | undefined>): Promise<number | null> {
  const cached = CACHE && engine === 'SQLite' ? path.join(CACHE, seedKey(size)) : null;
  if (cached && existsSync(cached)) {
    cpSync(cached, dataDir, { recursive: true });
    return null;
  }
  const started = Date.now();
  const code = await runSeed(['--near', `${CENTER.lat},${CENTER.lng}`, '--posts', String(size), '--spread', String(SPREAD_KM)], {
    env,
    out: () => {},
    err: (line) => console.error(line),
  });
  if (code !== 0) throw new Error(`seeding ${size} posts failed`);
  if (cached) {
    // copied before the server writes to it (its own account), renamed into place whole
    mkdirSync(CACHE, { recursive: true });
    const partial = `${cached}.${process.pid}`;
    cpSync(dataDir, partial, { recursive: true });
    renameSync(partial, cached);
  }
  return (Date.now() - started) / 1000;
}

/** The server as `npm start` runs it; resolves with its API address once it printed its addresses. */
function startServer(env: Record<string, string | undefined>): Promise<{ api: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${out}`)), 120_000);
    const seen = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Tarvik app: +(http:\/\/\S+?)\/?\s[\s\S]*Tarvik broadcast:/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ api: match[1]!, child });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code}):\n${out}`));
    });
  });
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  return exited;
}

async function post(url: string, body: unknown, token: string): Promise<{ status: number; body: any }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function measure(url: string, body: unknown, token: string, connections = CONNECTIONS): Promise<Figures> {
  const request = {
    url,
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    connections,
  };
  await runLoad({ ...request, durationSeconds: WARMUP });
  return (await runLoad({ ...request, durationSeconds: DURATION })) as Figures;
}

/** Posts written while the feed is read: every write changes the database, so totals kept from before are counted again. */
const WRITES_PER_SECOND = Number(process.env.BENCH_FEED_WRITES_PER_SECOND ?? 10);

/** Runs `measure` while another account writes WRITES_PER_SECOND posts a second near the centre through the API. */
async function whileWriting(base: string, measure: () => Promise<Figures>): Promise<{ figures: Figures; posts: number; failed: number }> {
  const created = await fetch(`${base}/users/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...CENTER, lang: 'en' }),
  });
  const token = ((await created.json()) as { data: { token: string } }).data.token;
  let stop = false;
  let posts = 0;
  let failed = 0;
  const writer = (async () => {
    while (!stop) {
      const next = Date.now() + 1000 / WRITES_PER_SECOND;
      const res = await post(`${base}/posts/create`, { type: 'text', text: `bench ${posts}` }, token).catch(() => ({ status: 0 }));
      if (res.status === 200) posts++;
      else failed++;
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
    }
  })();
  try {
    return { figures: await measure(), posts, failed };
  } finally {
    stop = true;
    await writer;
  }
}

async function benchSize(size: number, engine: Engine) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-feed-'));
  const database = await freshDatabase(engine);
  let server: ChildProcess | null = null;
  try {
    const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...database.env };
    const seedSeconds = await seed(size, engine, dataDir, env);

    const started = await startServer({
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      SOCKET_PORT: '0',
      PUBLIC_URL: 'http://127.0.0.1/',
      WEB_CONCURRENCY: WORKERS,
      REDIS_URL: '',
      // one loopback client sending thousands of requests would only measure refusals
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_CREATE_USER: '1000000000',
    });
    server = started.child;
    const base = `${started.api}/api`;

    const created = await fetch(`${base}/users/create`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...CENTER, lang: 'ar' }),
    });
    const token = ((await created.json()) as { data: { token: string } }).data.token;

    const rows: { sort: string; connections: number; inRadius: number; figures: Figures }[] = [];
    for (const sort of ['nearest', 'new'] as const) {
      const body = { filter: { radius: RADIUS_KM, sort, order: sort === 'nearest' ? 'asc' : 'desc' } };
      const sample = await post(`${base}/posts?page=1`, body, token);
      if (sample.status !== 200 || sample.body.data.data.length !== 20) {
        throw new Error(`feed answered ${sample.status}: ${JSON.stringify(sample.body).slice(0, 300)}`);
      }
      rows.push({ sort, connections: CONNECTIONS, inRadius: sample.body.data.total, figures: await measure(`${base}/posts?page=1`, body, token) });
      // one request at a time: the answer time without queueing behind the others
      rows.push({ sort, connections: 1, inRadius: sample.body.data.total, figures: await measure(`${base}/posts?page=1`, body, token, 1) });
    }
    const oneId = (await post(`${base}/posts?page=1`, { filter: { radius: RADIUS_KM } }, token)).body.data.data[0].id as number;
    const one = await measure(`${base}/posts/${oneId}`, {}, token);
    // last: the posts it writes would change the other rows' circle
    const written = await whileWriting(base, () =>
      measure(`${base}/posts?page=1`, { filter: { radius: RADIUS_KM, sort: 'nearest', order: 'asc' } }, token),
    );
    return { size, engine, seedSeconds, rows, one, written };
  } finally {
    if (server) await stopServer(server);
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `  POST /api/posts?page=1 within ${RADIUS_KM} km, posts seeded within ${SPREAD_KM} km, ${CONNECTIONS} connections, ` +
      `${DURATION} s each after ${WARMUP} s warm-up (${ENGINES.join(' and ')}), ${WORKERS} worker process(es)`,
  );
  const results = [];
  for (const size of SIZES) for (const engine of ENGINES) {
    const r = await benchSize(size, engine);
    results.push(r);
    const row = (name: string, inRadius: number | string, f: Figures) => [
      name,
      inRadius,
      Math.round(f.requestsPerSecond),
      f.p50.toFixed(1),
      f.p99.toFixed(1),
      f.non2xx,
      f.errors + f.timeouts,
    ];
    const seeded = r.seedSeconds === null ? 'copied from the seed cache' : `seeded in ${r.seedSeconds.toFixed(1)} s`;
    console.log(`\n  ${size.toLocaleString('en')} posts on ${engine} (${seeded})`);
    printTable(
      ['request', 'in radius', 'req/s', 'p50 ms', 'p99 ms', 'non-2xx', 'errors'],
      [
        ...r.rows.map((x) => row(`feed sort ${x.sort}, ${x.connections} conn.`, x.inRadius, x.figures)),
        row(`baseline: one post by id, ${CONNECTIONS} conn.`, '-', r.one),
        row(`feed sort nearest, ${CONNECTIONS} conn., ${WRITES_PER_SECOND} posts/s written`, '-', r.written.figures),
      ],
    );
    if (size === Math.max(...SIZES)) {
      const worst = (connections: number) => Math.max(...r.rows.filter((x) => x.connections === connections).map((x) => x.figures.p99));
      const slowest = Math.min(...r.rows.filter((x) => x.connections === CONNECTIONS).map((x) => x.figures.requestsPerSecond));
      const share = slowest / r.one.requestsPerSecond;
      const verdict = (ok: boolean) => (ok ? 'holds' : 'MISSED');
      console.log(`  goal: p99 at most ${GOALS.p99Loaded} ms with ${CONNECTIONS} connections: ${worst(CONNECTIONS).toFixed(1)} ms, ${verdict(worst(CONNECTIONS) <= GOALS.p99Loaded)}`);
      console.log(`  goal: p99 at most ${GOALS.p99Alone} ms with one connection: ${worst(1).toFixed(1)} ms, ${verdict(worst(1) <= GOALS.p99Alone)}`);
      console.log(
        `  goal: throughput at least ${GOALS.throughputShare * 100}% of the baseline's: ${Math.round(slowest)} of ${Math.round(r.one.requestsPerSecond)} req/s ` +
          `(${(share * 100).toFixed(0)}%), ${verdict(share >= GOALS.throughputShare)}`,
      );
    }
    console.log(
      `  (not a goal: the last row reads while ${r.written.posts} posts were written through the API` +
        `${r.written.failed > 0 ? `, ${r.written.failed} writes refused` : ''}; after a write each worker counts the totals and reads the page again)`,
    );
    const failed = [...r.rows.map((x) => x.figures), r.one, r.written.figures].some((f) => f.non2xx > 0 || f.errors > 0 || f.timeouts > 0);
    if (failed) {
      console.log('  WARNING: the server refused or failed requests; those figures are not answer times');
      process.exitCode = 1;
    }
  }
  const saved = saveResult('feed', {
    connections: CONNECTIONS,
    workers: WORKERS,
    durationSeconds: DURATION,
    spreadKm: SPREAD_KM,
    radiusKm: RADIUS_KM,
    results,
  });
  console.log(`\n  figures saved to ${saved}`);
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
