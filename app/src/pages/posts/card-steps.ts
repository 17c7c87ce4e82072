/**
 * Cards made in the pass that shows a freshly loaded list: more than a phone's screen holds (two to
 * four at 360x740), so the first paint shows a full screen of cards.
 */
export const FIRST_CARDS = 5;
/** Cards added by each later step. */
export const CARDS_PER_STEP = 5;

/** Runs `step` once the page is free: after the next paint, when the main thread is idle. */
export type StepScheduler = (step: () => void) => () => void;

type IdleWindow = Window & {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
};

/** After the coming frame has painted, in an idle moment (at most `timeout` ms later). */
export function afterPaint(win: IdleWindow = window, timeout = 150): StepScheduler {
  return (step) => {
    let cancelled = false;
    let idle: number | undefined;
    let timer: number | undefined;
    const run = () => {
      if (!cancelled) step();
    };
    const whenIdle = () => {
      if (cancelled) return;
      if (win.requestIdleCallback) idle = win.requestIdleCallback(run, { timeout });
      else timer = win.setTimeout(run, 0);
    };
    // a frame callback runs before that frame's paint: the idle callback after it comes once painted
    const frame = win.requestAnimationFrame
      ? win.requestAnimationFrame(whenIdle)
      : win.setTimeout(whenIdle, 16);
    return () => {
      cancelled = true;
      if (win.cancelAnimationFrame) win.cancelAnimationFrame(frame);
      win.clearTimeout(frame);
      if (idle !== undefined) win.cancelIdleCallback?.(idle);
      if (timer !== undefined) win.clearTimeout(timer);
    };
  };
}

/**
 * How many cards of the feed are made. A freshly loaded list gets its first cards in the pass that
 * shows it and the others a few at a time after the first paint, each step its own short task, instead
 * of one long task before anything shows. The lists stay whole: only the making of cards is spread.
 */
export class CardSteps {
  /** cards made, counted over the whole shown list (pinned ones first); Infinity once all are */
  limit = Infinity;
  private cancel?: () => void;

  /**
   * @param total the length of the list now (live posts and further pages change it meanwhile)
   * @param apply runs a step where the screen repaints after it
   * @param done told each time every card of a new list is made
   */
  constructor(
    private readonly total: () => number,
    private readonly apply: (step: () => void) => void,
    private readonly schedule: StepScheduler = afterPaint(),
    private readonly done: () => void = () => {},
  ) {}

  /** Whether cards of the list are still to be made. */
  get stepping(): boolean {
    return this.limit !== Infinity;
  }

  /** A new list: only its first cards now, the others in steps; a pending step of the last list is dropped. */
  restart(): void {
    this.stop();
    this.limit = FIRST_CARDS;
    this.next();
  }

  /** Makes every card at the next repaint (and no more steps). */
  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.limit = Infinity;
  }

  private next(): void {
    if (this.limit >= this.total()) {
      this.stop();
      this.done();
      return;
    }
    const cancel = this.schedule(() => {
      if (this.cancel !== cancel) return;
      this.cancel = undefined;
      this.apply(() => {
        this.limit += CARDS_PER_STEP;
        this.next();
      });
    });
    this.cancel = cancel;
  }
}
