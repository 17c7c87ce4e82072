import { format } from 'node:util';
import { expect, vi } from 'vitest';

export type ConsoleKind = 'error' | 'warn' | 'log';

/**
 * Runs `work` while console[kind] lines matching `expected` are taken in silently, and fails unless
 * at least one came: a test that provokes a logged failure keeps the output clean and still checks
 * the failure was logged. Lines that do not match go to the console as usual, so an unexpected error
 * still shows.
 */
export async function expectConsole<T>(
  kind: ConsoleKind,
  expected: RegExp | string,
  work: () => T | Promise<T>,
): Promise<T> {
  const original = console[kind];
  const matches = (line: string) => (typeof expected === 'string' ? line.includes(expected) : expected.test(line));
  const seen: string[] = [];
  const spy = vi.spyOn(console, kind).mockImplementation((...args: unknown[]) => {
    const line = format(...args);
    if (matches(line)) seen.push(line);
    else original.apply(console, args);
  });
  let result: T;
  try {
    result = await work();
  } finally {
    spy.mockRestore();
  }
  expect(seen, `console.${kind} matching ${String(expected)}`).not.toEqual([]);
  return result;
}
