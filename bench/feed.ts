// The posts feed under load on seeded databases of 100,000 and 1,000,000 posts: POST /api/posts
// for the first page within 10 km, sorted "nearest" and "new", on the real server (buildApp, its own
// settings, a fresh SQLite file in a temporary DATA_DIR filled by the seed command). Baseline in
// the same run: one post by id (POST /api/posts/:id) on the same server, the cheapest read of a
// post, so the figures show what the narrowing and ordering cost on top of the rest. Each feed
// request runs under load (BENCH_CONNECTIONS, default 20) and alone (one connection): the server
// answers one request at a time, so under load the latency is mostly the wait in line.
//
// With DATABASE_URL naming a PostgreSQL server (a user that may create databases), each size runs on
// SQLite and on a fresh PostgreSQL database made there for the run and dropped after, side by side.
//
//   node --import tsx bench/feed.ts
//   BENCH_FEED_SIZES=100000 BENCH_DURATION_SECONDS=5 BENCH_FEED_SPREAD_KM=50 node --import tsx bench/feed.ts
//   DATABASE_URL=postgres://postgres@127.0.0.1:5432/postgres npm run bench -- feed
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { runSeed } from '../server/src/cli/seed/index.ts';
import { loadSettings } from '../server/src/settings.ts';
import { printTable, saveResult } from './lib/common.mjs';
import { runLoad } from './lib/load.mjs';
import type { Figures } from './lib/figures.ts';

const SIZES = (process.env.BENCH_FEED_SIZES ?? '100000,1000000').split(',').map((s) => Number(s.trim())).filter((n) => n > 0);
const DURATION = Number(process.env.BENCH_DURATION_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 20);
const SPREAD_KM = Number(process.env.BENCH_FEED_SPREAD_KM ?? 50);
const RADIUS_KM = 10;
const WARMUP = Math.min(3, DURATION);
const CENTER = { lat: 24.7136, lng: 46.6753 };
const POSTGRES_SERVER = /^postgres(ql)?:\/\//i.test(process.env.DATABASE_URL ?? '') ? process.env.DATABASE_URL! : null;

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

async function benchSize(size: number, engine: Engine) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-feed-'));
  const database = await freshDatabase(engine);
  let app: FastifyInstance | null = null;
  try {
    const env = { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn', ...database.env };
    const seedStarted = Date.now();
    const code = await runSeed(['--near', `${CENTER.lat},${CENTER.lng}`, '--posts', String(size), '--spread', String(SPREAD_KM)], {
      env,
      out: () => {},
      err: (line) => console.error(line),
    });
    if (code !== 0) throw new Error(`seeding ${size} posts failed`);
    const seedSeconds = (Date.now() - seedStarted) / 1000;

    const settings = loadSettings({
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      SOCKET_PORT: '0',
      PUBLIC_URL: 'http://127.0.0.1/',
      // one loopback client sending thousands of requests would only measure refusals
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_CREATE_USER: '1000000000',
    });
    app = await buildApp(settings);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    if (!addr || typeof addr !== 'object') throw new Error('no address');
    const base = `http://127.0.0.1:${addr.port}/api`;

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
    return { size, engine, seedSeconds, rows, one };
  } finally {
    await app?.close();
    await database.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `  POST /api/posts?page=1 within ${RADIUS_KM} km, posts seeded within ${SPREAD_KM} km, ${CONNECTIONS} connections, ` +
      `${DURATION} s each after ${WARMUP} s warm-up (${ENGINES.join(' and ')})`,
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
    console.log(`\n  ${size.toLocaleString('en')} posts on ${engine} (seeded in ${r.seedSeconds.toFixed(1)} s)`);
    printTable(
      ['request', 'in radius', 'req/s', 'p50 ms', 'p99 ms', 'non-2xx', 'errors'],
      [
        ...r.rows.map((x) => row(`feed sort ${x.sort}, ${x.connections} conn.`, x.inRadius, x.figures)),
        row(`baseline: one post by id, ${CONNECTIONS} conn.`, '-', r.one),
      ],
    );
    const failed = [...r.rows.map((x) => x.figures), r.one].some((f) => f.non2xx > 0 || f.errors > 0 || f.timeouts > 0);
    if (failed) {
      console.log('  WARNING: the server refused or failed requests; those figures are not answer times');
      process.exitCode = 1;
    }
  }
  const saved = saveResult('feed', {
    connections: CONNECTIONS,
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
