import type { LocationPermission, LocationPort, Position } from '../../src/platform/location/location.port';
import type { PushNotification, PushPort } from '../../src/platform/push/push.port';
import type { ClipboardPort } from '../../src/platform/clipboard/clipboard.port';
import type { ShareOutcome, SharePort } from '../../src/platform/share/share.port';

/**
 * The device's location facility, set by the test: authorisation, location services, the position the
 * next fix gives (or its failure), and moves sent to every running watch.
 */
export class FakeLocation implements LocationPort {
  authorisation: LocationPermission = 'granted';
  /** what the system prompt ends with */
  promptAnswer: LocationPermission = 'granted';
  servicesOn = true;
  position: Position | Error = { lat: 24.7136, lng: 46.6753 };
  /** every call, by name, in order */
  readonly calls: string[] = [];
  private readonly watches = new Set<{ onFix: (p: Position) => void; onError?: (e: unknown) => void }>();

  async permission(): Promise<LocationPermission> {
    this.calls.push('permission');
    return this.authorisation;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    this.authorisation = this.promptAnswer;
    return this.authorisation;
  }

  async servicesEnabled(): Promise<boolean> {
    this.calls.push('servicesEnabled');
    return this.servicesOn;
  }

  async openLocationSettings(): Promise<void> {
    this.calls.push('openLocationSettings');
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  async currentPosition(): Promise<Position> {
    this.calls.push('currentPosition');
    if (this.position instanceof Error) throw this.position;
    return { ...this.position };
  }

  watchPosition(onFix: (pos: Position) => void, onError?: (err: unknown) => void): () => void {
    this.calls.push('watchPosition');
    const watch = { onFix, onError };
    this.watches.add(watch);
    return () => this.watches.delete(watch);
  }

  /** The device moved: every watch gets the fix. */
  moveTo(position: Position): void {
    for (const w of [...this.watches]) w.onFix({ ...position });
  }

  get watchCount(): number {
    return this.watches.size;
  }

  /** The authorisation now, and the same answer from the system prompt. */
  allow(state: LocationPermission): void {
    this.authorisation = state;
    this.promptAnswer = state;
  }

  /** How many times the app made the named call. */
  count(name: keyof LocationPort): number {
    return this.calls.filter((c) => c === name).length;
  }
}

/** Push notifications on a phone: a fixed player id, and notifications the test delivers. */
export class FakePush implements PushPort {
  readonly starts: [appId: string, senderId: string][] = [];
  private received: ((n: PushNotification) => void)[] = [];

  constructor(readonly id = 'player-test-1') {}

  async start(appId: string, senderId: string, onReceived: (n: PushNotification) => void): Promise<void> {
    this.starts.push([appId, senderId]);
    this.received.push(onReceived);
  }

  async playerId(): Promise<string> {
    return this.id;
  }

  deliver(notification: PushNotification = {}): void {
    for (const r of this.received) r(notification);
  }
}

/** The clipboard facility: keeps what was copied. */
export class RecordingClipboard implements ClipboardPort {
  copied: string[] = [];
  async write(text: string): Promise<void> {
    this.copied.push(text);
  }
}

/** The share sheet: keeps what was shared and ends as the test says. */
export class RecordingShare implements SharePort {
  shared: string[] = [];
  /** a sheet, or a browser without one (the text went to the clipboard) */
  outcome: ShareOutcome = 'shared';
  async share(text: string): Promise<ShareOutcome> {
    this.shared.push(text);
    return this.outcome;
  }
}
