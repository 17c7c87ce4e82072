import { DestroyRef, Injectable } from '@angular/core';
import type { AppEventHandler, AppEventName, AppEvents } from './app-events';

interface Subscription {
  handler: (...args: never[]) => void;
  active: boolean;
}

/**
 * The application bus. Delivery is synchronous, in subscription order, to the handlers subscribed when
 * the event is published; an event nobody listens to is lost.
 */
@Injectable({ providedIn: 'root' })
export class EventsProvider {
  private readonly subs = new Map<AppEventName, Subscription[]>();

  /**
   * Adds a handler and returns the function that removes it. Screens that can be opened several times
   * pass their DestroyRef, so the subscription ends when the screen is closed.
   */
  subscribe<K extends AppEventName>(name: K, handler: AppEventHandler<K>, until?: DestroyRef): () => void {
    const sub: Subscription = { handler: handler as Subscription['handler'], active: true };
    const list = this.subs.get(name) ?? [];
    list.push(sub);
    this.subs.set(name, list);
    let stopOnDestroy: (() => void) | undefined;
    const unsubscribe = () => {
      if (!sub.active) return;
      sub.active = false;
      const current = this.subs.get(name);
      if (current) {
        const i = current.indexOf(sub);
        if (i >= 0) current.splice(i, 1);
        if (current.length === 0) this.subs.delete(name);
      }
      stopOnDestroy?.();
    };
    if (until) stopOnDestroy = until.onDestroy(unsubscribe);
    return unsubscribe;
  }

  publish<K extends AppEventName>(name: K, ...args: AppEvents[K]): void {
    const list = this.subs.get(name);
    if (!list) return;
    // Handlers added while publishing wait for the next event; handlers removed meanwhile are skipped.
    for (const sub of [...list]) {
      if (!sub.active) continue;
      try {
        (sub.handler as (...a: AppEvents[K]) => void)(...args);
      } catch (err) {
        // One faulty subscriber must not keep the event from the others.
        console.error(`handler of "${name}" failed`, err);
      }
    }
  }

  /** Number of live subscriptions to an event. */
  count(name: AppEventName): number {
    return this.subs.get(name)?.length ?? 0;
  }
}
