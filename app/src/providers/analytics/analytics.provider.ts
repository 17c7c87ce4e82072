import { Injectable, inject } from '@angular/core';
import { ANALYTICS, type AnalyticsPort, NoopAnalytics } from '../../platform/analytics/analytics.port';
import { ConstProvider } from '../const/const.provider';
import { publicId } from '../../models';

/** Screen views and the user for Google Analytics; reporting never disturbs a screen. */
@Injectable({ providedIn: 'root' })
export class AnalyticsProvider {
  private readonly consts = inject(ConstProvider);
  // Without a tracker id nothing is reported, and the site tag is never loaded.
  private readonly tracker: AnalyticsPort = this.consts.GA_TRACKER_ID
    ? inject(ANALYTICS)
    : new NoopAnalytics();

  async startGA(): Promise<void> {
    try {
      await this.tracker.start(this.consts.GA_TRACKER_ID);
    } catch (err) {
      console.warn('analytics start failed', err);
    }
  }

  /** Reports the view of a screen as "شاشة " and its name. */
  async trackView(name: string): Promise<void> {
    await this.report(() => this.tracker.trackView('شاشة ' + name));
  }

  /** The analytics user is the public ID, "A" and the account id. */
  async setUser(id: number | string): Promise<void> {
    await this.report(() => this.tracker.setUser(publicId(id)));
  }

  private async report(send: () => Promise<void>): Promise<void> {
    await this.startGA();
    try {
      await send();
    } catch (err) {
      console.warn('analytics report failed', err);
    }
  }
}
