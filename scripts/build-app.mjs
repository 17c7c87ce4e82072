#!/usr/bin/env node
// Builds the client into app/dist unless the last build is still current.
// "Current" means: no source or build setting changed since, and the
// build-time TARVIK_* settings are the same as then.
//
//   node scripts/build-app.mjs          build only when stale
//   node scripts/build-app.mjs --force  always build
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readStamp, sourcesMtime, writeStamp } from './build-stamp.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const distIndex = path.join(appDir, 'dist', 'index.html');
const stampFile = path.join(appDir, '.angular', 'tarvik-build-stamp.json');

const inputs = [
  path.join(appDir, 'src'),
  path.join(appDir, 'scripts'),
  path.join(appDir, 'angular.json'),
  path.join(appDir, 'package.json'),
  path.join(appDir, 'tsconfig.json'),
  path.join(appDir, 'tsconfig.app.json'),
  // the client is type-checked against the shared records
  path.join(root, 'contract', 'src'),
  path.join(root, 'contract', 'package.json'),
  path.join(root, 'package-lock.json'),
];

function buildSettings() {
  return Object.fromEntries(
    Object.keys(process.env)
      // TARVIK_E2E_* belong to the browser tests, not to the client build
      .filter((k) => k.startsWith('TARVIK_') && !k.startsWith('TARVIK_E2E_'))
      .sort()
      .map((k) => [k, process.env[k]]),
  );
}

export function staleReason() {
  if (!existsSync(distIndex)) return 'no build yet';
  const { stamp, reason } = readStamp(stampFile);
  if (!stamp) return reason;
  if (JSON.stringify(stamp.settings) !== JSON.stringify(buildSettings())) return 'TARVIK_* settings changed';
  if (sourcesMtime(inputs) > stamp.sourcesMtime) return 'sources changed';
  return null;
}

export function buildApp({ force = false, log = console.log } = {}) {
  const reason = force ? 'forced' : staleReason();
  if (!reason) {
    log('client build is current (app/dist)');
    return true;
  }
  log(`building the client (${reason})`);
  // Taken before building, so an edit made during the build makes the next run rebuild.
  const newest = sourcesMtime(inputs);
  // The app's own build script fixes the TARVIK_* settings into the bundle.
  const appBuild = path.join(appDir, 'scripts', 'build.mjs');
  const ng = path.join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js');
  const res = spawnSync(process.execPath, existsSync(appBuild) ? [appBuild] : [ng, 'build'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (res.status !== 0 || !existsSync(distIndex)) {
    console.error(`client build failed (exit ${res.status ?? res.signal})`);
    return false;
  }
  writeStamp(stampFile, { sourcesMtime: newest, settings: buildSettings() });
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(buildApp({ force: process.argv.includes('--force') }) ? 0 : 1);
}
