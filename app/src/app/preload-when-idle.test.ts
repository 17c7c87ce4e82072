/*
 * Drives whenIdle through its stages by hand, with fake timers for the delay and a fake window for
 * the load event and the idle callbacks. Idle callbacks are only collected, so a test decides when
 * the browser counts as idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './preload-when-idle';

/** A window whose load event and idle callbacks the test fires itself. */
function fakeWindow(readyState: 'loading' | 'complete', withIdle: boolean) {
  const target = new EventTarget();
  const idle: (() => void)[] = [];
  const win = {
    document: { readyState },
    addEventListener: target.addEventListener.bind(target),
    // Reaches the global setTimeout, which is the fake one while a test runs, so the delay passes
    // only as the test advances the clock.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    requestIdleCallback: withIdle ? (cb: () => void) => idle.push(cb) : undefined,
  };
  return { win: win as unknown as Window, load: () => target.dispatchEvent(new Event('load')), idle };
}

describe('whenIdle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits for the load event, the delay and an idle moment, in that order', async () => {
    const { win, load, idle } = fakeWindow('loading', true);
    let done = false;
    void whenIdle(win, 1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(5000);
    expect(done).toBe(false); // not loaded yet: the delay has not even started
    load();
    await vi.advanceTimersByTimeAsync(999);
    expect(idle).toHaveLength(0);
    // 999 + 1 completes the 1000 ms: the idle callback is now requested, but the promise still
    // waits for it.
    await vi.advanceTimersByTimeAsync(1);
    expect(idle).toHaveLength(1);
    expect(done).toBe(false);
    idle[0]!();
    // Moves the clock by nothing, but lets the pending promise callbacks run and set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it('goes on after the delay where the browser has no idle callbacks', async () => {
    const { win } = fakeWindow('complete', false);
    let done = false;
    void whenIdle(win, 1000).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
