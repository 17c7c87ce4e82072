#!/usr/bin/env node
// Builds the client. The app takes its deployment settings at run time from the server that serves
// it; the environment's TARVIK_HOST_URL, TARVIK_SOCKET_SERVER, TARVIK_PUBLIC_URL, TARVIK_STORAGE_URL,
// TARVIK_PUSH_APP_ID, TARVIK_PUSH_GOOGLE_ID, TARVIK_GA_TRACKER_ID, TARVIK_TWITTER_URL and TARVIK_INSTAGRAM_URL are fixed into the bundle and
// override them (the phone shells, which no server serves).
// Extra arguments go to `ng build` (e.g. --configuration development).
// After the build, the chunks a start on the feed needs are put into two files (merge-chunks.mjs) and
// every text file gets a Brotli (.br) and a gzip (.gz) copy beside it, which the
// server sends to browsers that take them instead of compressing on every request.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { writeIconFont } from './icon-font.mjs';
import { writeSplit } from './ionic-split.mjs';
import { mergeChunks, withNewEntry, withStaticImports } from './merge-chunks.mjs';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const NAMES = [
  'HOST_URL',
  'SOCKET_SERVER',
  'PUBLIC_URL',
  'STORAGE_URL',
  'PUSH_APP_ID',
  'PUSH_GOOGLE_ID',
  'GA_TRACKER_ID',
  'TWITTER_URL',
  'INSTAGRAM_URL',
];

export function settingsFromEnv(env = process.env) {
  const settings = {};
  for (const name of NAMES) {
    const value = env['TARVIK_' + name];
    if (value !== undefined && value.trim() !== '') settings[name] = value.trim();
  }
  for (const name of ['HOST_URL', 'SOCKET_SERVER', 'PUBLIC_URL', 'STORAGE_URL', 'TWITTER_URL', 'INSTAGRAM_URL']) {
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

/** Files worth compressing; fonts in woff/woff2 and pictures are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map|xml|webmanifest|ico|ttf|otf|eot)$/i;
/** Smaller files gain too little for the extra request header work. */
const MIN_BYTES = 1024;

async function filesUnder(dir) {
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(file)));
    else if (entry.isFile()) out.push(file);
  }
  return out;
}

/**
 * Writes `name.br` (Brotli, best quality) and `name.gz` (gzip level 9) beside every compressible
 * file of `dir` of at least 1 KiB, when the copy is smaller. index.html is left out: the server
 * adds the runtime settings to it and compresses the result itself; so is ngsw.json, which the server
 * sends with the hash of that page. Resolves with what was written.
 */
export async function compressBuild(dir) {
  const files = (await filesUnder(dir)).filter(
    (f) => COMPRESSIBLE.test(f) && f !== join(dir, 'index.html') && f !== join(dir, 'ngsw.json'),
  );
  const written = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_BYTES) return;
      const data = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(data, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
        gzipAsync(data, { level: 9 }),
      ]);
      for (const [ext, copy] of [
        ['br', br],
        ['gz', gz],
      ]) {
        if (copy.length >= data.length) continue;
        await writeFile(`${file}.${ext}`, copy);
        written.push({ file: `${file}.${ext}`, original: data.length, size: copy.length });
      }
    }),
  );
  return written;
}

/** Where the build's account of its output files is kept: beside the build, not served with it. */
export const STATS_FILE = join(dirname(dirname(fileURLToPath(import.meta.url))), '.angular', 'build-stats.json');

/** The entry whose output file index.html loads. */
const MAIN_SOURCE = 'src/main.ts';

/** That entry's output file. */
function mainFile(outputs) {
  return Object.keys(outputs).find((f) => outputs[f].entryPoint === MAIN_SOURCE);
}

/** The modules whose chunks a start on the feed needs first: the tab shell and the feed screen. */
export const FEED_SOURCES = ['src/app/tabs/tabs.page.ts', 'src/pages/posts/posts.page.ts'];

/** Where index.html lists those chunks for the start to fetch at once (app/feed-first.ts reads it). */
export const FEED_CHUNKS_META = 'tarvik-feed-chunks';

/**
 * The output files that carry `sources`, with every file they import statically, less those the page
 * loads anyway (the initial ones, which every chunk ends up importing). A lazy chunk's own imports are
 * only found once it has arrived and been read: listed, they are fetched side by side instead.
 */
export function feedChunks(metafile, sources = FEED_SOURCES) {
  const outputs = metafile.outputs;
  const start = Object.keys(outputs).filter(
    (file) => file.endsWith('.js') && Object.keys(outputs[file].inputs).some((i) => sources.some((s) => i.endsWith(s))),
  );
  return [...withStaticImports(outputs, start)].sort();
}

/** A screen's module. */
const SCREEN_SOURCE = /\.page\.ts$/;

/**
 * What the entry loads lazily that is no screen, with what it imports: the dialogs, Ionic's keyboard
 * and gesture helpers, the plugins' web parts. Any start may fetch them from its first screen on.
 */
export function aheadChunks(metafile) {
  const outputs = metafile.outputs;
  const lazy = (outputs[mainFile(outputs)]?.imports ?? []).filter(
    (i) => i.kind === 'dynamic-import' && !Object.keys(outputs[i.path]?.inputs ?? {}).some((input) => SCREEN_SOURCE.test(input)),
  );
  return [...withStaticImports(outputs, lazy.map((i) => i.path))].sort();
}

/**
 * The feed's chunks as the files they are merged into: those that the entry's other lazy parts import
 * too (a new user, whose first screen is no feed, gets them without the feed), then the rest.
 */
export function feedGroups(metafile) {
  const feed = feedChunks(metafile);
  const ahead = new Set(aheadChunks(metafile));
  return [feed.filter((f) => ahead.has(f)), feed.filter((f) => !ahead.has(f))].filter((g) => g.length > 0);
}

/** Puts the list in index.html's head (replacing an older one). */
export function withFeedChunks(html, files) {
  const tag = `<meta name="${FEED_CHUNKS_META}" content="${files.join(' ')}">`;
  const old = new RegExp(`<meta name="${FEED_CHUNKS_META}"[^>]*>`);
  if (old.test(html)) return html.replace(old, tag);
  return html.replace('</head>', `  ${tag}\n</head>`);
}

/**
 * The service worker's list of the build's files and their hashes, made again once the files have
 * changed after the build (Angular's own generator, as the build runs it).
 */
function writeWorkerManifest(appDir) {
  if (!existsSync(join(appDir, 'dist', 'ngsw.json'))) return;
  const cli = join(dirname(createRequire(import.meta.url).resolve('@angular/service-worker/package.json')), 'ngsw-config.js');
  const result = spawnSync(process.execPath, [cli, 'dist', 'ngsw-config.json', '/'], { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('the service worker manifest was not written');
}

/** Moves the bundler's stats.json out of `dist` (none is left there from an older build). */
export async function keepStats(dist, target) {
  const made = join(dist, 'stats.json');
  try {
    await stat(made);
  } catch {
    await rm(target, { force: true });
    return;
  }
  await mkdir(dirname(target), { recursive: true });
  await rename(made, target);
}

async function main() {
  const appDir = dirname(dirname(fileURLToPath(import.meta.url)));
  let settings;
  try {
    settings = settingsFromEnv();
  } catch (err) {
    console.error(err.message);
    process.exit(2);
  }
  writeSplit();
  await writeIconFont();
  const ng = createRequire(import.meta.url).resolve('@angular/cli/bin/ng.js');
  const args = [
    ng,
    'build',
    '--define',
    `TARVIK_SETTINGS=${JSON.stringify(settings)}`,
    // what each output file is made of, for the bundle-size benchmark (moved out of the build below)
    '--stats-json',
    ...process.argv.slice(2),
  ];
  console.log(
    'client settings:',
    Object.keys(settings).length ? JSON.stringify(settings) : '(none fixed: the page takes them from the server that serves it)',
  );
  const result = spawnSync(process.execPath, args, {
    cwd: appDir,
    stdio: 'inherit',
    // A second pass (Rolldown) merges the many small chunks esbuild leaves: the start fetches three
    // files instead of some forty, each a request over the phone's link, and they compress better.
    env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: process.env.NG_BUILD_OPTIMIZE_CHUNKS ?? '1' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
  const dist = join(appDir, 'dist');
  await keepStats(dist, STATS_FILE);
  const index = join(dist, 'index.html');
  let metafile = JSON.parse(await readFile(STATS_FILE, 'utf8'));
  let html = await readFile(index, 'utf8');
  const groups = feedGroups(metafile);
  if (groups.some((g) => g.length > 1)) {
    const main = mainFile(metafile.outputs);
    const merged = await mergeChunks(dist, metafile, main, groups);
    html = withNewEntry(html, main, merged);
    metafile = merged.metafile;
    await writeFile(STATS_FILE, JSON.stringify(metafile));
    console.log(`the feed's chunks merged: ${groups.map((g, i) => `${g.length} into ${merged.merged[i]}`).join(', ')}`);
  }
  const chunks = feedChunks(metafile);
  await writeFile(index, withFeedChunks(html, chunks));
  console.log(`the feed's chunks, listed in index.html: ${chunks.join(' ')}`);
  await writeWorkerManifest(appDir);
  const written = await compressBuild(dist);
  const saved = written.filter((w) => w.file.endsWith('.br')).reduce((t, w) => t + w.original - w.size, 0);
  console.log(`compressed copies: ${written.length} files (Brotli saves ${(saved / 1024).toFixed(0)} kB)`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
