type YieldingScheduler = { yield?: () => Promise<void> };

/**
 * Resolves in a task of its own, after the browser has had the chance to paint and take input: the
 * start is made of several steps, each long on a slow phone, and run in one go they would hold the
 * page for all of them. `scheduler.yield` where the browser has it (its continuation goes ahead of
 * other waiting tasks), a zero timeout elsewhere.
 */
export function nextTask(
  win: { scheduler?: YieldingScheduler; setTimeout(cb: () => void, ms: number): unknown } = window,
): Promise<void> {
  const scheduler = win.scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield.call(scheduler);
  return new Promise((resolve) => win.setTimeout(resolve, 0));
}
