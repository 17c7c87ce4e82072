#!/usr/bin/env node
// Compiles the API and broadcast server (and the shared records it imports) into server/dist
// and contract/dist, unless the last build is still current: no source, build setting or
// locked dependency changed since.
//
//   node scripts/build-server.mjs          build only when stale
//   node scripts/build-server.mjs --force  always build
import { spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStamp, sourcesMtime, writeStamp } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.join(root, 'server');
const contractDir = path.join(root, 'contract');
const outputs = [path.join(serverDir, 'dist', 'main.js'), path.join(contractDir, 'dist', 'index.js')];
const stampFile = path.join(serverDir, 'dist', '.tarvik-build-stamp.json');

const inputs = [
  path.join(serverDir, 'src'),
  path.join(serverDir, 'package.json'),
  path.join(serverDir, 'tsconfig.json'),
  path.join(serverDir, 'tsconfig.build.json'),
  path.join(contractDir, 'src'),
  path.join(contractDir, 'package.json'),
  path.join(contractDir, 'tsconfig.json'),
  path.join(contractDir, 'tsconfig.build.json'),
  path.join(root, 'package-lock.json'),
];

export function staleReason() {
  if (!outputs.every((file) => existsSync(file))) return 'no build yet';
  const { stamp, reason } = readStamp(stampFile);
  if (!stamp) return reason;
  if (sourcesMtime(inputs) > stamp.sourcesMtime) return 'sources changed';
  return null;
}

export function buildServer({ force = false, log = console.log } = {}) {
  const reason = force ? 'forced' : staleReason();
  if (!reason) {
    log('server build is current (server/dist)');
    return true;
  }
  log(`building the server (${reason})`);
  // Taken before building, so an edit made during the build makes the next run rebuild.
  const newest = sourcesMtime(inputs);
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  for (const dir of [contractDir, serverDir]) {
    // a clean folder: no module of a removed source is left to be loaded
    rmSync(path.join(dir, 'dist'), { recursive: true, force: true });
    const res = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json'], { cwd: dir, stdio: 'inherit' });
    if (res.status !== 0) {
      console.error(`server build failed in ${path.relative(root, dir)} (exit ${res.status ?? res.signal})`);
      return false;
    }
  }
  writeStamp(stampFile, { sourcesMtime: newest });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(buildServer({ force: process.argv.includes('--force') }) ? 0 : 1);
}
