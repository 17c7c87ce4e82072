import { ɵresolveComponentResources as resolveComponentResources } from '@angular/core';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compile } from 'sass';

const src = path.dirname(fileURLToPath(import.meta.url));

function index(dir: string, into: Map<string, string>): Map<string, string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) index(full, into);
    else if (name.endsWith('.html') || name.endsWith('.scss')) into.set(name, full);
  }
  return into;
}

let templates: Map<string, string> | undefined;

/**
 * Components compiled just in time in tests: their template files are read from the sources (names are
 * unique in src/), their style sheets compiled as the build does (tests read computed styles too). The
 * test set-up runs it before every test, for the components the test file has imported by then.
 */
export function resolveTemplates(): Promise<void> {
  templates ??= index(src, new Map());
  const found = templates;
  return resolveComponentResources(async (url: string) => {
    const file = found.get(path.basename(url));
    if (!file) throw new Error(`no template or style sheet ${url} in src/`);
    return url.endsWith('.scss') ? compile(file).css : readFileSync(file, 'utf8');
  });
}
