#!/usr/bin/env node
// Builds the client with the deployment settings of the environment fixed into the bundle.
// TARVIK_HOST_URL, TARVIK_SOCKET_SERVER, TARVIK_PUBLIC_URL, TARVIK_STORAGE_URL, TARVIK_PUSH_APP_ID,
// TARVIK_PUSH_GOOGLE_ID, TARVIK_GA_TRACKER_ID; an unset one is derived by the app from the page origin.
// Extra arguments go to `ng build` (e.g. --configuration development).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = [
  'HOST_URL',
  'SOCKET_SERVER',
  'PUBLIC_URL',
  'STORAGE_URL',
  'PUSH_APP_ID',
  'PUSH_GOOGLE_ID',
  'GA_TRACKER_ID',
];

export function settingsFromEnv(env = process.env) {
  const settings = {};
  for (const name of NAMES) {
    const value = env['TARVIK_' + name];
    if (value !== undefined && value.trim() !== '') settings[name] = value.trim();
  }
  for (const name of ['HOST_URL', 'SOCKET_SERVER', 'PUBLIC_URL', 'STORAGE_URL']) {
    if (settings[name] === undefined) continue;
    let ok = false;
    try {
      ok = /^(https?|wss?):$/.test(new URL(settings[name]).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new Error(`TARVIK_${name} is not an absolute http(s) or ws(s) address: ${settings[name]}`);
  }
  return settings;
}

function main() {
  const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const args = [
    ng,
    'build',
    '--define',
    `TARVIK_SETTINGS=${JSON.stringify(settings)}`,
    ...process.argv.slice(2),
  ];
  console.log(
    'client settings:',
    Object.keys(settings).length ? JSON.stringify(settings) : '(defaults from the serving origin)',
  );
  const result = spawnSync(process.execPath, args, { cwd: appDir, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
