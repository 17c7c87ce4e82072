/*
 * Drives the list pass and the timer behind it with Vitest's fake timers, so seconds pass without
 * waiting. The first suite also fixes the date, because the time left is measured against the
 * current moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diffTime } from '../common/time';
import { Countdown, countDown } from './countdown';

describe('countDown', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The ends below carry no zone, and the expected texts hold only when they are read as UTC,
    // like this instant.
    vi.setSystemTime(new Date('2026-12-23T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('writes the time left, keeps entries without an end, and drops one the tick its time reads 00:00:00', () => {
    const list = [
      { id: 1, end_at: '2026-12-23 10:00:02' },
      { id: 2 },
      { id: 3, end_at: null },
      { id: 4, end_at: '2026-12-25 11:00:00' },
    ];
    let shown = countDown(list, (end) => diffTime(end));
    expect(shown.map((e) => [e.id, (e as { end_at_relative?: string }).end_at_relative])).toEqual([
      [1, '00:00:02'],
      [2, undefined],
      [3, undefined],
      [4, '02 01:00:00'],
    ]);
    vi.advanceTimersByTime(1000);
    shown = countDown(shown, (end) => diffTime(end));
    expect(shown[0]).toMatchObject({ id: 1, end_at_relative: '00:00:01' });
    // Advancing moves the mocked date too: at 10:00:02 entry 1 reads 00:00:00, which equals
    // TIME_UP, so the filter removes it.
    vi.advanceTimersByTime(1000);
    shown = countDown(shown, (end) => diffTime(end));
    expect(shown.map((e) => e.id)).toEqual([2, 3, 4]);
  });
});

describe('Countdown', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs one timer however often it is started, and none once stopped', () => {
    let ticks = 0;
    const counter = new Countdown(() => ticks++);
    counter.start();
    counter.start();
    counter.start();
    // One interval of 1000 ms gives 3 ticks here; three separate ones would give 9.
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);
    counter.stop();
    vi.advanceTimersByTime(3000);
    expect(ticks).toBe(3);
    expect(counter.running).toBe(false);
  });
});
