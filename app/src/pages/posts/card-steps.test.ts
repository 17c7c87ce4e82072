/*
 * Tests the stepwise making of feed cards with time in the test's hands, so no check waits for a
 * real frame, idle moment or timer. For `CardSteps`, a queue takes the scheduler's place and the
 * limit is recorded after each applied step, which lets a test play one round at a time. For
 * `afterPaint`, a fake window keeps frames, idle callbacks and timers apart, so flushing one kind
 * at a time shows which of them the step waits for.
 */
import { describe, expect, it } from 'vitest';
import { CARDS_PER_STEP, CardSteps, FIRST_CARDS, afterPaint } from './card-steps';

/** Steps run when the test says: the page's idle moments. */
function manualSchedule() {
  // Cancelling only marks an entry, which stays here until the next `idle()` empties the queue;
  // both readers therefore filter on the mark.
  const pending: { step: () => void; cancelled: boolean }[] = [];
  return {
    schedule: (step: () => void) => {
      const entry = { step, cancelled: false };
      pending.push(entry);
      return () => (entry.cancelled = true);
    },
    /** Runs the steps due now (not those they schedule); gives how many ran. */
    idle(): number {
      // Emptying the queue before running anything puts a step scheduled by a running step into
      // the next round, so one call advances the limit once.
      const due = pending.splice(0).filter((e) => !e.cancelled);
      for (const e of due) e.step();
      return due.length;
    },
    get waiting() {
      return pending.filter((e) => !e.cancelled).length;
    },
  };
}

/**
 * `total` is an object so that a test can change `n` later and have the getter below see the new
 * length.
 */
function steps(total: { n: number }) {
  const clock = manualSchedule();
  const applied: number[] = [];
  let done = 0;
  const cards = new CardSteps(
    () => total.n,
    (step) => {
      // The step runs before the limit is read, so `applied` holds the limit each step led to,
      // with Infinity for the last one. Naming `cards` here is fine because the constructor does
      // not call this callback.
      step();
      applied.push(cards.limit);
    },
    clock.schedule,
    () => done++,
  );
  return { cards, clock, applied, done: () => done };
}

describe('CardSteps', () => {
  it('makes every card until a list is loaded, then the first ones and the rest a step per idle moment', () => {
    const total = { n: 20 };
    const s = steps(total);
    expect(s.cards.limit).toBe(Infinity);
    expect(s.cards.stepping).toBe(false);
    s.cards.restart();
    expect(s.cards.limit).toBe(FIRST_CARDS);
    expect(s.cards.stepping).toBe(true);
    // The condition does the work: each call plays a round, until one finds nothing due and gives
    // 0.
    while (s.clock.idle() > 0);
    const expected: number[] = [];
    // With 20 cards the recorded limits are 10, 15 and Infinity: the step that reaches 20 covers
    // the list, so 20 itself is replaced before it is recorded.
    for (let n = FIRST_CARDS + CARDS_PER_STEP; n < 20; n += CARDS_PER_STEP) expected.push(n);
    expect(s.applied).toEqual([...expected, Infinity]);
    expect(s.cards.stepping).toBe(false);
    expect(s.done()).toBe(1);
  });

  it('a short list is made whole at once, with nothing left to schedule', () => {
    // The first limit of 5 already equals the length, so `restart()` ends in `done` without asking
    // the scheduler.
    const s = steps({ n: FIRST_CARDS });
    s.cards.restart();
    expect(s.cards.limit).toBe(Infinity);
    expect(s.clock.waiting).toBe(0);
    expect(s.done()).toBe(1);
  });

  it('follows the list growing meanwhile (live posts, a next page) until every card is made', () => {
    const total = { n: FIRST_CARDS + 1 };
    const s = steps(total);
    s.cards.restart();
    // The list had to be one card too long at the restart for a step to be pending; that step then
    // reads the new length.
    total.n = 40;
    let rounds = 0;
    while (s.clock.idle() > 0) rounds++;
    expect(s.cards.limit).toBe(Infinity);
    // From 5 to 40 cards in fives takes 7 rounds.
    expect(rounds).toBe(Math.ceil((40 - FIRST_CARDS) / CARDS_PER_STEP));
  });

  it('a reload starts over and drops the steps of the list it replaces; stop makes every card', () => {
    const s = steps({ n: 30 });
    s.cards.restart();
    s.clock.idle();
    expect(s.cards.limit).toBe(FIRST_CARDS + CARDS_PER_STEP);
    s.cards.restart();
    expect(s.cards.limit).toBe(FIRST_CARDS);
    // one step waits, not the old list's and the new one's
    expect(s.clock.waiting).toBe(1);
    s.clock.idle();
    expect(s.cards.limit).toBe(FIRST_CARDS + CARDS_PER_STEP);
    s.cards.stop();
    expect(s.cards.limit).toBe(Infinity);
    expect(s.clock.idle()).toBe(0);
    // The first list was replaced and the second stopped at 10 of 30 cards; `stop()` itself does
    // not report completion.
    expect(s.done()).toBe(0);
  });
});

describe('afterPaint', () => {
  /** A window whose frames and idle moments come when the test says. */
  function fakeWindow(withIdle: boolean) {
    const log: string[] = [];
    const frames = new Map<number, () => void>();
    const idles = new Map<number, () => void>();
    const timers = new Map<number, () => void>();
    // One counter serves all three maps, so an id is not shared between kinds. Cancelling passes
    // the frame's id to `clearTimeout` too, which must not hit an unrelated timer.
    let id = 0;
    const win = {
      requestAnimationFrame: (cb: () => void) => (frames.set(++id, cb), id),
      cancelAnimationFrame: (n: number) => frames.delete(n),
      setTimeout: (cb: () => void) => (timers.set(++id, cb), id),
      clearTimeout: (n: number) => timers.delete(n),
      ...(withIdle
        ? {
            requestIdleCallback: (cb: () => void, opts?: { timeout: number }) => {
              log.push(`idle asked, at most ${opts?.timeout} ms`);
              idles.set(++id, cb);
              return id;
            },
            cancelIdleCallback: (n: number) => idles.delete(n),
          }
        : {}),
    } as unknown as Window;
    const flush = (m: Map<number, () => void>) => {
      // Copied and cleared first, so callbacks registered during the flush wait for the next one.
      const due = [...m.values()];
      m.clear();
      for (const cb of due) cb();
    };
    return {
      win,
      log,
      frame: () => flush(frames),
      idle: () => flush(idles),
      timers: () => flush(timers),
    };
  }

  it.each([
    ['with idle callbacks', true],
    ['without them (a timer)', false],
  ])('runs the step after the next frame, when idle: %s', (_, withIdle) => {
    const w = fakeWindow(withIdle);
    const ran: string[] = [];
    afterPaint(w.win, 150)(() => ran.push('step'));
    // Nothing may be registered with either queue yet: flushing both before the frame shows that
    // the step waits for it.
    w.idle();
    w.timers();
    expect(ran).toEqual([]);
    w.frame();
    expect(ran).toEqual([]);
    if (withIdle) {
      expect(w.log).toEqual(['idle asked, at most 150 ms']);
      w.idle();
    } else w.timers();
    expect(ran).toEqual(['step']);
  });

  it('a cancelled step never runs, before or after its frame', () => {
    // Before the frame only the frame request exists to be cancelled; after it, the idle request
    // does. Flushing all the queues afterwards would expose whichever was left behind.
    for (const when of ['before the frame', 'after the frame'] as const) {
      const w = fakeWindow(true);
      const ran: string[] = [];
      const cancel = afterPaint(w.win)(() => ran.push('step'));
      if (when === 'after the frame') w.frame();
      cancel();
      w.frame();
      w.idle();
      w.timers();
      expect(ran, when).toEqual([]);
    }
  });
});
