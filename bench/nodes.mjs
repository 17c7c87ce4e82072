// Fan-out of one post to many connected apps on one node against two nodes joined by Redis and
// against one node of several worker processes (BENCH_NODES_WORKERS, default 4), in the same run: real server processes (server/src/main.ts) on one SQLite file and one secret, the
// post written through the API of the first node, the apps (socket.io-client, websocket only,
// subscribed to "private-posts" with their own tokens) in a child process. One node: every app
// on a node without Redis. Two nodes: half the apps on each of two nodes sharing a Redis; the
// post reaches the second node's half through Redis. Latency: from just before the POST to each
// app's event, on the machine's monotonic clock that both processes read.
//
//   node --import tsx bench/nodes.mjs
//   BENCH_NODES_CLIENTS=1000,10000 BENCH_NODES_ROUNDS=10
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Entries that are not positive numbers are dropped, since NaN > 0 is false: "1000,abc" leaves
 * [1000].
 */
const SIZES = (process.env.BENCH_NODES_CLIENTS ?? '1000,10000').split(',').map(Number).filter((n) => n > 0);
const ROUNDS = Number(process.env.BENCH_NODES_ROUNDS ?? 10);
const WARMUP_ROUNDS = 2;
const WORKERS = Number(process.env.BENCH_NODES_WORKERS ?? 4);
const BATCH = 200;
/**
 * The child gives up on a round after half of this, counted from the round's first event, so its
 * partial report can still arrive before the parent's own wait runs out.
 */
const ROUND_TIMEOUT_MS = 20_000;

const now = () => process.hrtime.bigint();

// ---------------------------------------------------------------- the apps

async function clientsProcess() {
  const { io } = await import('socket.io-client');
  let sockets = [];
  // Keyed "set:round". Entries stay after they are reported, so an event that arrives late finds
  // `sent` already true and causes no second report.
  const rounds = new Map();
  const report = (key) => {
    const r = rounds.get(key);
    if (!r || r.sent) return;
    r.sent = true;
    clearTimeout(r.timer);
    process.send({ type: 'round', key, latencies: r.latencies });
  };
  const onEvent = (_channel, payload) => {
    // Read before the payload is parsed, so the matching below does not count as latency.
    const at = now();
    // A post text "bench 2-1000 5 123456789" gives the key "2-1000:5" and a send time of 123456789
    // ns; events without such a text are ignored.
    const match = /^bench (\S+) (\d+) (\d+)$/.exec(payload?.data?.post?.data ?? '');
    if (!match) return;
    const key = `${match[1]}:${match[2]}`;
    let r = rounds.get(key);
    if (!r) {
      // The first event of a round starts its timer. If some apps never hear the post, the
      // latencies gathered so far are still reported; if none does, nothing is sent and the
      // parent's wait times out.
      r = { latencies: [], sent: false, timer: setTimeout(() => report(key), ROUND_TIMEOUT_MS / 2) };
      rounds.set(key, r);
    }
    // The subtraction is done on BigInts, so only the small difference becomes a Number: 2500000n
    // ns gives 2.5 ms.
    r.latencies.push(Number(at - BigInt(match[3])) / 1e6);
    // Every socket of the setup is in `sockets` before "ready" is sent, so its length is the
    // number of events a complete round brings.
    if (r.latencies.length === sockets.length) report(key);
  };
  const connectOne = (url, token) =>
    new Promise((resolve, reject) => {
      const auth = { headers: { Authorization: `Bearer ${token}` } };
      const socket = io(url, { transports: ['websocket'], forceNew: true, reconnection: false, auth });
      // Attached before the connection is up, so no event can arrive without a listener.
      socket.on('.post.event', onEvent);
      socket.once('connect_error', reject);
      socket.once('connect', async () => {
        // A missing acknowledgement becomes an answer with status 0, so a timeout and a refusal
        // both reject below.
        const answer = await socket
          .timeout(20_000)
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
        // Each batch has connected and subscribed in full before the next one starts, which bounds
        // the handshakes under way at once.
        for (let i = 0; i < msg.tokens.length; i += BATCH) {
          const batch = [];
          for (let j = i; j < Math.min(msg.tokens.length, i + BATCH); j++) {
            // The modulo deals the apps out in turn: with two urls, even indexes go to the first
            // node and odd ones to the second.
            batch.push(connectOne(msg.urls[j % msg.urls.length], msg.tokens[j]));
          }
          sockets.push(...(await Promise.all(batch)));
        }
        process.send({ type: 'ready', ms: Number(now() - started) / 1e6 });
      } else if (msg.type === 'close') {
        for (const s of sockets) s.close();
        // Emptied so that the next setup's rounds are measured against its own sockets alone.
        sockets = [];
        process.send({ type: 'closed' });
      }
    } catch (err) {
      // The parent's `next` rejects on this type whatever it was waiting for, so a failure here
      // ends the run at once instead of after a timeout.
      process.send({ type: 'error', message: err.message });
    }
  });
  process.send({ type: 'started' });
}

// ---------------------------------------------------------------- the nodes

function percentile(sorted, p) {
  // Nearest rank on an ascending array: p99 of 1000 values is ceil(990) - 1, index 989. The clamps
  // keep the index inside the array.
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function redisBinary() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'redis-server');
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Starts a process and resolves with it once `ready` matches its output. */
function started(command, args, env, ready, label) {
  const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${label} did not start:\n${out}`)), 60_000);
    const seen = (chunk) => {
      // Output can arrive split at any point and a pattern may span several lines, so it is tested
      // against everything received so far.
      out += chunk.toString();
      const match = ready.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, match });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // An exit before readiness fails with the collected output; after it, the promise is settled
    // and this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${label} ended (${code}):\n${out}`));
    });
  });
}

async function main() {
  const { root, printTable, saveResult } = await import('./lib/common.mjs');
  const redisServer = redisBinary();
  if (!redisServer) throw new Error('redis-server is not installed');
  const { freePort } = await import('../server/test/helpers/ports.ts');

  const work = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-nodes-'));
  const children = [];
  // The empty execArgv keeps the parent's `--import tsx` from being passed on; the clients' branch
  // loads no TypeScript.
  const child = fork(fileURLToPath(import.meta.url), ['--clients'], { execArgv: [], stdio: 'inherit' });
  const inbox = [];
  const waiters = [];
  // A message goes to the first waiter of its type, an error to the first waiter of any type. With
  // nobody waiting it is queued, so a reply that comes before `next` is called is not lost.
  child.on('message', (m) => {
    const w = waiters.findIndex((x) => x.type === m.type || m.type === 'error');
    if (w >= 0) waiters.splice(w, 1)[0].resolve(m);
    else inbox.push(m);
  });
  const next = (type, ms) =>
    new Promise((resolve, reject) => {
      const i = inbox.findIndex((m) => m.type === type || m.type === 'error');
      const done = (m) => (m.type === 'error' ? reject(new Error(m.message)) : resolve(m));
      if (i >= 0) return done(inbox.splice(i, 1)[0]);
      const timer = setTimeout(() => reject(new Error(`no "${type}" from the apps within ${ms} ms`)), ms);
      waiters.push({ type, resolve: (m) => (clearTimeout(timer), done(m)) });
    });

  try {
    await next('started', 10_000);
    const redisPort = await freePort();
    children.push(
      (await started(redisServer, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], process.env, /Ready to accept connections/, 'redis-server')).child,
    );
    // Tokens are issued once, through the first node, and used on every setup, so all nodes need
    // the same database and secret. With port 0 the system picks the ports, which `node` reads
    // from the startup output.
    const shared = {
      ...process.env,
      DATABASE_URL: `file:${path.join(work, 'shared.sqlite')}`,
      JWT_SECRET: randomBytes(32).toString('base64url'),
      HOST: '127.0.0.1',
      PORT: '0',
      SOCKET_PORT: '0',
      PUBLIC_URL: 'http://127.0.0.1/',
      LOG_LEVEL: 'warn',
      RATE_LIMIT_MAX: '1000000000',
      RATE_LIMIT_CREATE_USER: '1000000000',
      STORAGE_URL: '',
      // one process per node unless a setup asks for workers
      WEB_CONCURRENCY: '1',
    };
    const node = async (name, extra) => {
      const { child: c, match } = await started(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
        { ...shared, DATA_DIR: path.join(work, name), ...extra },
        /Tarvik app: +(http:\/\/\S+?)\/?\s[\s\S]*Tarvik broadcast: +(http:\/\/\S+?)\/?\s/,
        name,
      );
      children.push(c);
      return { api: match[1], broadcast: match[2] };
    };
    const redisUrl = `redis://127.0.0.1:${redisPort}`;
    // Ready before the other three start together, so its startup on the shared SQLite file does
    // not overlap theirs.
    const first = await node('node1', { REDIS_URL: redisUrl });
    const [second, alone, workers] = await Promise.all([
      node('node2', { REDIS_URL: redisUrl }),
      node('alone', { REDIS_URL: '' }),
      node('workers', { REDIS_URL: '', WEB_CONCURRENCY: String(WORKERS) }),
    ]);

    const post = async (api, body, token) => {
      const res = await fetch(`${api}/api/${body.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body.json),
      });
      const answer = await res.json();
      if (res.status !== 200) throw new Error(`${body.path} answered ${res.status}: ${JSON.stringify(answer)}`);
      return answer;
    };
    // One account more than the largest size: for 10000 apps, 10001 are made, the last batch
    // holding one. The extra one writes the posts and is never connected.
    const most = Math.max(...SIZES);
    const tokens = [];
    for (let i = 0; i < most + 1; i += 50) {
      const made = await Promise.all(
        Array.from({ length: Math.min(50, most + 1 - i) }, () => post(first.api, { path: 'users/create', json: { lat: 24.71, lng: 46.67, lang: 'ar' } })),
      );
      tokens.push(...made.map((m) => m.data.token));
    }
    const writer = tokens.pop();

    const setups = [
      { name: 'one node', urls: [alone.broadcast], api: alone.api },
      { name: 'two nodes (Redis)', urls: [first.broadcast, second.broadcast], api: first.api },
      { name: `one node, ${WORKERS} workers`, urls: [workers.broadcast], api: workers.api },
    ];
    const results = [];
    for (const size of SIZES) {
      for (const setup of setups) {
        child.send({ type: 'connect', urls: setup.urls, tokens: tokens.slice(0, size) });
        const { ms: connectMs } = await next('ready', 300_000);
        // Set number and size go into the round key because the child keeps its entries for the
        // whole run; a key used twice would count as already reported.
        const set = setups.indexOf(setup) + 1;
        const latencies = [];
        const completions = [];
        let missing = 0;
        for (let round = 0; round < WARMUP_ROUNDS + ROUNDS; round++) {
          await post(setup.api, { path: 'posts/create', json: { type: 'text', text: `bench ${set}-${size} ${round} ${now()}` } }, writer);
          // The report may come in while the POST is still being answered; it then waits in the
          // inbox.
          const { latencies: got } = await next('round', ROUND_TIMEOUT_MS);
          await new Promise((r) => setTimeout(r, 50));
          if (round < WARMUP_ROUNDS) continue;
          // With 1000 apps and 998 latencies, 2 are added. Warm-up rounds are waited for but never
          // reach this point.
          missing += size - got.length;
          latencies.push(...got);
          completions.push(Math.max(...got));
        }
        child.send({ type: 'close' });
        await next('closed', 60_000);
        // `percentile` and the maximum below rely on ascending order, and without a comparator the
        // numbers would be sorted as strings.
        latencies.sort((a, b) => a - b);
        completions.sort((a, b) => a - b);
        results.push({
          clients: size,
          setup: setup.name,
          connectMs,
          p50: percentile(latencies, 50),
          p99: percentile(latencies, 99),
          max: latencies[latencies.length - 1],
          lastClientMedian: percentile(completions, 50),
          missing,
        });
      }
    }

    console.log(
      `  one post through POST /api/posts/create to every app subscribed to "private-posts", ${ROUNDS} rounds after ` +
        `${WARMUP_ROUNDS} warm-up; node processes on one SQLite file; the apps in one process`,
    );
    const f = (n) => n.toFixed(1);
    printTable(
      ['apps', 'setup', 'p50 ms', 'p99 ms', 'max ms', 'last app ms', 'missing', 'connect s'],
      results.map((r) => [r.clients, r.setup, f(r.p50), f(r.p99), f(r.max), f(r.lastClientMedian), r.missing, (r.connectMs / 1000).toFixed(1)]),
    );
    console.log('  ("last app": median over rounds of the slowest app\'s latency)');
    if (results.some((r) => r.missing > 0)) {
      console.log('  WARNING: some apps missed posts; those figures are not complete fan-outs');
      // Sets the exit code without exiting, so the figures are still saved and the cleanup in
      // `finally` runs.
      process.exitCode = 1;
    }
    console.log(`  figures saved to ${saveResult('nodes', { rounds: ROUNDS, results })}`);
  } finally {
    child.kill();
    // Reversed so that the nodes are signalled before the Redis they use, which was started first.
    for (const c of children.reverse()) c.kill('SIGTERM');
    // kill() only sends the signal; the pause gives the processes time to end before the folder
    // with their database is removed.
    await new Promise((r) => setTimeout(r, 500));
    rmSync(work, { recursive: true, force: true });
  }
}

// The script forks itself, and this flag picks which of the two roles the process plays.
if (process.argv.includes('--clients')) {
  clientsProcess();
} else {
  main().catch((err) => {
    console.error(err instanceof Error ? (err.stack ?? err.message) : err);
    process.exit(1);
  });
}
