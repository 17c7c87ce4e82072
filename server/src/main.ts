import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.js';
import { printAddresses, runPrimary, runWorker } from './cluster/index.js';
import { startBroadcast } from './realtime/index.js';
import { loadSettings } from './settings.js';

/** One process serving everything: WEB_CONCURRENCY=1. */
async function runAlone(): Promise<void> {
  const settings = loadSettings();
  // everything that can refuse to start (database, Redis) comes before the app answers: an address
  // is printed only for a node that serves
  const app = await buildApp(settings);
  let broadcast: Awaited<ReturnType<typeof startBroadcast>>;
  try {
    broadcast = await startBroadcast(settings, app);
  } catch (err) {
    await app.close();
    throw err;
  }
  // a broadcast server asked to pick its own port: the page learns the one it got
  if (settings.socketPort === 0) app.clientBuild.settings.SOCKET_PORT = broadcast.port;
  await app.listen({ host: settings.host, port: settings.port });
  printAddresses(settings, (app.server.address() as AddressInfo).port, broadcast.address);

  let closing = false;
  const stop = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    await broadcast.close();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

async function main(): Promise<void> {
  if (cluster.isWorker) return runWorker();
  const settings = loadSettings();
  if (settings.workers > 1) return runPrimary(settings);
  return runAlone();
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
