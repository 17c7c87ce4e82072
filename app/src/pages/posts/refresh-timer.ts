/** One repeating timer: starting it again replaces the running one instead of adding a second. */
export class RefreshTimer {
  private handle?: ReturnType<typeof setInterval>;

  constructor(
    private readonly tick: () => void,
    readonly periodMs = 30_000,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  restart(): void {
    this.stop();
    this.handle = setInterval(() => this.tick(), this.periodMs);
  }

  stop(): void {
    if (this.handle !== undefined) clearInterval(this.handle);
    this.handle = undefined;
  }
}
