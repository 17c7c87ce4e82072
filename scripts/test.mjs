#!/usr/bin/env node
// Runs every test suite in order (lint, server, client units, browser flows), each
// with a readable report on the console and a JSON report under reports/,
// then prints one closing line with the totals:
//
//   tests: N passed, N failed[, N skipped]
//
// The exit code is non-zero when a test failed or a suite could not run.
// A suite folder without test files yet counts as zero tests, not as a failure.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const reportsDir = path.join(root, 'reports');
const bin = (...p) => path.join(root, 'node_modules', ...p);
const minutes = (name, fallback) => Number(process.env[name] ?? fallback) * 60_000;

// Bounds per suite, so a hung suite cannot hold the whole run.
const SUITE_TIMEOUT_MS = minutes('TEST_SUITE_TIMEOUT_MINUTES', 10);

const suites = [
  // The lint (layer rules and import cycles included) is one check: a failing lint is one failure.
  {
    name: 'lint',
    kind: 'command',
    cwd: root,
    command: ['npm', 'run', 'lint'],
  },
  {
    name: 'server',
    kind: 'vitest',
    cwd: path.join(root, 'server'),
    report: path.join(reportsDir, 'server-vitest.json'),
  },
  {
    name: 'app',
    kind: 'vitest',
    cwd: path.join(root, 'app'),
    report: path.join(reportsDir, 'app-vitest.json'),
  },
  {
    name: 'e2e',
    kind: 'playwright',
    cwd: root,
    report: path.join(reportsDir, 'e2e-playwright.json'),
    before: () => buildApp({ log: (m) => console.log(`[e2e] ${m}`) }),
  },
];

function commandFor(suite) {
  if (suite.kind === 'command') {
    const [cmd, ...args] = suite.command;
    return { cmd, args, env: {} };
  }
  if (suite.kind === 'vitest') {
    return {
      cmd: process.execPath,
      args: [
        bin('vitest', 'vitest.mjs'),
        'run',
        '--passWithNoTests',
        '--reporter=default',
        '--reporter=json',
        `--outputFile.json=${suite.report}`,
      ],
      env: {},
    };
  }
  return {
    cmd: process.execPath,
    args: [
      bin('@playwright', 'test', 'cli.js'),
      'test',
      '--config',
      path.join(root, 'e2e', 'playwright.config.ts'),
      '--reporter=list,json',
      '--pass-with-no-tests',
    ],
    env: { PLAYWRIGHT_JSON_OUTPUT_FILE: suite.report, PLAYWRIGHT_FORCE_TTY: '0' },
  };
}

let current = null; // the running child, stopped with us on Ctrl-C

function run(suite) {
  const { cmd, args, env } = commandFor(suite);
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: suite.cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: { ...process.env, ...env },
      // its own process group, so a timeout stops the servers it started too
      detached: true,
    });
    current = child;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      console.error(`\n[${suite.name}] still running after ${SUITE_TIMEOUT_MS / 60_000} min: stopping it`);
      killGroup(child, 'SIGTERM');
      setTimeout(() => killGroup(child, 'SIGKILL'), 10_000).unref();
    }, SUITE_TIMEOUT_MS);
    child.on('error', (err) => {
      clearTimeout(timer);
      current = null;
      resolve({ code: null, error: err.message, timedOut });
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      current = null;
      resolve({ code, signal, timedOut });
    });
  });
}

function killGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    if (current) killGroup(current, 'SIGTERM');
    process.exit(130);
  });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Counts from Vitest's JSON report. A test file that could not load counts as one failure. */
function vitestCounts(report) {
  const passed = report.numPassedTests ?? 0;
  let failed = report.numFailedTests ?? 0;
  const skipped = (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  const brokenFiles = [];
  for (const file of report.testResults ?? []) {
    const failedHere = (file.assertionResults ?? []).some((a) => a.status === 'failed');
    if (file.status === 'failed' && !failedHere) {
      failed += 1;
      brokenFiles.push(path.relative(root, file.name));
    }
  }
  return { passed, failed, skipped, notes: brokenFiles.map((f) => `could not run ${f}`) };
}

/** Counts from Playwright's JSON report; errors outside tests (server start, config) count once each. */
function playwrightCounts(report) {
  const s = report.stats ?? {};
  const errors = report.errors ?? [];
  return {
    passed: (s.expected ?? 0) + (s.flaky ?? 0),
    failed: (s.unexpected ?? 0) + errors.length,
    skipped: s.skipped ?? 0,
    notes: [
      ...errors.map((e) => (e.message ?? String(e)).split('\n')[0]),
      ...((s.flaky ?? 0) > 0 ? [`${s.flaky} passed only on retry`] : []),
    ],
  };
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const summary = [];
let broken = false;

mkdirSync(reportsDir, { recursive: true });

for (const suite of suites) {
  console.log(`\n=== ${suite.name} (${path.relative(root, suite.cwd) || '.'}) ===\n`);
  if (suite.report) rmSync(suite.report, { force: true });

  if (suite.before && !suite.before()) {
    totals.failed += 1;
    broken = true;
    summary.push(`${suite.name}: could not prepare the suite`);
    continue;
  }

  const res = await run(suite);
  const report = suite.report && existsSync(suite.report) ? readJson(suite.report) : null;
  let counts = { passed: 0, failed: 0, skipped: 0, notes: [] };
  if (suite.kind === 'command') counts.passed = res.code === 0 && !res.timedOut ? 1 : 0;
  else if (report) counts = suite.kind === 'vitest' ? vitestCounts(report) : playwrightCounts(report);

  // A failing exit with no failure in the report: the suite itself broke
  // (no report, unhandled error, timeout). Count it so the line shows it.
  const exitOk = res.code === 0 && !res.timedOut;
  if (!exitOk && counts.failed === 0) {
    counts.failed = 1;
    const why = res.timedOut
      ? 'timed out'
      : res.error
        ? res.error
        : `exited with ${res.code ?? res.signal}${report || !suite.report ? '' : ' and wrote no report'}`;
    counts.notes.push(`suite ${why}`);
  }
  if (!exitOk || counts.failed > 0) broken = true;

  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  const line = `${suite.name}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`;
  summary.push(counts.notes.length ? `${line} (${counts.notes.join('; ')})` : line);
}

console.log('\n=== summary ===');
for (const line of summary) console.log(line);
console.log(`reports: ${path.relative(root, reportsDir)}/`);
console.log(
  `tests: ${totals.passed} passed, ${totals.failed} failed` +
    (totals.skipped ? `, ${totals.skipped} skipped` : ''),
);
process.exit(broken ? 1 : 0);
