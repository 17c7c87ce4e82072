// Shared by the benchmarks: printing, saving figures, bounded child processes.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const resultsDir = path.join(root, 'bench', 'results');

export function formatBytes(n) {
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KiB`;
  return `${(n / 1024 / 1024).toFixed(2)} MiB`;
}

/** Prints rows (arrays of cells) as aligned columns; numbers are right-aligned. */
export function printTable(header, rows) {
  const all = [header, ...rows].map((r) => r.map((c) => String(c)));
  const widths = header.map((_, i) => Math.max(...all.map((r) => r[i].length)));
  const isNum = (i) => rows.every((r) => typeof r[i] === 'number' || /^[\d.,]+\s?\S*$/.test(String(r[i])));
  for (const r of all) {
    console.log(
      '  ' +
        r
          .map((c, i) => (i > 0 && isNum(i) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
          .join('  ')
          .trimEnd(),
    );
  }
}

/** Keeps the figures of a run as JSON under bench/results/, for comparing runs. */
export function saveResult(name, data) {
  mkdirSync(resultsDir, { recursive: true });
  const file = path.join(resultsDir, `${name}.json`);
  writeFileSync(
    file,
    JSON.stringify({ at: new Date().toISOString(), node: process.version, ...data }, null, 2),
  );
  return path.relative(root, file);
}

/**
 * Runs `node args...` and resolves with its stdout. It is killed after
 * `timeoutMs`, so no benchmark can run unbounded.
 */
export function runNode(args, { timeoutMs, env = {}, cwd = root, inheritStderr = true } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', inheritStderr ? 'inherit' : 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`node ${args.join(' ')} ran longer than ${timeoutMs} ms`));
    }, timeoutMs);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(out);
      else reject(new Error(`node ${args[0]} exited with ${code ?? signal}`));
    });
  });
}
