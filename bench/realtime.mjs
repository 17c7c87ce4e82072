// Fan-out time of one ".post.event" (or, with --comments, one ".comment.event" on one
// post's "comments-N" channel) to many connected apps: the real broadcast
// server (startBroadcast over buildApp: tokens checked at connection and at
// subscription, the event published through app.realtime) against a bare
// Socket.IO server doing io.emit to the same number of clients, one after the
// other in the same run, rounds alternating between the two so that a change of
// load on the machine touches both alike. The clients (socket.io-client, websocket transport
// only) live in a child process, so their parsing does not share the servers'
// event loop; both processes read the same monotonic clock.
//
//   node --import tsx bench/realtime.mjs [--comments]
//
// With --comments every client has subscribed to the comment channel of one post, and a third row
// measures a comment written through the API (POST /api/comments/create on the app, its per-reader
// copies published by the comments service) from the request to each client's receipt.
//   BENCH_REALTIME_CLIENTS=1000 BENCH_REALTIME_ROUNDS=20
import { execFileSync, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLIENTS = Number(process.env.BENCH_REALTIME_CLIENTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_REALTIME_ROUNDS ?? 20);
const WARMUP_ROUNDS = 3;
/** The fan-out may take at most this many times the bare broadcast's. */
const GOAL_RATIO = 1.5;
const BATCH = 100;
const ROUND_TIMEOUT_MS = 10_000;
// the whole run, both servers included: making and connecting the accounts takes most of it
const RUN_TIMEOUT_MS = Math.max(55_000, CLIENTS * 25);

const now = () => process.hrtime.bigint();
const COMMENTS = process.argv.includes('--comments');
const EVENT = COMMENTS ? '.comment.event' : '.post.event';

/** A comment written through the API carries its round in its text. */
const stampText = (set, round, sentAt) => `bench ${set} ${round} ${sentAt}`;
function stampOf(payload) {
  if (payload?.bench) return payload.bench;
  const m = /^bench (\S+) (\d+) (\d+)$/.exec(payload?.data?.comment?.data ?? '');
  return m ? { set: m[1], round: Number(m[2]), sentAt: m[3] } : null;
}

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

  /** set name -> the set whose sockets it is measured on */
  const aliases = new Map();
  const onEvent = (channel, payload) => {
    const at = now();
    const stamp = stampOf(payload);
    if (!stamp) return;
    const { set, round, sentAt } = stamp;
    const key = `${set}:${round}`;
    let r = rounds.get(key);
    if (!r) {
      r = { latencies: [], sent: false, timer: setTimeout(() => report(key), ROUND_TIMEOUT_MS / 2) };
      rounds.set(key, r);
    }
    r.latencies.push(Number(at - BigInt(sentAt)) / 1e6);
    if (r.latencies.length === (sets.get(aliases.get(set) ?? set)?.length ?? 0)) report(key);
  };

  const connectOne = (url, token, subscribe) =>
    new Promise((resolve, reject) => {
      const auth = token ? { headers: { Authorization: `Bearer ${token}` } } : undefined;
      const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
      socket.on(EVENT, onEvent);
      socket.once('connect_error', reject);
      socket.once('connect', async () => {
        if (!subscribe) return resolve(socket);
        const answer = await socket
          .timeout(10_000)
          .emitWithAck('subscribe', { channel: subscribe, auth })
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
      } else if (msg.type === 'alias') {
        aliases.set(msg.set, msg.of);
        process.send({ type: 'aliased' });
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

/** A comment as the comment channel sends it to other readers: stand-in id, coarse position, its post nested. */
function sampleComment(id, postId) {
  return {
    id,
    cmt_id: 'k3Xa9QwE',
    post_id: postId,
    post: { ...samplePost(postId), user_id: -281474976710 },
    user_id: -140737488355,
    user: { id: -140737488355, banned: false, supervisor_permission: null, admin_permission: null },
    type: 'text',
    data: 'أنا أنصح بالمطعم في الشارع الثاني، جربته أمس #الرياض @12',
    media: null,
    points: 2,
    distance: null,
    lat: 24.715,
    lng: 46.675,
    location: { country: 'Saudi Arabia', country_code: 'SA' },
    created_at: '2026-01-05 10:24:02',
    reports_count: null,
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
  // two sets of clients, each client a descriptor in the clients' process and one in the servers';
  // when both sets do not fit under the limit at once, one set is connected and measured after the other
  const fits = (n, sets) => !Number.isFinite(limit) || sets * n + 200 <= limit;
  const together = fits(CLIENTS, 2);
  let clients = CLIENTS;
  if (!fits(CLIENTS, 1)) {
    clients = Math.max(10, limit - 200);
    console.log(`  ulimit -n is ${limit}: ${CLIENTS} clients need about ${CLIENTS + 200}; measuring ${clients} clients`);
  }

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-rt-'));
  const child = fork(fileURLToPath(import.meta.url), ['--clients', ...(COMMENTS ? ['--comments'] : [])], { execArgv: [], stdio: 'inherit' });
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

    // with --comments: one post whose comment channel every client hears, and an account that writes
    let postId = null;
    let writerToken = null;
    if (COMMENTS) {
      const writer = await app.inject({ method: 'POST', url: '/api/users/create', payload: { lat: 24.71, lng: 46.67, lang: 'ar' } });
      writerToken = writer.json().data.token;
      const post = await app.inject({
        method: 'POST',
        url: '/api/posts/create',
        headers: { authorization: `Bearer ${tokens[0]}` },
        payload: { type: 'text', text: 'a post to talk under' },
      });
      if (post.statusCode !== 200) throw new Error(`post creation answered ${post.statusCode}: ${post.body}`);
      postId = post.json().data.id;
    }
    const channel = COMMENTS ? `comments-${postId}` : 'posts';
    const samplePayload = (round) =>
      COMMENTS
        ? { action: 'create', data: { comment: sampleComment(round + 1, postId), total: round + 1 } }
        : { action: 'update', data: { post: samplePost(round), total: 120 } };

    const http = createServer();
    bare = new Server(http, { serveClient: false });
    await new Promise((r) => http.listen(0, '127.0.0.1', r));

    const servers = [
      {
        name: 'tarvik (startBroadcast)',
        set: 'tarvik',
        url: `http://127.0.0.1:${broadcast.port}`,
        tokens,
        subscribe: `private-${channel}`,
        send: (payload) => app.realtime.publish(channel, EVENT, payload),
      },
      {
        name: 'baseline: bare io.emit',
        set: 'bare',
        url: `http://127.0.0.1:${http.address().port}`,
        tokens: null,
        subscribe: false,
        send: (payload) => bare.emit(EVENT, `private-${channel}`, payload),
      },
    ];
    // measured on the tarvik sockets: a comment written through the API, every step of it included
    const written = COMMENTS
      ? {
          name: 'tarvik: comment written (API)',
          set: 'write',
          send: (payload, round) => {
            app
              .inject({
                method: 'POST',
                url: '/api/comments/create',
                headers: { authorization: `Bearer ${writerToken}` },
                payload: { comment: stampText('write', round, payload.bench.sentAt), type: 'text', duration: 0, post_id: postId },
              })
              .then((res) => {
                if (res.statusCode !== 200) console.error(`  comment answered ${res.statusCode}: ${res.body}`);
              });
          },
          latencies: [],
          completions: [],
          missing: 0,
          connectMs: NaN,
        }
      : null;
    for (const s of [...servers, ...(written ? [written] : [])]) {
      s.latencies = [];
      s.completions = [];
      s.missing = 0;
    }
    const connectSet = async (s) => {
      child.send({ type: 'connect', set: s.set, url: s.url, count: clients, tokens: s.tokens, subscribe: s.subscribe });
      s.connectMs = (await next('ready', 120_000)).ms;
      if (s.set !== 'tarvik') return;
      const room = broadcast.io.of('/').adapter.rooms.get(`private-${channel}`)?.size ?? 0;
      if (room !== clients) throw new Error(`${room} of ${clients} clients in the ${channel} room`);
      if (written) {
        child.send({ type: 'alias', set: 'write', of: 'tarvik' });
        await next('aliased');
      }
    };
    // the comment written through the API is measured on the tarvik sockets
    const groups = together
      ? [[...servers, ...(written ? [written] : [])]]
      : [[servers[0], ...(written ? [written] : [])], [servers[1]]];
    for (const group of groups) {
      for (const s of group) if (s.url) await connectSet(s);
      for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
        // alternate which server goes first
        for (const s of round % 2 === 0 ? group : [...group].reverse()) {
          const payload = samplePayload(round);
          payload.bench = { set: s.set, round, sentAt: now().toString() };
          s.send(payload, round);
          const { latencies: got } = await next('round', ROUND_TIMEOUT_MS);
          await new Promise((r) => setTimeout(r, 30));
          if (round < WARMUP_ROUNDS) continue;
          s.missing += clients - got.length;
          s.latencies.push(...got);
          s.completions.push(Math.max(...got));
        }
      }
      child.send({ type: 'close' });
      await next('closed', 60_000);
    }
    const measured = [...servers, ...(written ? [written] : [])];
    const [tarvik, baseline, write] = measured.map((s) => {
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

    const frame = Buffer.byteLength(JSON.stringify([EVENT, `private-${channel}`, samplePayload(1)]));
    console.log(
      `  ${clients} websocket clients on loopback (connected in batches of ${BATCH}), ${ROUNDS} rounds after ` +
        `${WARMUP_ROUNDS} warm-up, one "${EVENT}" of about ${frame} bytes a round on "private-${channel}", ` +
        `${together ? 'servers alternating' : 'one server after the other (both sets do not fit under the open-files limit at once)'}; ulimit -n ${limit}`,
    );
    const f = (n) => n.toFixed(2);
    printTable(
      ['server', 'p50 ms', 'p99 ms', 'max ms', 'last client ms', 'missing', 'connect s'],
      [tarvik, baseline, ...(write ? [write] : [])].map((r) => [
        r.name,
        f(r.p50),
        f(r.p99),
        f(r.max),
        f(r.lastClientMedian),
        r.missing,
        Number.isNaN(r.connectMs) ? '(same)' : (r.connectMs / 1000).toFixed(1),
      ]),
    );
    const ratio = (a, b) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `  ratio tarvik/baseline: p50 ${ratio(tarvik.p50, baseline.p50)}, p99 ${ratio(tarvik.p99, baseline.p99)}` +
        ` ("last client": median over rounds of the slowest client's latency)`,
    );
    const holds = tarvik.p50 <= GOAL_RATIO * baseline.p50 && tarvik.p99 <= GOAL_RATIO * baseline.p99;
    console.log(`  goal: fan-out within ${GOAL_RATIO}x of the bare broadcast (p50 and p99) at ${clients} clients: ${holds ? 'holds' : 'MISSED'}`);
    if (write) {
      console.log(
        `  comment written: p50 ${f(write.p50)} ms, p99 ${f(write.p99)} ms from the request to each client ` +
          `(ratio to the bare broadcast: p50 ${ratio(write.p50, baseline.p50)}, p99 ${ratio(write.p99, baseline.p99)})`,
      );
    }
    if (tarvik.missing > 0 || baseline.missing > 0 || (write?.missing ?? 0) > 0) {
      console.log('  WARNING: some clients missed events; the figures are not complete fan-outs');
      process.exitCode = 1;
    }
    const saved = saveResult(COMMENTS ? 'realtime-comments' : `realtime-${clients}`, {
      clients,
      rounds: ROUNDS,
      goalHolds: holds,
      frameBytes: frame,
      ulimit: limit,
      tarvik,
      baseline,
      ...(write ? { written: write } : {}),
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
