import { Injectable } from '@angular/core';
import type { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, type Observable, catchError, defer, mergeMap, shareReplay } from 'rxjs';

/** Time left to the first screen's own requests (the feed, its pictures) before screens are fetched ahead. */
export const PRELOAD_DELAY_MS = 3000;

type IdleWindow = Window & { requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => number };

/** Resolves once the page has loaded, `delayMs` has passed and the main thread is idle. */
export function whenIdle(win: IdleWindow = window, delayMs = PRELOAD_DELAY_MS): Promise<void> {
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return loaded
    .then(() => new Promise<void>((resolve) => win.setTimeout(resolve, delayMs)))
    .then(
      () =>
        new Promise<void>((resolve) => {
          if (win.requestIdleCallback) win.requestIdleCallback(() => resolve(), { timeout: 2000 });
          else resolve();
        }),
    );
}

/**
 * Fetches the other screens ahead, but only once the first one is up and the browser has nothing
 * else to do: fetched at start they would share the slow link with the first screen.
 */
@Injectable({ providedIn: 'root' })
export class PreloadWhenIdle implements PreloadingStrategy {
  private readonly idle = defer(() => whenIdle()).pipe(shareReplay(1));

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return this.idle.pipe(
      mergeMap(() => load()),
      // e.g. offline by then: the screen is fetched again when it is opened
      catchError((err: unknown) => {
        console.warn('screen not fetched ahead', err);
        return EMPTY;
      }),
    );
  }
}
