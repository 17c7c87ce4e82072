/*
 * Checks both ways nextTask can yield. The first test uses real timers and reads the order from
 * marks pushed to one array; the second passes in a window of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTask } from './next-task';

describe('nextTask', () => {
  it('resolves in a later task, not among the current microtasks', async () => {
    const order: string[] = [];
    const done = nextTask().then(() => order.push('next task'));
    // without a scheduler the yield is a zero timeout: it runs before one queued after it
    setTimeout(() => order.push('timeout queued after'), 0);
    // A nextTask that resolved through promises alone would leave its mark during these twenty
    // turns, ahead of "microtasks drained".
    for (let i = 0; i < 20; i++) await Promise.resolve();
    order.push('microtasks drained');
    await done;
    expect(order).toEqual(['microtasks drained', 'next task']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(order).toEqual(['microtasks drained', 'next task', 'timeout queued after']);
  });

  it("takes the browser's scheduler.yield where there is one, called on the scheduler", async () => {
    const scheduler = {
      yield: vi.fn(function (this: unknown) {
        // Needs a plain function: an arrow would not receive the object that yield was called on.
        expect(this).toBe(scheduler);
        return Promise.resolve();
      }),
    };
    const setTimeout = vi.fn();
    await nextTask({ scheduler, setTimeout });
    expect(scheduler.yield).toHaveBeenCalledOnce();
    expect(setTimeout).not.toHaveBeenCalled();
  });
});
