import { Injectable, inject } from '@angular/core';
import type { Color, ColorType, MessageText, Style, User, UserLocation } from '../../models';
import type { Dialog } from '../../platform/dialogs/dialogs.port';
import { LOCATION, type Position } from '../../platform/location/location.port';
import { PLATFORM_INFO } from '../../platform/platform-info';
import { PUSH } from '../../platform/push/push.port';
import { AnalyticsProvider } from '../analytics/analytics.provider';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { EventsProvider } from '../events/events.provider';
import { NotificationsProvider } from '../notifications/notifications.provider';
import { SharedProvider } from '../shared/shared.provider';
import { loadCatalogue } from '../trans/catalogue';
import { LocationUnavailableError } from './location-unavailable';

export interface CreateUserAnswer {
  data: { user: User; token: string; refresh_token?: string };
}

/** An accept-or-refuse answer; the screen shows `message`. */
export interface StatusAnswer {
  status: boolean;
  message?: MessageText;
}

export interface SendPointsAnswer extends StatusAnswer {
  data?: { points: number };
}

export interface ConfirmRestoreAnswer extends StatusAnswer {
  data?: User;
  token?: string;
  /** the renewal credential of this device's new session */
  refresh_token?: string;
}

/** The stored position with the country the server found there. */
export interface SetCountryAnswer {
  status?: boolean;
  message?: MessageText;
  data?: UserLocation;
}

/** The points form: the recipient (only its public ID `id` is read) and the amount. */
export interface PointsTransfer {
  to: { id: string; points?: unknown };
  points: number;
  [field: string]: unknown;
}

/** The receiver of points as its sender learns it: its number; null when it does not exist or cannot receive. */
export interface Recipient {
  id: number;
}

function logged(what: string) {
  return (err: unknown) => console.warn(what, err);
}

/** The anonymous device account and every account request. */
@Injectable({ providedIn: 'root' })
export class UserProvider {
  private readonly common = inject(CommonProvider);
  private readonly shared = inject(SharedProvider);
  private readonly consts = inject(ConstProvider);
  private readonly events = inject(EventsProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly location = inject(LOCATION);
  private readonly push = inject(PUSH);
  private readonly platform = inject(PLATFORM_INFO);
  private readonly notifications = inject(NotificationsProvider);

  /** Body fragment of the lookups; holds a token only if one was known when the service was made. */
  params: { api_token?: string } = {};
  /** An account creation asked by "create-user" is running. */
  creating_user = false;

  constructor() {
    if (this.shared.api_token) this.params = { api_token: this.shared.api_token };
    this.events.subscribe('create-user', () => void this.createOnAccountLoss());
  }

  /**
   * The server lost this device's account (or its token can no longer be renewed). Requests in flight
   * may all meet that answer: only the first one starts a creation. The flag is cleared whatever the
   * outcome, so after a failed creation the next answer tries again.
   */
  private async createOnAccountLoss(): Promise<void> {
    if (this.creating_user) return;
    this.creating_user = true;
    try {
      await this.createUser();
    } catch (err) {
      console.warn('account not created', err);
    } finally {
      this.creating_user = false;
    }
  }

  /** The token's own account (`data`, without `api_token`). A session that ended leads to a new account. */
  getAuth(): Promise<{ data: User }> {
    return this.common.postRequest(this.consts.USERS_URL, {});
  }

  /** Another account by its number, as a receiver of points; `data` is null when there is none. */
  getUser(id: number, extra: object = {}): Promise<{ data: Recipient | null }> {
    return this.common.postRequest(this.consts.USERS_URL + '/' + id, { ...extra, ...this.params });
  }

  /**
   * Creates the device's anonymous account from the position and the interface language, makes it the
   * account in use, stores it and connects the realtime client. Fails with a LocationUnavailableError
   * (after telling the user) when location services are off or the permission is missing, and with the
   * request's error when the server refuses.
   */
  async createUser(): Promise<CreateUserAnswer> {
    if (!(await this.locationServicesOn())) throw new LocationUnavailableError('services_off');

    await this.requireLocationPermission();

    const searching = await this.common.spinnerLoad('جاري تحديد موقعك الحالي');
    let position: Position;
    try {
      position = await this.getMyLocation();
    } finally {
      await searching.dismiss();
    }

    const sending = await this.common.spinnerLoad(null);
    let answer: CreateUserAnswer;
    try {
      answer = await this.common.postRequest<CreateUserAnswer>(this.consts.USERS_URL + '/create', {
        lat: position.lat,
        lng: position.lng,
        lang: this.shared.lang,
      });
    } catch (err) {
      await sending.dismiss();
      throw err;
    }

    const user = answer.data.user;
    this.shared.user = user;
    this.shared.lang = user.lang;
    user.api_token = answer.data.token;
    if (answer.data.refresh_token) user.refresh_token = answer.data.refresh_token;
    this.shared.api_token = answer.data.token;
    this.createDevice().catch(logged('device not registered'));
    void this.analytics.setUser(user.id);
    this.events.publish('refresh-user', user);
    this.events.publish('load-posts');
    await this.common.setStorage('user', user).catch(logged('account not stored'));
    void this.common.connectSocket();

    await sending.dismiss();
    await this.common.alert('', 'مرحبا بك!تم تسجيلك بنجاح').catch(logged('welcome not shown'));
    await this.common.setStorage('user', user).catch(logged('account not stored'));
    return answer;
  }

  /** Registers this installation for push notifications. */
  async createDevice(): Promise<unknown> {
    const player_id = await this.getDeviceId();
    return this.common.postRequest(this.consts.USERS_URL + '/create-device', {
      os: this.platform.name === 'ios' ? 'ios' : 'android',
      player_id,
    });
  }

  /** The push player id of this installation ("id" in a browser). */
  getDeviceId(): Promise<string> {
    return this.push.playerId();
  }

  /** Asks for the location permission when it was never asked; fails unless it is granted. */
  private async requireLocationPermission(): Promise<void> {
    const permission = await this.location.permission();
    if (permission === 'prompt') {
      await this.location.requestPermission();
      throw new LocationUnavailableError('permission_asked');
    }
    if (permission === 'denied') {
      await this.common.locationPermissionDialogs();
      throw new LocationUnavailableError('permission_refused');
    }
  }

  /**
   * One position fix. On a phone the permission is read first: never asked, the system is asked;
   * refused, the permission dialogs are shown; both then fail with a LocationUnavailableError.
   */
  async getMyLocation(): Promise<Position> {
    if (this.common.isMobilePlatform()) await this.requireLocationPermission();
    const fix = await this.location.currentPosition();
    return { lat: fix.lat, lng: fix.lng };
  }

  /**
   * Sends the position, makes the answer the account's `current_location`, then asks for its country. The
   * result is that record, once the country request has answered, with the country the server found.
   */
  async saveCurrentLocation(location: Position): Promise<UserLocation> {
    const answer = await this.common.postRequest<{ data: UserLocation }>(
      this.consts.USERS_URL + '/locations/update',
      { lat: location.lat, lng: location.lng },
    );
    const saved = answer.data;
    this.shared.user.current_location = saved;
    const country = await this.setCountry(location).catch(logged('country not sent'));
    // the server's last word on the country of this position
    if (country?.data) {
      saved.country_code = country.data.country_code;
      if ('country' in country.data) saved['country'] = country.data['country'];
    }
    return saved;
  }

  /**
   * Updates the account's position. With dialogs (the default): spinners while searching and sending,
   * then the success alert; the country is not sent. Without: quietly, through `saveCurrentLocation`,
   * which also sends the country. Fails when no position can be had (the spinner closed first).
   */
  async updateCurrentLocation(withDialogs = true): Promise<UserLocation> {
    if (!withDialogs) {
      if (!(await this.locationServicesOn())) throw new LocationUnavailableError('services_off');
      return this.saveCurrentLocation(await this.getMyLocation());
    }

    let spinner: Dialog = await this.common.spinnerLoad('جاري تحديد موقعك الحالي');
    let position: Position;
    try {
      if (!(await this.common.checkGps())) {
        await spinner.dismiss();
        await this.tellServicesOff();
        throw new LocationUnavailableError('services_off');
      }
      position = await this.getMyLocation();
    } finally {
      await spinner.dismiss();
    }

    spinner = await this.common.spinnerLoad(null);
    let answer: { data: UserLocation };
    try {
      answer = await this.common.postRequest<{ data: UserLocation }>(
        this.consts.USERS_URL + '/locations/update',
        { lat: position.lat, lng: position.lng },
      );
    } finally {
      await spinner.dismiss();
    }
    this.shared.user.current_location = answer.data;
    await this.common.alert('', 'تم تحديث الموقع بنجاح').catch(logged('alert not shown'));
    return answer.data;
  }

  /**
   * Asks the server for the country of the position: it looks it up in its own border data, stores
   * it with the position and answers it (code and English name; none at sea). The device declares
   * no country, so that a supervisor's rights follow where he is.
   */
  setCountry(location: Position): Promise<SetCountryAnswer> {
    return this.common.postRequest<SetCountryAnswer>(this.consts.USERS_URL + '/set-country', {
      lat: location.lat,
      lng: location.lng,
    });
  }

  /** Sends points to the account named by `to.id` (its public ID); a refusal comes with its message. */
  sendPoints(transfer: PointsTransfer): Promise<SendPointsAnswer> {
    return this.common.postRequest(this.consts.USERS_URL + '/points/send', {
      ...transfer,
      api_token: this.shared.api_token,
    });
  }

  /** The market colours of one kind, each saying whether this account owns it. */
  getPurchasesColors(type: ColorType): Promise<{ data: Color[] }> {
    return this.common.postRequest(this.consts.USERS_URL + '/purchases/colors', {
      api_token: this.shared.api_token,
      type,
    });
  }

  /** The market styles, each saying whether this account owns it. */
  getPurchasesStyles(): Promise<{ data: Style[] }> {
    return this.common.postRequest(this.consts.USERS_URL + '/purchases/styles', {
      api_token: this.shared.api_token,
    });
  }

  /** Mails a code that links the address to this account. */
  sendConfirmEmailCode(email: string): Promise<StatusAnswer> {
    return this.common.postRequest(this.consts.USERS_URL + '/send-confirm-email', { email });
  }

  /** Mails a code that brings the account linked to the address onto this device. */
  sendConfirmRestoreCode(email: string): Promise<StatusAnswer> {
    return this.common.postRequest(this.consts.USERS_URL + '/send-confirm-restore', { email });
  }

  confirmEmail(email: string, code: string | number): Promise<StatusAnswer> {
    return this.common.postRequest(this.consts.USERS_URL + '/confirm-email', { email, code });
  }

  /** On success `data` is the restored account, `token` its new bearer token and `refresh_token` this device's credential. */
  confirmRestore(email: string, code: string | number): Promise<ConfirmRestoreAnswer> {
    return this.common.postRequest(this.consts.USERS_URL + '/confirm-restore', { email, code });
  }

  /**
   * Makes a successful restore the account in use: the record with its token and renewal credential,
   * the language, and the store (finished once stored). Gives the record, or null for a refusal.
   */
  async takeRestoredAccount(answer: ConfirmRestoreAnswer): Promise<User | null> {
    if (answer.status !== true || !answer.data || !answer.token) return null;
    const user: User = { ...answer.data, api_token: answer.token };
    if (answer.refresh_token) user.refresh_token = answer.refresh_token;
    this.shared.user = user;
    this.shared.api_token = answer.token;
    if (user.lang === 'ar' || user.lang === 'en') {
      // its texts before its language, so that no screen shows the other one meanwhile
      await loadCatalogue(user.lang).catch((err: unknown) => console.warn('texts not fetched', err));
      this.shared.lang = user.lang;
    }
    await this.common.setStorage('user', user);
    return user;
  }

  /** A confirmed address: on the account in use and in the store at once, not at the next save. */
  async takeConfirmedEmail(email: string): Promise<void> {
    const user = this.shared.user;
    if (!user) return;
    user.email = email;
    await this.common.setStorage('user', user);
    this.events.publish('update-user', user);
  }

  /**
   * A successful restore, taken over at once: the account, its token and language, the store, then
   * its realtime channels (the previous account's are closed with the old connection), its language
   * on screen, its feed, its unseen count and this device's push registration. Gives the record, or
   * null for a refusal (nothing changes then).
   */
  async switchToRestored(answer: ConfirmRestoreAnswer): Promise<User | null> {
    const user = await this.takeRestoredAccount(answer);
    if (!user) return null;
    this.events.publish('set-user', user);
    this.events.publish('change-lang');
    this.events.publish('load-posts');
    void this.common.connectSocket();
    this.events.publish('refresh-user', user);
    void this.analytics.setUser(user.id);
    this.notifications
      .getUnreadNotifs()
      .then((answer) => {
        this.shared.notifications.unseen = answer.data.total;
        this.events.publish('update-notifications.badge', answer.data.total);
      })
      .catch(logged('unseen count not fetched'));
    this.createDevice().catch(logged('device not registered'));
    return user;
  }

  /** Whether location services are on; when off, the user is sent to turn them on. */
  private async locationServicesOn(): Promise<boolean> {
    if (await this.common.checkGps()) return true;
    await this.tellServicesOff();
    return false;
  }

  /** Android opens the location settings; elsewhere an alert asks to turn the services on. */
  private async tellServicesOff(): Promise<void> {
    if (this.platform.name === 'android') {
      await this.location.openLocationSettings().catch(logged('location settings not opened'));
    } else {
      await this.common
        .alert('', 'يرجى تفعيل خدمات تحديد الموقع لاستخدام التطبيق')
        .catch(logged('alert not shown'));
    }
  }
}
