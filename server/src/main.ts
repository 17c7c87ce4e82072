import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings, openAddress, type Settings } from './settings.js';

/** What src/realtime/index.ts exports: the Socket.IO server on SOCKET_PORT, fed by `app.realtime`. */
export interface BroadcastModule {
  startBroadcast(settings: Settings, app: FastifyInstance): Promise<{ address: string; port: number; close(): Promise<void> }>;
}

// a variable specifier keeps the API runnable (and type-checked) before the broadcast server exists
const BROADCAST_MODULE = './realtime/index.js';

async function loadBroadcast(): Promise<BroadcastModule | null> {
  const here = dirname(fileURLToPath(import.meta.url));
  // under tsx the sources are .ts; a compiled build has .js
  if (!['index.ts', 'index.js'].some((file) => existsSync(join(here, 'realtime', file)))) return null;
  return (await import(BROADCAST_MODULE)) as BroadcastModule;
}

function httpAddress(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}/`;
}

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await buildApp(settings);
  await app.listen({ host: settings.host, port: settings.port });
  const port = (app.server.address() as AddressInfo).port;

  const broadcastModule = await loadBroadcast();
  const broadcast = broadcastModule ? await broadcastModule.startBroadcast(settings, app) : null;
  // a broadcast server asked to pick its own port: the page learns the one it got
  if (broadcast && settings.socketPort === 0) app.clientBuild.settings.SOCKET_PORT = broadcast.port;

  const address = openAddress(settings, port);
  console.log(`Tarvik app:       ${address}${address === settings.publicUrl ? '' : ` (public address ${settings.publicUrl})`}`);
  console.log(
    broadcast
      ? `Tarvik broadcast: ${settings.socketUrl ? `${settings.socketUrl}/ (listening on ${broadcast.address})` : broadcast.address}`
      : `Tarvik broadcast: not available in this build (${httpAddress(settings.host, settings.socketPort)} stays closed)`,
  );

  let closing = false;
  const stop = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    await broadcast?.close();
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? (err.stack ?? err.message) : err);
  process.exit(1);
});
