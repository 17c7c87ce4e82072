// Waiting in tests. What a test waits FOR is polled (expect.poll / vi.waitFor, Playwright's expect.poll / toPass);
// a fixed wait is only for a window in which something must NOT happen, and that is this
// helper's job, so the intent reads at the call. It needs no test runner: the browser tests use it too.

/**
 * Holds `check` for the whole of `ms`: a second request that must not be sent, an alert that must
 * not be shown again. `check` throws (an `expect`) when the thing happened; it runs from the start
 * of the window to its end, so a failure shows as soon as it happens, not only at the end.
 */
export async function expectNothingFor(ms: number, check: () => unknown): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    await check();
    if (Date.now() >= end) return;
    await new Promise((r) => setTimeout(r, Math.min(20, end - Date.now())));
  }
}
