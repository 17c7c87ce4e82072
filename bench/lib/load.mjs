// Load generation with autocannon, in a process of its own so that the
// client does not share an event loop with the server it measures.
//
//   runLoad({ url, method, body, headers, connections, durationSeconds })
//     -> { requestsPerSecond, p50, p90, p99, avg, max, total, non2xx, errors, timeouts }
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runNode } from './common.mjs';

const self = fileURLToPath(import.meta.url);

export async function runLoad(options) {
  const durationSeconds = options.durationSeconds ?? 10;
  const out = await runNode([self, JSON.stringify(options)], {
    timeoutMs: (durationSeconds + 30) * 1000,
  });
  return JSON.parse(out.trim().split('\n').pop());
}

async function child(options) {
  const { default: autocannon } = await import('autocannon');
  const result = await autocannon({
    url: options.url,
    method: options.method ?? 'GET',
    body: options.body,
    headers: options.headers,
    connections: options.connections ?? 50,
    duration: options.durationSeconds ?? 10,
    timeout: 10,
  });
  const figures = {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p90: result.latency.p90,
    p99: result.latency.p99,
    avg: result.latency.average,
    max: result.latency.max,
    total: result.requests.total,
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === self) {
  child(JSON.parse(process.argv[2])).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
