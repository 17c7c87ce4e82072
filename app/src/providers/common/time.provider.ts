import { Injectable, inject } from '@angular/core';
import { SharedProvider } from '../shared/shared.provider';
import { type Dayjs, diffTime, nowUtc, timeago } from './time';

/**
 * Server times for the screens, in words of the interface language. Apart from CommonProvider, which
 * the start needs, so that dayjs and its locale come with the first screen that shows a time.
 */
@Injectable({ providedIn: 'root' })
export class TimeProvider {
  private readonly shared = inject(SharedProvider);

  nowUtc(): Dayjs {
    return nowUtc();
  }

  /** Age of a server timestamp in words of the current language, without "ago"; the input when not a time. */
  timeago<T>(time: T): string | T {
    return timeago(time, this.shared.lang);
  }

  /** Time left until a server timestamp: "DD HH:mm:ss" or "HH:mm:ss"; "00:00:00" once passed. */
  diffTime(end: unknown): string {
    return diffTime(end);
  }
}
