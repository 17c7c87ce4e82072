/*
 * Checks what reaches the tracker when screens and users are reported through the provider. Most
 * tests put in a tracker of their own and look at its calls or its failures; the others leave the
 * default one in place and read what it queued on the window. The tracker is chosen when the
 * provider is constructed, so each case builds a fresh injector.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { ANALYTICS, type AnalyticsPort } from '../../platform/analytics/analytics.port';
import { GtagAnalytics } from '../../platform/analytics/analytics.gtag';
import { BUILD_SETTINGS } from '../const/settings';
import { AnalyticsProvider } from './analytics.provider';

function setup(tracker?: AnalyticsPort, trackerId = 'G-TEST') {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: BUILD_SETTINGS, useValue: { GA_TRACKER_ID: trackerId } },
      ...(tracker ? [{ provide: ANALYTICS, useValue: tracker }] : []),
    ],
  });
  return TestBed.inject(AnalyticsProvider);
}

/**
 * Keeps all calls in one list, so the order of starts and reports can be compared too.
 */
class RecordingTracker implements AnalyticsPort {
  calls: unknown[][] = [];
  async start(id: string) {
    this.calls.push(['start', id]);
  }
  async trackView(name: string) {
    this.calls.push(['view', name]);
  }
  async setUser(id: string) {
    this.calls.push(['user', id]);
  }
}

describe('AnalyticsProvider', () => {
  it('starts the tracker before each report, names screens "شاشة " + name and the user "A" + id', async () => {
    const tracker = new RecordingTracker();
    const analytics = setup(tracker);
    await analytics.trackView('المنشورات');
    await analytics.setUser(1234);
    expect(tracker.calls).toEqual([
      ['start', 'G-TEST'],
      ['view', 'شاشة المنشورات'],
      ['start', 'G-TEST'],
      ['user', 'A1234'],
    ]);
  });

  it('swallows tracker errors', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: AnalyticsPort = {
      start: async () => {
        throw new Error('offline');
      },
      trackView: async () => {
        throw new Error('offline');
      },
      // Throws at once instead of returning a rejected promise; the provider makes the call inside
      // its try block, so both kinds of failure are caught.
      setUser: () => {
        throw new Error('offline');
      },
    };
    const analytics = setup(broken);
    // A failed start does not stop the report: the view is still sent, fails as well, and both
    // errors end as warnings.
    await expect(analytics.trackView('الحساب')).resolves.toBeUndefined();
    await expect(analytics.setUser(5)).resolves.toBeUndefined();
    await expect(analytics.startGA()).resolves.toBeUndefined();
    warn.mockRestore();
  });

  it('reports nothing at all without a tracker id, and goes to the site tag with one', async () => {
    const tracker = new RecordingTracker();
    const analytics = setup(tracker, '');
    await analytics.trackView('المنشورات');
    await analytics.setUser(3);
    // Not even a start is recorded, as the provider took the no-op tracker instead of this one.
    expect(tracker.calls).toEqual([]);
    setup(undefined, 'G-1');
    expect(TestBed.inject(ANALYTICS)).toBeInstanceOf(GtagAnalytics);
  });

  it('the site tag queues the configuration, views and user once started', async () => {
    const analytics = setup(undefined, 'G-QUEUE');
    await analytics.trackView('نقاطي');
    await analytics.trackView('المتجر');
    await analytics.setUser(77);
    // The queue holds arguments objects, which are turned into arrays to compare with the literals
    // below.
    const layer = (window as unknown as { dataLayer: IArguments[] }).dataLayer.map((a) => Array.from(a));
    // Three reports ask for three starts, yet the configuration may be queued only once.
    expect(layer.filter((c) => c[0] === 'config')).toEqual([
      ['config', 'G-QUEUE', { send_page_view: false }],
    ]);
    expect(layer.filter((c) => c[0] !== 'js' && c[0] !== 'config')).toEqual([
      ['event', 'screen_view', { screen_name: 'شاشة نقاطي' }],
      ['event', 'screen_view', { screen_name: 'شاشة المتجر' }],
      ['set', { user_id: 'A77' }],
    ]);
    // Likewise the repeated starts must add a single script element.
    expect(document.head.querySelectorAll('script[src*="G-QUEUE"]')).toHaveLength(1);
  });
});
