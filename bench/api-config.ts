// Answer time of POST /api/config under load on loopback: the real server
// (built by buildApp with its own settings, a fresh database in a temporary
// DATA_DIR) against a bare Fastify route giving the same JSON, measured one
// after the other in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { loadSettings } from '../server/src/settings.ts';
import { printTable, root, saveResult } from './lib/common.mjs';
import { runLoad } from './lib/load.mjs';
import type { Figures } from './lib/figures.ts';

const DURATION = Number(process.env.BENCH_DURATION_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const WARMUP = Math.min(3, DURATION);


async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr !== 'object') throw new Error('no address');
  return `http://127.0.0.1:${addr.port}/api/config`;
}

async function measure(url: string): Promise<Figures> {
  const request = {
    url,
    method: 'POST',
    body: '{}',
    headers: { 'content-type': 'application/json' },
    connections: CONNECTIONS,
  };
  await runLoad({ ...request, durationSeconds: WARMUP });
  return (await runLoad({ ...request, durationSeconds: DURATION })) as Figures;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvik-bench-'));
  let real: FastifyInstance | null = null;
  let bare: FastifyInstance | null = null;
  try {
    const settings = loadSettings({
      ...process.env,
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      SOCKET_PORT: '0',
      PUBLIC_URL: 'http://127.0.0.1/',
      // request logging off, as on a quiet production log level
      LOG_LEVEL: 'warn',
      // the per-address limit is for the open internet; one loopback client
      // sending thousands of requests a second would only measure refusals
      RATE_LIMIT_MAX: '1000000000',
    });
    real = await buildApp(settings);
    const realUrl = await listen(real);

    // The bare route answers exactly what the real one does.
    const sample = await fetch(realUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    const sampleText = await sample.text();
    if (sample.status !== 200) throw new Error(`POST /api/config answered ${sample.status}: ${sampleText}`);
    const answer = JSON.parse(sampleText) as unknown;

    // fastify as the server workspace has it, whatever the root hoists
    const requireFromServer = createRequire(path.join(root, 'server', 'package.json'));
    const { default: Fastify } = (await import(requireFromServer.resolve('fastify'))) as {
      default: (opts?: object) => FastifyInstance;
    };
    bare = Fastify({ logger: false });
    bare.post('/api/config', async () => answer);
    const bareUrl = await listen(bare);

    console.log(
      `  POST /api/config, ${CONNECTIONS} connections, ${DURATION} s each after ${WARMUP} s warm-up, ` +
        `answer ${Buffer.byteLength(sampleText)} bytes`,
    );
    const tarvik = await measure(realUrl);
    const baseline = await measure(bareUrl);

    const row = (name: string, f: Figures) => [
      name,
      Math.round(f.requestsPerSecond),
      f.p50.toFixed(1),
      f.p90.toFixed(1),
      f.p99.toFixed(1),
      f.non2xx,
      f.errors + f.timeouts,
    ];
    printTable(
      ['server', 'req/s', 'p50 ms', 'p90 ms', 'p99 ms', 'non-2xx', 'errors'],
      [row('tarvik (buildApp)', tarvik), row('baseline: bare fastify', baseline)],
    );
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `  ratio tarvik/baseline: req/s ${ratio(tarvik.requestsPerSecond, baseline.requestsPerSecond)}, ` +
        `p50 ${ratio(tarvik.p50, baseline.p50)}, p99 ${ratio(tarvik.p99, baseline.p99)}`,
    );
    if (tarvik.non2xx > 0 || tarvik.errors > 0 || tarvik.timeouts > 0) {
      console.log('  WARNING: the real server refused or failed requests; its figures are not answer times');
      process.exitCode = 1;
    }
    const saved = saveResult('api-config', {
      connections: CONNECTIONS,
      durationSeconds: DURATION,
      answerBytes: Buffer.byteLength(sampleText),
      tarvik,
      baseline,
    });
    console.log(`  figures saved to ${saved}`);
  } finally {
    await bare?.close();
    await real?.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
