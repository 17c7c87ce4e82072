/*
 * Stands in for the app's dialogs in tests: nothing is drawn, and a dialog joins the `shown` list
 * when it is presented, not when it is created. Presenting also wakes the tests that wait in
 * `nextAlert`. The test then answers with a tap, which closes the dialog and settles the promise
 * handed out by `onDidDismiss`.
 */
import type {
  AlertOptions,
  Dialog,
  DialogDismissal,
  DialogsPort,
  SpinnerOptions,
  ToastOptions,
} from '../../src/platform/dialogs/dialogs.port';

/** A dialog as the user would meet it: tap a button, tap outside. */
export class RecordedDialog implements Dialog {
  presented = false;
  closed = false;
  private resolveClose!: (d: DialogDismissal) => void;
  private readonly closing = new Promise<DialogDismissal>((r) => (this.resolveClose = r));

  constructor(
    readonly kind: 'alert' | 'spinner',
    readonly options: AlertOptions | SpinnerOptions,
    private readonly onPresent: (d: RecordedDialog) => void,
  ) {}

  get alert(): AlertOptions {
    return this.options as AlertOptions;
  }

  async present(): Promise<void> {
    if (this.presented) return;
    this.presented = true;
    this.onPresent(this);
    // `close` settles the promise only for a presented dialog, so one dismissed earlier stays
    // pending until it is presented, and is then settled here.
    if (this.closed) this.resolveClose({ role: 'dismissed-early' });
  }

  async dismiss(): Promise<void> {
    this.close(undefined);
  }

  onDidDismiss(): Promise<DialogDismissal> {
    return this.closing;
  }

  tap(text: string): void {
    const button = this.alert.buttons.find((b) => b.text === text);
    if (!button)
      throw new Error(`no button "${text}" in ${JSON.stringify(this.alert.buttons.map((b) => b.text))}`);
    // The handler runs while the dialog still counts as open, and its return value is ignored.
    button.handler?.();
    this.close(button.role);
  }

  tapOutside(): void {
    this.close('backdrop');
  }

  private close(role: string | undefined): void {
    if (this.closed) return;
    this.closed = true;
    if (this.presented) this.resolveClose({ role });
  }
}

/** Dialogs port for tests: records what would be on screen. */
export class RecordingDialogs implements DialogsPort {
  readonly shown: RecordedDialog[] = [];
  readonly toasts: ToastOptions[] = [];
  private waiters: Array<() => void> = [];

  async createAlert(options: AlertOptions): Promise<Dialog> {
    return new RecordedDialog('alert', options, (d) => this.record(d));
  }

  async createSpinner(options: SpinnerOptions): Promise<Dialog> {
    return new RecordedDialog('spinner', options, (d) => this.record(d));
  }

  async toast(options: ToastOptions): Promise<void> {
    this.toasts.push(options);
  }

  get alerts(): RecordedDialog[] {
    return this.shown.filter((d) => d.kind === 'alert');
  }

  /** The open alert number `n` (0-based), waiting for it to be shown. */
  async nextAlert(n = this.alerts.length, timeoutMs = 2000): Promise<RecordedDialog> {
    const deadline = Date.now() + timeoutMs;
    // The default `n` is fixed at the call: with one alert already shown it is 1, so the loop
    // waits for the second. The 20 ms timer lets the deadline be checked even when nothing is
    // presented.
    while (this.alerts.length <= n) {
      if (Date.now() > deadline) throw new Error(`no alert #${n} shown within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 20);
      });
    }
    return this.alerts[n];
  }

  private record(d: RecordedDialog): void {
    this.shown.push(d);
    // The list is swapped before the calls, so a waiter is woken by one dialog only.
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }
}
