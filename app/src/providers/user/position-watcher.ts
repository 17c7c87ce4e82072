import { Injectable, inject } from '@angular/core';
import { LOCATION, type Position } from '../../platform/location/location.port';
import { CommonProvider } from '../common/common.provider';
import { EventsProvider } from '../events/events.provider';
import { SharedProvider } from '../shared/shared.provider';
import { UserProvider } from './user.provider';

/** Moves up to this far (great-circle, unrounded) are not sent. */
export const MOVE_THRESHOLD_KM = 1;

function hasCoordinates(p: { lat?: unknown; lng?: unknown } | null | undefined): p is Position {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lng);
}

/**
 * Keeps the account's position on the server current while the app runs: every fix more than 1 km
 * from the account's `current_location` is saved (with its country), then the account is published
 * as "set-user". An account without a position yet takes the first fix, since no distance can be
 * measured from nothing. Failures are only logged.
 */
@Injectable({ providedIn: 'root' })
export class PositionWatcher {
  private readonly user = inject(UserProvider);
  private readonly shared = inject(SharedProvider);
  private readonly events = inject(EventsProvider);
  private readonly common = inject(CommonProvider);
  private readonly location = inject(LOCATION);

  private stopWatch?: () => void;
  private saving = false;
  /** the newest fix that came while a save was running; judged once it is done */
  private waiting?: Position;

  get watching(): boolean {
    return this.stopWatch !== undefined;
  }

  /** Starts the watch; while it runs, further calls change nothing. */
  start(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.location.watchPosition(
      (fix) => void this.onFix(fix),
      (err) => console.warn('position watch', err),
    );
  }

  stop(): void {
    const stop = this.stopWatch;
    this.stopWatch = undefined;
    this.waiting = undefined;
    stop?.();
  }

  /** Judges one fix; finishes when the save it led to (if any) has answered. */
  async onFix(fix: Position | null | undefined): Promise<void> {
    if (!hasCoordinates(fix) || !this.shared.api_token) return;
    // the fixes of one move come in bursts: one save at a time, then the latest fix is judged again
    if (this.saving) {
      this.waiting = fix;
      return;
    }
    if (!this.isMove(fix)) return;
    this.saving = true;
    try {
      const saved = await this.user.saveCurrentLocation({ lat: fix.lat, lng: fix.lng });
      this.shared.user.current_location = saved;
      this.events.publish('set-user', this.shared.user);
    } catch (err) {
      console.warn('position not saved', err);
    } finally {
      this.saving = false;
    }
    const next = this.waiting;
    this.waiting = undefined;
    if (next) await this.onFix(next);
  }

  /** Farther than the threshold from the account's position, or the account has none yet. */
  isMove(fix: Position): boolean {
    const here = this.shared.user?.current_location;
    if (!hasCoordinates(here)) return true;
    const km = this.common.calculateDistance(
      { lat: here.lat, lon: here.lng },
      { lat: fix.lat, lon: fix.lng },
      'km',
    );
    return km > MOVE_THRESHOLD_KM;
  }
}
