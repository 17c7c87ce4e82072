import { ɵresolveComponentResources as resolveComponentResources } from '@angular/core';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

function index(dir: string, into: Map<string, string>): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) index(full, into);
    else if (name.endsWith('.html')) into.set(name, full);
  }
  return into;
}

/**
 * Components compiled just in time in tests: their template files are read from the sources (names are
 * unique in src/), their style sheets left out (jsdom lays nothing out).
 */
export function resolveTemplates(): Promise<void> {
  const templates = index(src, new Map());
  return resolveComponentResources(async (url: string) => {
    if (!url.endsWith('.html')) return '';
    const file = templates.get(path.basename(url));
    if (!file) throw new Error(`no template ${url} in src/`);
    return readFileSync(file, 'utf8');
  });
}
