import { InjectionToken } from '@angular/core';

/** The analytics tracker: start with the tracker id, report a screen view, set the user. */
export interface AnalyticsPort {
  start(trackerId: string): Promise<void>;
  trackView(screenName: string): Promise<void>;
  setUser(userId: string): Promise<void>;
}

/** Used when no tracker id is configured. */
export class NoopAnalytics implements AnalyticsPort {
  async start(): Promise<void> {}
  async trackView(): Promise<void> {}
  async setUser(): Promise<void> {}
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const ANALYTICS = new InjectionToken<AnalyticsPort>('ANALYTICS');
