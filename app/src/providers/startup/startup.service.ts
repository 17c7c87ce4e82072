import { Injectable, inject } from '@angular/core';
import type { AppConfig, User } from '../../models';
import { DIALOGS, type Dialog } from '../../platform/dialogs/dialogs.port';
import { LOCATION } from '../../platform/location/location.port';
import { NETWORK } from '../../platform/network/network.port';
import { PLATFORM_INFO } from '../../platform/platform-info';
import { PUSH } from '../../platform/push/push.port';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { EventsProvider } from '../events/events.provider';
import { NotificationsProvider } from '../notifications/notifications.provider';
import { type Lang, SharedProvider } from '../shared/shared.provider';
import { PositionWatcher } from '../user/position-watcher';
import { UserProvider } from '../user/user.provider';
import { STATUS_BAR_COLOR } from '../../theme/colors';
import { APP_SHELL } from '../../platform/app-shell/app-shell.port';
import { AccountPoints } from './account-points';
import { FirstFeedPage } from './first-feed-page';
import { BANNER } from '../../platform/banner/banner.port';
import { RootNavigator } from '../navigation/root-navigator';
import { ShareLinks, shareIdOf } from '../navigation/share-links';

/** How a run of `startApp` ended. */
export type StartOutcome =
  /** the system was asked for the location permission; the next return to the foreground goes on */
  | 'permission-asked'
  /** the permission is refused; the dialogs about it were shown */
  | 'permission-refused'
  /** location services are off; the user was sent to turn them on */
  | 'services-off'
  /** a start-up already passed the checks during this run of the app */
  | 'already-started'
  /** the stored account has no token: nothing can be done with it */
  | 'no-token'
  /** no account was stored: a new one was made */
  | 'created'
  | 'authenticated'
  /** the authentication failed (already handled by the API client) */
  | 'auth-failed';

/** The fixed texts of the lost-connection alert, the same in both languages. */
export const OFFLINE_MESSAGE = 'No internet connection!';
export const OFFLINE_BUTTON = 'ok';

export function isLang(value: unknown): value is Lang {
  return value === 'ar' || value === 'en';
}

function logged(what: string) {
  return (err: unknown) => console.warn(what, err);
}

/**
 * The start of the app: device services when the platform is ready, the configuration and banner,
 * the network watch, push notifications, and the sequence that brings the device's account back (or
 * makes one) before the feed is shown. It runs again at every return to the foreground and stops early
 * once it has got through.
 */
@Injectable({ providedIn: 'root' })
export class StartupService {
  private readonly common = inject(CommonProvider);
  private readonly shared = inject(SharedProvider);
  private readonly events = inject(EventsProvider);
  private readonly consts = inject(ConstProvider);
  private readonly users = inject(UserProvider);
  private readonly watcher = inject(PositionWatcher);
  private readonly notifications = inject(NotificationsProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly location = inject(LOCATION);
  private readonly network = inject(NETWORK);
  private readonly dialogs = inject(DIALOGS);
  private readonly push = inject(PUSH);
  private readonly banner = inject(BANNER);
  private readonly shell = inject(APP_SHELL);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly navigator = inject(RootNavigator);
  private readonly links = inject(ShareLinks);
  /** the shared account follows its channel from the start, whichever screens exist */
  private readonly accountPoints = inject(AccountPoints);
  private readonly firstFeed = inject(FirstFeedPage);

  /** The start passed its permission and location-services checks; never reset once it got through. */
  app_started = false;
  /** The first-run screens were opened during this run of the app. */
  first_use = false;
  /** The alert shown while the connection is lost. */
  networkAlert?: Dialog;

  private readyDone = false;

  constructor() {
    // made with the app, before any screen: what a screen asks waits until the stored account is read
    this.shared.holdSession();
    // read while the root component and the first screen are being made rather than after them: each
    // read waits behind whatever the page is busy with, and the feed's request waits for the account
    this.common.readStorageAhead(['second_use', 'user']);
  }

  /** Everything that happens once when the platform is ready. */
  onPlatformReady(): void {
    if (this.readyDone) return;
    this.readyDone = true;
    this.shell.hideSplash().catch(logged('splash screen not hidden'));
    this.shell.styleStatusBar(STATUS_BAR_COLOR).catch(logged('status bar not styled'));
    void this.loadConfig();
    this.watchNetwork();
    void this.startPush();
    this.shell.onLinkOpen((path) => {
      const shareId = shareIdOf(path);
      if (shareId !== null) this.links.receive(shareId);
    });
    void this.startAppPromise();
    this.shell.onResume(() => void this.startAppPromise());
  }

  /** The server configuration: the banner (from this first answer only), then "config-change". */
  async loadConfig(): Promise<void> {
    let config: AppConfig;
    try {
      config = (await this.common.loadAppConfig()).data;
    } catch (err) {
      console.warn('configuration not loaded', err);
      return;
    }
    if (!config || typeof config !== 'object') return;
    if (config.admob_status === true) void this.prepareAdmobBanner(config);
    this.shared.app_config = config;
    this.events.publish('config-change', config);
  }

  /** Configures the banner of this platform's unit without showing it, prepares it, then shows it. */
  async prepareAdmobBanner(config: AppConfig): Promise<void> {
    const unitId = this.platform.name === 'android' ? config.admob_unit_android : config.admob_unit_ios;
    try {
      if (!unitId) throw new Error('no banner unit in the configuration');
      await this.banner.configure({ unitId, autoShow: false });
      await this.banner.prepare();
      await this.banner.show();
    } catch (err) {
      console.warn('banner not shown', err);
    }
  }

  /** An alert while the connection is lost, closed when it comes back; also for a start without one. */
  watchNetwork(): void {
    let changed = false;
    this.network.onChange((connected) => {
      changed = true;
      if (connected) {
        const open = this.networkAlert;
        this.networkAlert = undefined;
        open?.dismiss().catch(logged('network alert not closed'));
        return;
      }
      if (this.networkAlert) return;
      void this.showNetworkAlert();
    });
    // the listener hears changes only: a start that is offline from the beginning is told too
    this.network
      .isConnected()
      .then((connected) => {
        if (!connected && !changed && !this.networkAlert) void this.showNetworkAlert();
      })
      .catch(logged('connection state unknown'));
  }

  private async showNetworkAlert(): Promise<void> {
    try {
      const alert = await this.dialogs.createAlert({
        header: '',
        message: OFFLINE_MESSAGE,
        buttons: [{ text: OFFLINE_BUTTON }],
        // English words whatever the interface language: laid out as English text.
        cssClass: 'ltr',
      });
      this.networkAlert = alert;
      void alert.onDidDismiss().then(() => {
        if (this.networkAlert === alert) this.networkAlert = undefined;
      });
      await alert.present();
    } catch (err) {
      console.warn('network alert not shown', err);
    }
  }

  /** Push notifications, on phones only; every one received refreshes the unseen count. */
  async startPush(): Promise<void> {
    if (!this.common.isMobilePlatform()) return;
    try {
      await this.push.start(this.consts.PUSH_APP_ID, this.consts.PUSH_GOOGLE_ID, () => this.refreshUnseen());
    } catch (err) {
      console.warn('push notifications not started', err);
    }
  }

  /** A first installation opens the first-run screens (once per run); otherwise the account start. */
  async startAppPromise(): Promise<void> {
    let secondUse: unknown;
    // read beside it, not after the checks: each read waits behind whatever the page is busy making
    const stored = this.common.getStorage<User>('user');
    stored.catch(() => {});
    try {
      secondUse = await this.common.getStorage('second_use');
    } catch (err) {
      console.warn('store not readable', err);
      this.shared.settleSession();
      return;
    }
    if (secondUse) {
      try {
        await this.startApp(stored);
      } catch (err) {
        console.warn('start-up failed', err);
      }
      // However the start ended (stopped at a permission, already started, failed), the app is on
      // screen now: a shared post waits no longer.
      await this.links.start();
      return;
    }
    // a first run: no account, nothing to wait for
    this.shared.settleSession();
    if (this.first_use) return;
    this.first_use = true;
    await this.navigator
      .setRoot('choose-lang', undefined, { replaceUrl: true })
      .catch(logged('first-run screen not opened'));
  }

  /**
   * The account start: permission, location services, then the stored account or a new one.
   * `read` is the stored account's read when already begun.
   */
  async startApp(read?: Promise<User | null>): Promise<StartOutcome> {
    const permission = await this.location.permission();
    if (permission === 'prompt') {
      await this.location.requestPermission();
      return 'permission-asked';
    }
    if (permission === 'denied') {
      await this.common.locationPermissionDialogs();
      return 'permission-refused';
    }

    if (!(await this.common.checkGps())) {
      if (this.platform.name === 'android') {
        await this.location.openLocationSettings().catch(logged('location settings not opened'));
      } else {
        await this.common.alert('', 'يرجى تفعيل خدمات تحديد الموقع لاستخدام التطبيق');
      }
      return 'services-off';
    }

    if (this.app_started) return 'already-started';
    this.app_started = true;

    const stored = await (read ?? this.common.getStorage<User>('user'));
    if (!stored) {
      try {
        await this.users.createUser();
      } catch (err) {
        // Nothing was started: the next return to the foreground tries again.
        this.app_started = false;
        throw err;
      }
      return 'created';
    }

    const token = this.takeStored(stored);
    if (!token) {
      this.shared.settleSession();
      return 'no-token';
    }
    this.startFeed();
    let data: User;
    try {
      data = (await this.users.getAuth()).data;
    } catch (err) {
      console.warn('authentication failed', err);
      return 'auth-failed';
    }
    this.authenticated(data, token, { updatePosition: true });
    return 'authenticated';
  }

  /** Makes a stored account record the one in use; gives its token. */
  takeStored(stored: User): string | undefined {
    this.shared.user = stored;
    this.shared.api_token = stored.api_token || undefined;
    if (isLang(stored.lang)) this.shared.lang = stored.lang;
    return this.shared.api_token;
  }

  /**
   * The feed of a stored account, asked for at once with its token: the server knows the account's
   * position, so the first page needs neither the authentication's answer nor the feed screen's code.
   * A failed authentication fails this request the same way (an expired token is renewed once for both).
   */
  startFeed(): void {
    this.firstFeed.request();
    this.events.publish('load-posts');
  }

  /**
   * What follows a successful authentication, in this order: the account in use, analytics and the
   * language, "change-lang", the realtime client, "refresh-user" and the store, the unseen count, the
   * position (when asked) and the position watcher. The feed was asked for before (`startFeed`).
   */
  authenticated(data: User, token: string, options: { updatePosition: boolean }): User {
    // the authentication may have renewed the stored token on the way: the renewed one is the one to keep
    const current = this.shared.api_token || token;
    const user: User = { ...data, api_token: current };
    // the server's record never carries the device's renewal credential: keep the one held
    const credential = this.shared.user?.id === data.id ? this.shared.user.refresh_token : undefined;
    if (credential) user.refresh_token = credential;
    this.shared.user = user;
    this.shared.api_token = current;
    void this.analytics.setUser(user.id);
    if (isLang(user.lang)) this.shared.lang = user.lang;
    this.events.publish('change-lang');
    void this.common.connectSocket();
    this.events.publish('refresh-user', user);
    this.common.setStorage('user', user).catch(logged('account not stored'));
    this.refreshUnseen();
    // The fix can take long or never come; the watcher does not wait for it.
    if (options.updatePosition) {
      this.users.updateCurrentLocation(false).catch(logged('position not updated'));
    }
    this.watcher.start();
    return user;
  }

  refreshUnseen(): void {
    this.notifications
      .getUnreadNotifs()
      .then((answer) => {
        // kept for the bars made later (the hashtags tab's is made when the tab is first opened)
        this.shared.notifications.unseen = answer.data.total;
        this.events.publish('update-notifications.badge', answer.data.total);
      })
      .catch(logged('unseen count not loaded'));
  }
}
