import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

// The production server: the compiled JavaScript in dist/, run by node alone (no TypeScript loader).
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const buildScript = fileURLToPath(new URL('../../scripts/build-server.mjs', import.meta.url));

let child: ChildProcess | null = null;
let dataDir: string | null = null;

afterAll(async () => {
  child?.kill('SIGTERM');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Resolves with the printed lines once both addresses are out; rejects when the server ends first. */
function printedAddresses(server: ChildProcess): Promise<{ app: string; broadcast: string; output: string }> {
  return new Promise((resolve, reject) => {
    let output = '';
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      const app = /Tarvik app: +(http:\/\/\S+)/.exec(output);
      const broadcast = /Tarvik broadcast: +(http:\/\/\S+)/.exec(output);
      if (app && broadcast) resolve({ app: app[1]!, broadcast: broadcast[1]!, output });
    };
    server.stdout!.on('data', seen);
    server.stderr!.on('data', seen);
    server.on('exit', (code) => reject(new Error(`server ended (${code}) before printing its addresses:\n${output}`)));
  });
}

describe('the compiled server', () => {
  it('builds, prepares a new database and serves the API and the broadcast server from dist/', async () => {
    const build = spawnSync(process.execPath, [buildScript], { encoding: 'utf8' });
    expect(build.status, build.stdout + build.stderr).toBe(0);

    dataDir = await mkdtemp(join(tmpdir(), 'tarvik-compiled-'));
    child = spawn(process.execPath, ['--conditions=tarvik-compiled', 'dist/main.js'], {
      cwd: serverDir,
      env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0', SOCKET_PORT: '0', LOG_LEVEL: 'warn', DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const { app, broadcast } = await printedAddresses(child);

    // migrated and seeded: the configuration and the legal texts come from the compiled seed data
    const config = await fetch(new URL('api/config', app), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(config.status).toBe(200);
    expect((await config.json()).data.radius).toBeGreaterThan(0);
    const contents = await fetch(new URL('api/contents', app), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(Object.keys((await contents.json()).data)).toEqual(expect.arrayContaining(['terms_ar', 'terms_en', 'policy_ar', 'policy_en']));

    const handshake = await fetch(new URL('socket.io/?EIO=4&transport=polling', broadcast));
    expect(handshake.status).toBe(200);
  }, 120_000);
});
