import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
export const distDir = path.join(appDir, 'dist');
/** The bundler's account of the build's output, kept by the app's build script. */
export const statsFile = path.join(appDir, '.angular', 'build-stats.json');

interface Metafile {
  outputs: Record<string, { inputs: Record<string, unknown>; imports?: { path: string; kind: string }[] }>;
}

export function readMetafile(): Metafile {
  if (!existsSync(statsFile)) throw new Error(`${statsFile} is missing: build the client with app/scripts/build.mjs`);
  return JSON.parse(readFileSync(statsFile, 'utf8')) as Metafile;
}

/**
 * The scripts and stylesheets a start loads before any dynamic import: those index.html names and,
 * through the bundler's account, every file they import statically.
 */
export function initialFiles(meta: Metafile, html = readFileSync(path.join(distDir, 'index.html'), 'utf8')): string[] {
  const named = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
  const seen = new Set<string>();
  const queue = [...named];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    if (!meta.outputs[file]) throw new Error(`index.html names ${file}, which the bundler's account lacks: an older build?`);
    seen.add(file);
    for (const i of meta.outputs[file].imports ?? []) if (i.kind === 'import-statement') queue.push(i.path);
  }
  return [...seen];
}

/** The source modules (bundler inputs) the given output files are made of. */
export function inputsOf(meta: Metafile, files: Iterable<string>): Set<string> {
  const inputs = new Set<string>();
  for (const f of files) for (const input of Object.keys(meta.outputs[f]?.inputs ?? {})) inputs.add(input);
  return inputs;
}
