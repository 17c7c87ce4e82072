/** An entry of a list that may end: its end and, once counted, the time left as text. */
export interface Ending {
  end_at?: string | null;
  end_at_relative?: string;
}

/** The text of an entry whose time has run out. */
export const TIME_UP = '00:00:00';

/**
 * Sets the time left of every entry with an end and keeps the entries whose time has not run out;
 * entries without an end are kept as they are.
 */
export function countDown<T extends Ending>(list: readonly T[], timeLeft: (end: string) => string): T[] {
  return list.filter((entry) => {
    if (!entry.end_at) return true;
    entry.end_at_relative = timeLeft(entry.end_at);
    return entry.end_at_relative !== TIME_UP;
  });
}

/** One timer per screen: starting it again while it runs changes nothing; it stops with the screen. */
export class Countdown {
  private timer?: ReturnType<typeof setInterval>;

  constructor(
    private readonly tick: () => void,
    private readonly period = 1000,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(this.tick, this.period);
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
