// Fan-out time of one ".post.event" to many connected apps: the real broadcast
// server (startBroadcast over buildApp: tokens checked at connection and at
// subscription, the event published through app.realtime) against a bare
// Socket.IO server doing io.emit to the same number of clients, one after the
// other in the same run, rounds alternating between the two so that a change of
// load on the machine touches both alike. The clients (socket.io-client, websocket transport
// only) live in a child process, so their parsing does not share the servers'
// event loop; both processes read the same monotonic clock.
//
//   node --import tsx bench/realtime.mjs
//   BENCH_REALTIME_CLIENTS=1000 BENCH_REALTIME_ROUNDS=20
import { execFileSync, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLIENTS = Number(process.env.BENCH_REALTIME_CLIENTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_REALTIME_ROUNDS ?? 20);
const WARMUP_ROUNDS = 3;
const BATCH = 100;
const ROUND_TIMEOUT_MS = 10_000;
// the whole run, both servers included
const RUN_TIMEOUT_MS = 55_000;

const now = () => process.hrtime.bigint();

// ---------------------------------------------------------------- the clients

async function clientsProcess() {
  const { io } = await import('socket.io-client');
  /** set name -> its sockets */
  const sets = new Map();
  const rounds = new Map();

  const report = (key) => {
    const r = rounds.get(key);
    if (!r || r.sent) return;
    r.sent = true;
    clearTimeout(r.timer);
    process.send({ type: 'round', key, latencies: r.latencies });
  };

  const onEvent = (channel, payload) => {
    const at = now();
    const { set, round, sentAt } = payload.bench;
    const key = `${set}:${round}`;
    let r = rounds.get(key);
    if (!r) {
      r = { latencies: [], sent: false, timer: setTimeout(() => report(key), ROUND_TIMEOUT_MS / 2) };
      rounds.set(key, r);
    }
    r.latencies.push(Number(at - BigInt(sentAt)) / 1e6);
    if (r.latencies.length === (sets.get(set)?.length ?? 0)) report(key);
  };

  const connectOne = (url, token, subscribe) =>
    new Promise((resolve, reject) => {
      const auth = token ? { headers: { Authorization: `Bearer ${token}` } } : undefined;
      const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
      socket.on('.post.event', onEvent);
      socket.once('connect_error', reject);
      socket.once('connect', async () => {
        if (!subscribe) return resolve(socket);
        const answer = await socket
          .timeout(10_000)
          .emitWithAck('subscribe', { channel: 'private-posts', auth })
          .catch((e) => ({ status: 0, error: e.message }));
        if (answer.status !== 200) reject(new Error(`subscription refused: ${JSON.stringify(answer)}`));
        else resolve(socket);
      });
    });

  process.on('message', async (msg) => {
    try {
      if (msg.type === 'connect') {
        const started = now();
        const sockets = [];
        for (let i = 0; i < msg.count; i += BATCH) {
          const batch = [];
          for (let j = i; j < Math.min(msg.count, i + BATCH); j++) {
            batch.push(connectOne(msg.url, msg.tokens ? msg.tokens[j] : null, msg.subscribe));
          }
          sockets.push(...(await Promise.all(batch)));
        }
        sets.set(msg.set, sockets);
        process.send({ type: 'ready', ms: Number(now() - started) / 1e6 });
      } else if (msg.type === 'close') {
        for (const sockets of sets.values()) for (const s of sockets) s.close();
        sets.clear();
        process.send({ type: 'closed' });
      }
    } catch (err) {
      process.send({ type: 'error', message: err.message });
    }
  });
  process.send({ type: 'started' });
}

// ---------------------------------------------------------------- the servers

function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

function openFilesLimit() {
  try {
    return Number(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim());
  } catch {
    return NaN;
  }
}

/** A post as the feed sends it, so the frames have a realistic size. */
function samplePost(id) {
  return {
    id,
    user_id: 12,
    type: 'text',
    data: 'مرحبا بالجميع في الحي، هل من أحد يعرف مطعما جيدا قريبا؟ #الرياض',
    full_style: {
      bg: { id: 3, color: '#1e88e5' },
      txt: { id: 1, color: '#ffffff' },
      style: { id: 2, name: 'bold' },
    },
    lat: 24.714,
    lng: 46.675,
    distance: 0,
    points: 14,
    comments_count: 3,
    reports_count: null,
    pin_at: null,
    shorten: 'aB3dE9',
    created_at: '2026-01-05 10:22:31',
    country_code: 'SA',
    user: { id: 12, banned: false, supervisor_permission: null, admin_permission: null },
  };
}

async function main() {
  const deadline = setTimeout(() => {
    console.error(`  realtime bench: stopped after ${RUN_TIMEOUT_MS / 1000} s`);
    process.exit(1);
  }, RUN_TIMEOUT_MS);
  deadline.unref();

  const { mkdtempSync, rmSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const path = await import('node:path');
  const { createServer } = await import('node:http');
  const { Server } = await import('socket.io');
  const { buildApp } = await import('../server/src/app.ts');
  const { loadSettings } = await import('../server/src/settings.ts');
  const { startBroadcast } = await import('../server/src/realtime/index.ts');
  const { printTable, saveResult } = await import('./lib/common.mjs');

  const limit = openFilesLimit();
  // two sets of clients, each client a descriptor in the child and one on the server side
  const needed = 4 * CLIENTS + 200;
  let clients = CLIENTS;
  if (Number.isFinite(limit) && limit < needed) {
    clients = Math.max(10, Math.floor((limit - 200) / 4));
    console.log(
      `  ulimit -n is ${limit}: ${CLIENTS} clients need about ${needed}; measuring ${clients} clients`,
    );
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-rt-'));
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], { execArgv: [], stdio: 'inherit' });
  const inbox = [];
  const waiters = [];
  child.on('message', (m) => {
    const w = waiters.findIndex((x) => x.type === m.type || m.type === 'error');
    if (w >= 0) waiters.splice(w, 1)[0].resolve(m);
    else inbox.push(m);
  });
  const next = (type, ms = 30_000) =>
    new Promise((resolve, reject) => {
      const i = inbox.findIndex((m) => m.type === type || m.type === 'error');
      const done = (m) => (m.type === 'error' ? reject(new Error(m.message)) : resolve(m));
      if (i >= 0) return done(inbox.splice(i, 1)[0]);
      const timer = setTimeout(() => reject(new Error(`no "${type}" from the clients within ${ms} ms`)), ms);
      waiters.push({ type, resolve: (m) => (clearTimeout(timer), done(m)) });
    });

  let app = null;
  let broadcast = null;
  let bare = null;
  try {
    await next('started');
    const settings = loadSettings({
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      SOCKET_PORT: '0',
      PUBLIC_URL: 'http://127.0.0.1/',
      LOG_LEVEL: 'warn',
      REDIS_URL: '',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_CREATE_USER: '1000000000',
    });
    app = await buildApp(settings);
    broadcast = await startBroadcast(settings, app);

    // one account per client, made as the app makes them
    const tokens = [];
    for (let i = 0; i < clients; i += 50) {
      const made = await Promise.all(
        Array.from({ length: Math.min(50, clients - i) }, () =>
          app.inject({
            method: 'POST',
            url: '/api/users/create',
            payload: { lat: 24.71, lng: 46.67, lang: 'ar' },
          }),
        ),
      );
      for (const res of made) {
        if (res.statusCode !== 200)
          throw new Error(`account creation answered ${res.statusCode}: ${res.body}`);
        tokens.push(res.json().data.token);
      }
    }

    const http = createServer();
    bare = new Server(http, { serveClient: false });
    await new Promise((r) => http.listen(0, '127.0.0.1', r));

    const servers = [
      {
        name: 'tarvik (startBroadcast)',
        set: 'tarvik',
        url: `http://127.0.0.1:${broadcast.port}`,
        tokens,
        subscribe: true,
        send: (payload) => app.realtime.publish('posts', '.post.event', payload),
      },
      {
        name: 'baseline: bare io.emit',
        set: 'bare',
        url: `http://127.0.0.1:${http.address().port}`,
        tokens: null,
        subscribe: false,
        send: (payload) => bare.emit('.post.event', 'private-posts', payload),
      },
    ];
    for (const s of servers) {
      child.send({
        type: 'connect',
        set: s.set,
        url: s.url,
        count: clients,
        tokens: s.tokens,
        subscribe: s.subscribe,
      });
      s.connectMs = (await next('ready', 40_000)).ms;
      s.latencies = [];
      s.completions = [];
      s.missing = 0;
    }
    const room = broadcast.io.of('/').adapter.rooms.get('private-posts')?.size ?? 0;
    if (room !== clients) throw new Error(`${room} of ${clients} clients in the posts room`);

    for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
      // alternate which server goes first
      for (const s of round % 2 === 0 ? servers : [...servers].reverse()) {
        const payload = { action: 'update', data: { post: samplePost(round), total: 120 } };
        payload.bench = { set: s.set, round, sentAt: now().toString() };
        s.send(payload);
        const { latencies: got } = await next('round', ROUND_TIMEOUT_MS);
        await new Promise((r) => setTimeout(r, 30));
        if (round < WARMUP_ROUNDS) continue;
        s.missing += clients - got.length;
        s.latencies.push(...got);
        s.completions.push(Math.max(...got));
      }
    }
    child.send({ type: 'close' });
    await next('closed');
    const [tarvik, baseline] = servers.map((s) => {
      const latencies = s.latencies.sort((a, b) => a - b);
      const completions = s.completions.sort((a, b) => a - b);
      return {
        name: s.name,
        connectMs: s.connectMs,
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        max: latencies[latencies.length - 1],
        lastClientMedian: percentile(completions, 50),
        samples: latencies.length,
        missing: s.missing,
      };
    });

    const frame = Buffer.byteLength(
      JSON.stringify([
        '.post.event',
        'private-posts',
        { action: 'update', data: { post: samplePost(1), total: 120 } },
      ]),
    );
    console.log(
      `  ${clients} websocket clients on loopback (connected in batches of ${BATCH}), ${ROUNDS} rounds after ` +
        `${WARMUP_ROUNDS} warm-up, one ".post.event" of about ${frame} bytes a round, servers alternating; ` +
        `ulimit -n ${limit}`,
    );
    const f = (n) => n.toFixed(2);
    printTable(
      ['server', 'p50 ms', 'p99 ms', 'max ms', 'last client ms', 'missing', 'connect s'],
      [tarvik, baseline].map((r) => [
        r.name,
        f(r.p50),
        f(r.p99),
        f(r.max),
        f(r.lastClientMedian),
        r.missing,
        (r.connectMs / 1000).toFixed(1),
      ]),
    );
    const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `  ratio tarvik/baseline: p50 ${ratio(tarvik.p50, baseline.p50)}, p99 ${ratio(tarvik.p99, baseline.p99)}` +
        ` ("last client": median over rounds of the slowest client's latency)`,
    );
    if (tarvik.missing > 0 || baseline.missing > 0) {
      console.log('  WARNING: some clients missed events; the figures are not complete fan-outs');
      process.exitCode = 1;
    }
    const saved = saveResult('realtime', {
      clients,
      rounds: ROUNDS,
      frameBytes: frame,
      ulimit: limit,
      tarvik,
      baseline,
    });
    console.log(`  figures saved to ${saved}`);
  } finally {
    child.kill();
    await broadcast?.close();
    await app?.close();
    if (bare) await bare.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--clients')) {
  clientsProcess();
} else {
  main().catch((err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  });
}
