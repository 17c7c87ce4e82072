import type { AnalyticsPort } from './analytics.port';

type Gtag = (...args: unknown[]) => void;

interface GtagWindow {
  dataLayer?: unknown[];
  gtag?: Gtag;
}

/**
 * Google Analytics through the site tag: commands are queued on `dataLayer` and sent by Google's
 * script once it has loaded; without a connection they simply stay queued.
 */
export class GtagAnalytics implements AnalyticsPort {
  private started?: string;

  private get win(): GtagWindow {
    return window as unknown as GtagWindow;
  }

  private gtag(...args: unknown[]): void {
    const w = this.win;
    w.dataLayer ??= [];
    w.gtag ??= function gtag() {
      // The site tag reads the arguments object itself, not an array.
      // eslint-disable-next-line prefer-rest-params
      w.dataLayer!.push(arguments);
    };
    w.gtag(...args);
  }

  async start(trackerId: string): Promise<void> {
    if (this.started === trackerId) return;
    this.started = trackerId;
    const script = document.createElement('script');
    script.async = true;
    script.src = 'https://www.googletagmanager.com/gtag/js?id=' + encodeURIComponent(trackerId);
    document.head.appendChild(script);
    this.gtag('js', new Date());
    this.gtag('config', trackerId, { send_page_view: false });
  }

  async trackView(screenName: string): Promise<void> {
    this.gtag('event', 'screen_view', { screen_name: screenName });
  }

  async setUser(userId: string): Promise<void> {
    this.gtag('set', { user_id: userId });
  }
}
