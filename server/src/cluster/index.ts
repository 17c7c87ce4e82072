import cluster, { type Worker } from 'node:cluster';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setupPrimary as setupClusterAdapter } from '@socket.io/cluster-adapter';
import { setupMaster as setupSticky } from '@socket.io/sticky';
import { buildApp, prepareDatabase } from '../app.js';
import { openDatabase } from '../plugins/db.js';
import { startBroadcast } from '../realtime/index.js';
import { loadSettings, openAddress, type Settings } from '../settings.js';
import { serveSharedLimits } from './limits.js';

/*
 * Several worker processes on one machine (WEB_CONCURRENCY). The primary prepares the database
 * once, owns the broadcast port (each Socket.IO session stays on the worker that took its first
 * request, so long-polling works), relays the broadcasts between the workers and counts their
 * request limits; the workers share the API port (the primary deals the connections out) and each
 * has its own database connection. The periodic sweeps run in the first worker only.
 */

/** Environment a worker is told its place by. */
const WORKER_INDEX = 'TARVIK_WORKER_INDEX';
/** A worker that ends this soon after its start again is not restarted: it would only loop. */
const RESTART_MIN_UPTIME_MS = 5000;
/** How long the workers get to finish their requests at shutdown. */
const STOP_GRACE_MS = 10_000;

interface Ready {
  tarvik: 'ready';
  port: number;
}

function isReady(message: unknown): message is Ready {
  return typeof message === 'object' && message !== null && (message as { tarvik?: unknown }).tarvik === 'ready';
}

/** The two lines a started node prints, once. */
export function printAddresses(settings: Settings, port: number, broadcastAddress: string): void {
  const address = openAddress(settings, port);
  console.log(`Tarvik app:       ${address}${address === settings.publicUrl ? '' : ` (public address ${settings.publicUrl})`}`);
  console.log(`Tarvik broadcast: ${settings.socketUrl ? `${settings.socketUrl}/ (listening on ${broadcastAddress})` : broadcastAddress}`);
}

function httpAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

export async function runPrimary(settings: Settings): Promise<void> {
  const logs = settings.logLevel !== 'silent' && settings.logLevel !== 'fatal' && settings.logLevel !== 'error';
  const db = openDatabase(settings);
  try {
    const seeded = await prepareDatabase(db);
    if (seeded && ['info', 'debug', 'trace'].includes(settings.logLevel)) {
      console.log(`base data seeded: ${Object.entries(seeded).map(([k, v]) => `${k} ${v.length}`).join(', ')}`);
    }
  } finally {
    await db.destroy();
  }

  // the connections' first bytes and the broadcasts' packets cross as binary
  cluster.setupPrimary({ serialization: 'advanced' });
  setupClusterAdapter();
  serveSharedLimits(cluster, () => settings.workers);
  const broadcastHttp = createServer();
  setupSticky(broadcastHttp, { loadBalancingMethod: 'least-connection' });
  await new Promise<void>((resolve, reject) => {
    broadcastHttp.once('error', reject);
    broadcastHttp.listen(settings.socketPort, settings.host, () => {
      broadcastHttp.off('error', reject);
      resolve();
    });
  });
  const socketPort = (broadcastHttp.address() as AddressInfo).port;

  let closing = false;
  let started = false;
  const startedAt = new Map<number, number>();
  const fork = (index: number, port: number): Worker => {
    const worker = cluster.fork({ [WORKER_INDEX]: String(index), PORT: String(port), SOCKET_PORT: String(socketPort), WEB_CONCURRENCY: String(settings.workers) });
    startedAt.set(worker.id, Date.now());
    worker.on('exit', (code, signal) => {
      if (closing) return;
      if (!started) {
        console.error(`worker ${index + 1} of ${settings.workers} ended (${signal ?? code}) while starting`);
        void stop(1);
        return;
      }
      const uptime = Date.now() - (startedAt.get(worker.id) ?? 0);
      if (uptime < RESTART_MIN_UPTIME_MS) {
        console.error(`worker ${index + 1} ended (${signal ?? code}) ${uptime} ms after its start; stopping`);
        void stop(1);
        return;
      }
      if (logs) console.error(`worker ${index + 1} ended (${signal ?? code}); starting it again`);
      fork(index, port);
    });
    return worker;
  };

  const stop = async (code: number): Promise<void> => {
    if (closing) return;
    closing = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    const exited = workers.map((w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))));
    for (const w of workers) w.process.kill('SIGTERM');
    const late = setTimeout(() => workers.forEach((w) => w.process.kill('SIGKILL')), STOP_GRACE_MS);
    await Promise.all(exited);
    clearTimeout(late);
    broadcastHttp.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  const ready = (worker: Worker) =>
    new Promise<number>((resolve) => {
      const seen = (message: unknown) => {
        if (!isReady(message)) return;
        worker.off('message', seen);
        resolve(message.port);
      };
      worker.on('message', seen);
    });
  // every worker listens on PORT: the primary holds the one socket (a free port when PORT is 0,
  // the same for all of them) and deals its connections out
  const ports = await Promise.all(Array.from({ length: settings.workers }, (_, i) => ready(fork(i, settings.port))));
  const port = ports[0]!;
  if (ports.some((p) => p !== port)) throw new Error(`the workers listen on different ports: ${ports.join(', ')}`);
  started = true;
  printAddresses(settings, port, httpAddress(settings.host, socketPort));
}

export async function runWorker(): Promise<void> {
  const settings = loadSettings();
  const index = Number(process.env[WORKER_INDEX] ?? 0);
  // the primary prepared the database
  const app = await buildApp(settings, { prepareDatabase: false, sweeps: index === 0 });
  let broadcast: Awaited<ReturnType<typeof startBroadcast>>;
  try {
    broadcast = await startBroadcast(settings, app, { worker: true });
  } catch (err) {
    await app.close();
    throw err;
  }
  await app.listen({ host: settings.host, port: settings.port });
  let closing = false;
  const stop = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await broadcast.close();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  // the primary has gone: nobody deals connections or counts limits any more
  process.on('disconnect', () => void stop());
  process.send?.({ tarvik: 'ready', port: (app.server.address() as AddressInfo).port } satisfies Ready);
}
