import { format } from 'node:util';
import { expect, vi } from 'vitest';

export type ConsoleKind = 'error' | 'warn' | 'info' | 'log';

/** How long a line logged by work still running in the background (a rejected promise nobody awaits) may take. */
const LATE_MS = 2000;

/**
 * Runs `work` while console[kind] lines matching `expected` are taken in silently, and fails unless
 * at least one came (during `work` or shortly after it): a test that provokes a logged failure keeps
 * the output clean and still checks the failure was logged. Lines that do not match go to the console
 * as usual, so an unexpected error still shows.
 */
export async function expectConsole<T>(
  kind: ConsoleKind,
  expected: RegExp | string,
  work: () => T | Promise<T>,
): Promise<T> {
  return capture(kind, expected, work, true);
}

/**
 * Like `expectConsole`, without requiring the line: for what the test environment itself may print
 * (zone.js reports a rejection that native `await` handles a tick later than zone checks).
 */
export function allowConsole<T>(
  kind: ConsoleKind,
  expected: RegExp | string,
  work: () => T | Promise<T>,
): Promise<T> {
  return capture(kind, expected, work, false);
}

async function capture<T>(
  kind: ConsoleKind,
  expected: RegExp | string,
  work: () => T | Promise<T>,
  required: boolean,
): Promise<T> {
  const original = console[kind];
  const matches = (line: string) =>
    typeof expected === 'string' ? line.includes(expected) : expected.test(line);
  const seen: string[] = [];
  const spy = vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
    const line = format(...args);
    if (matches(line)) seen.push(line);
    else original.apply(console, args);
  });
  let result: T;
  try {
    result = await work();
    for (const end = Date.now() + LATE_MS; required && seen.length === 0 && Date.now() < end;) {
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    spy.mockRestore();
  }
  if (required) expect(seen, `console.${kind} matching ${String(expected)}`).not.toEqual([]);
  return result;
}
