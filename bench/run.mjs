#!/usr/bin/env node
// Runs the benchmarks in order, each in its own process (TypeScript through
// tsx, so they can import the server's sources) and each bounded in time.
// Every benchmark prints its figures and, where it has one, the baseline
// measured in the same run; the figures are also kept in bench/results/.
//
//   npm run bench                  all of them
//   npm run bench -- api-config    only the named ones
//
// To add one: put a module in bench/ that prints its figures, and list it here.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './lib/common.mjs';

const benchmarks = [
  { name: 'bundle-size', file: 'bundle-size.mjs', title: 'client initial bundle size', timeoutSeconds: 300 },
  {
    name: 'first-load',
    file: 'first-load.ts',
    title: 'first screen on a throttled phone network (150 ms RTT, 1.6 Mbit/s, CPU x4), compressed and not',
    timeoutSeconds: 600,
  },
  {
    name: 'api-config',
    file: 'api-config.ts',
    title: 'POST /api/config under load',
    // two warm-ups and two measured runs, plus start-up
    timeoutSeconds: 4 * (Number(process.env.BENCH_DURATION_SECONDS ?? 10) + 30) + 60,
  },
  { name: 'realtime', file: 'realtime.mjs', title: 'broadcast fan-out to 1,000 clients', timeoutSeconds: 90 },
  {
    name: 'realtime-10k',
    file: 'realtime.mjs',
    env: { BENCH_REALTIME_CLIENTS: '10000' },
    title: 'broadcast fan-out to 10,000 clients',
    timeoutSeconds: 330,
  },
  {
    name: 'realtime-comments',
    file: 'realtime.mjs',
    args: ['--comments'],
    title: "a comment fanned out to 1,000 clients on one post's comment channel",
    timeoutSeconds: 90,
  },
  {
    name: 'nodes',
    file: 'nodes.mjs',
    title: 'fan-out of one post to 1,000 and 10,000 apps: one node against two nodes joined by Redis and one node of 4 workers',
    timeoutSeconds: 900,
  },
  { name: 'feed', file: 'feed.ts', title: 'posts feed on 100k and 1M seeded posts (the server with its workers)', timeoutSeconds: 900 },
  {
    name: 'feed-client',
    file: 'feed-client.ts',
    title: 'feed client: render 500 posts, merge 100 live posts (Chromium, CPU x4)',
    timeoutSeconds: 600,
  },
];

function runOne(b) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', b.file), ...(b.args ?? [])], {
      cwd: root,
      env: { ...process.env, ...b.env },
      stdio: 'inherit',
    });
    const timer = setTimeout(() => {
      console.error(`  ${b.name}: stopped after ${b.timeoutSeconds} s`);
      child.kill('SIGKILL');
    }, b.timeoutSeconds * 1000);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 ? null : `exited with ${code ?? signal}`);
    });
    child.on('error', (err) => {
      clearTimeout(timer);
      resolve(err.message);
    });
  });
}

const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !benchmarks.some((b) => b.name === w));
if (unknown.length > 0) {
  console.error(
    `unknown benchmark(s): ${unknown.join(', ')}; known: ${benchmarks.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}

const failures = [];
for (const b of benchmarks.filter((x) => wanted.length === 0 || wanted.includes(x.name))) {
  console.log(`\n== ${b.name}: ${b.title}`);
  const problem = await runOne(b);
  if (problem) failures.push(`${b.name} ${problem}`);
}
if (failures.length > 0) {
  console.error(`\nbenchmarks failed: ${failures.join('; ')}`);
  process.exit(1);
}
