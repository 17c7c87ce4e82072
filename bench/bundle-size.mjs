// The client's initial download: index.html, the scripts, module preloads and
// stylesheets it names, and every module those scripts import statically
// (index.html names only some of them), raw and gzip-compressed at level 9.
// Dynamic imports are lazy and not counted. Baseline: the angular.json budget.
// With the build's account of its output (app/.angular/build-stats.json, written by the app's
// build script), it also says what the initial files are made of, by package or source folder.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../scripts/build-app.mjs';
import { formatBytes, printTable, root, saveResult } from './lib/common.mjs';

const dist = path.join(root, 'app', 'dist');
/** The first screen's scripts and styles, gzip-compressed (index.html included). */
const GOAL_GZIP_BYTES = 170_000;

function attributes(tag) {
  const attrs = {};
  for (const m of tag.matchAll(/([a-zA-Z-]+)\s*=\s*("([^"]*)"|'([^']*)'|([^\s>]+))/g)) {
    attrs[m[1].toLowerCase()] = m[3] ?? m[4] ?? m[5];
  }
  return attrs;
}

/** The files index.html asks for at start, in the order it lists them. */
export function initialFiles(html) {
  const files = new Set();
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(m[0]);
    if (m[1].toLowerCase() === 'script' && a.src) files.add(a.src);
    if (m[1].toLowerCase() === 'link' && a.href && /^(stylesheet|modulepreload)$/i.test(a.rel ?? '')) {
      files.add(a.href);
    }
  }
  return [...files].filter((f) => !/^[a-z]+:\/\//i.test(f)).map((f) => f.replace(/^\.?\//, ''));
}

const STATIC_IMPORT = /\b(?:import|export)\s*(?:[^'"();]*?\bfrom\s*)?["'](\.\/[^"']+\.js)["']/g;

/** The named files plus, for scripts, everything they import statically. */
export function withStaticImports(files, read) {
  const seen = new Set();
  const queue = [...files];
  while (queue.length > 0) {
    const f = queue.shift();
    if (seen.has(f)) continue;
    seen.add(f);
    if (!f.endsWith('.js')) continue;
    for (const m of read(f).matchAll(STATIC_IMPORT)) queue.push(path.posix.join(path.posix.dirname(f), m[1]));
  }
  return [...seen];
}

const STATS = path.join(root, 'app', '.angular', 'build-stats.json');

/** The package (or the app's source folder) an input of the bundler belongs to. */
export function ownerOf(input) {
  const pkg = input.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (pkg) return pkg[1];
  if (input.includes('.ionic/')) return '@ionic/angular (split entry)';
  const src = input.match(/^src\/((?:[^/]+\/)?[^/.]+)/);
  return src ? `app: ${src[1]}` : input;
}

/**
 * Bytes of the files' content by owner, from the bundler's metafile (`outputs[file].inputs`); null
 * when the metafile does not describe these files (an older build, or one without it).
 */
export function composition(meta, files) {
  const totals = new Map();
  for (const f of files) {
    if (!/\.(js|css)$/.test(f)) continue;
    const out = meta?.outputs?.[f];
    if (!out) return null;
    for (const [input, { bytesInOutput }] of Object.entries(out.inputs ?? {})) {
      const owner = ownerOf(input);
      totals.set(owner, (totals.get(owner) ?? 0) + bytesInOutput);
    }
  }
  return [...totals].map(([owner, bytes]) => ({ owner, bytes })).sort((a, b) => b.bytes - a.bytes);
}

function budget() {
  try {
    const ng = JSON.parse(readFileSync(path.join(root, 'app', 'angular.json'), 'utf8'));
    const b = ng.projects.app.architect.build.configurations.production.budgets.find(
      (x) => x.type === 'initial',
    );
    return b ? { warning: b.maximumWarning, error: b.maximumError } : null;
  } catch {
    return null;
  }
}

async function main() {
  if (!buildApp({ log: (m) => console.log(`  ${m}`) })) throw new Error('client build failed');
  const indexFile = path.join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');

  const rows = [];
  const read = (rel) => {
    const file = path.join(dist, rel);
    if (!existsSync(file)) throw new Error(`the initial files refer to ${rel}, which is not in app/dist`);
    return readFileSync(file, 'utf8');
  };
  for (const rel of ['index.html', ...withStaticImports(initialFiles(html), read)]) {
    const data = readFileSync(path.join(dist, rel));
    rows.push({ file: rel, raw: data.length, gzip: gzipSync(data, { level: 9 }).length });
  }
  rows.sort((a, b) => b.raw - a.raw);
  const total = rows.reduce((t, r) => ({ raw: t.raw + r.raw, gzip: t.gzip + r.gzip }), { raw: 0, gzip: 0 });

  printTable(
    ['file', 'raw', 'gzip -9'],
    rows.map((r) => [r.file, formatBytes(r.raw), formatBytes(r.gzip)]),
  );
  console.log(
    `  initial total: ${formatBytes(total.raw)} raw, ${formatBytes(total.gzip)} gzip (${rows.length} files)`,
  );
  const holds = total.gzip <= GOAL_GZIP_BYTES;
  console.log(
    `  goal: initial JavaScript and CSS at most ${GOAL_GZIP_BYTES / 1000} kB gzip: ${(total.gzip / 1000).toFixed(1)} kB, ${holds ? 'holds' : 'MISSED'}`,
  );
  let parts = null;
  if (existsSync(STATS)) parts = composition(JSON.parse(readFileSync(STATS, 'utf8')), rows.map((r) => r.file));
  if (parts) {
    console.log('  what the initial scripts and styles are made of (raw, before compression):');
    printTable(
      ['from', 'raw', 'share'],
      parts.slice(0, 25).map((p) => [p.owner, formatBytes(p.bytes), `${((100 * p.bytes) / total.raw).toFixed(1)}%`]),
    );
  } else {
    console.log('  (no account of this build\'s output in app/.angular/build-stats.json: composition not shown)');
  }

  const b = budget();
  if (b)
    console.log(
      `  baseline: angular.json budget for the initial files, warning ${b.warning}, error ${b.error} (raw)`,
    );

  const saved = saveResult('bundle-size', {
    files: rows,
    total,
    composition: parts,
    budget: b,
    goalGzipBytes: GOAL_GZIP_BYTES,
    holds,
  });
  console.log(`  figures saved to ${saved}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
