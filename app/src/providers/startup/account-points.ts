import { Injectable, inject } from '@angular/core';
import { EventsProvider } from '../events/events.provider';
import { SharedProvider } from '../shared/shared.provider';

/**
 * Keeps the shared account record on the account's own channel: every ".user.event" update heard
 * (relayed as "auth-channel") sets its points, and its ban when the event carries it, then
 * "update-user" tells the screens. Made at start-up, so it holds whatever screens are open.
 */
@Injectable({ providedIn: 'root' })
export class AccountPoints {
  private readonly shared = inject(SharedProvider);
  private readonly events = inject(EventsProvider);

  constructor() {
    this.events.subscribe('auth-channel', (event) => {
      if (event?.action !== 'update') return;
      const data = event.data;
      const user = this.shared.user;
      if (!data || !user) return;
      let changed = false;
      if (data.points !== undefined && data.points !== null) {
        user.points = data.points;
        changed = true;
      }
      if (data.banned !== undefined && data.banned !== null) {
        user.banned = data.banned;
        changed = true;
      }
      if (changed) this.events.publish('update-user', user);
    });
  }
}
