/*
 * Drives a RefreshTimer on Vitest's fake clock, so whole periods pass instantly and the count of
 * pending timers shows whether an interval was left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RefreshTimer } from './refresh-timer';

describe('RefreshTimer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ticks every period from the last restart, never twice per period after several restarts', () => {
    const tick = vi.fn();
    const timer = new RefreshTimer(tick, 30_000);
    timer.restart();
    vi.advanceTimersByTime(20_000);
    timer.restart();
    timer.restart();
    // The last restart came at 20 s, so the first tick is due at 50 s. An interval surviving from
    // the first start would fire at 30 s, inside this step.
    vi.advanceTimersByTime(29_999);
    expect(tick).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(tick).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(tick).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('stops for good', () => {
    const tick = vi.fn();
    const timer = new RefreshTimer(tick, 1000);
    timer.restart();
    timer.stop();
    vi.advanceTimersByTime(5000);
    expect(tick).not.toHaveBeenCalled();
    expect(timer.running).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
