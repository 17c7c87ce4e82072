import { Injectable, inject } from '@angular/core';
import type { AppConfig, ErrorBody, MessageText, Paginated, Paginator } from '../../models';
import { BROWSER } from '../../platform/browser/browser.port';
import { DIALOGS, type Dialog, type SpinnerKind } from '../../platform/dialogs/dialogs.port';
import { FILES } from '../../platform/files/files.port';
import { LOCATION } from '../../platform/location/location.port';
import { PERMISSIONS } from '../../platform/permissions/permissions.port';
import { PLATFORM_INFO } from '../../platform/platform-info';
import { KEY_VALUE_STORE } from '../../platform/storage/storage.port';
import { ConstProvider } from '../const/const.provider';
import type { Screen } from '../events/app-events';
import { EventsProvider } from '../events/events.provider';
import { listenAccountChannels } from '../realtime/account-channels';
import { RealtimeClient, type SubscriptionAnswer } from '../realtime/realtime.client';
import { SharedProvider } from '../shared/shared.provider';
import { type Catalogue, type TransKey, catalogueOf, lookup } from '../trans/catalogue';
import { ApiError, UploadAbortedError } from './api-error';
import { type DistanceUnit, type GeoPoint, calculateDistance } from './distance';
import { resolveMediaAddresses } from './media-address';
import { sortArray } from './sort';
import { transfer } from './transfer';

/** How to allow location in a browser, which has no settings page of the app to open. */
export const BROWSER_LOCATION_BLOCKED: TransKey =
  'الوصول إلى موقعك محظور في هذا المتصفح. اسمح به من إعدادات الموقع (رمز القفل بجانب العنوان)، وسيتابع التطبيق تلقائيا بعد السماح.';

/** What `confirmDialog` gives: true for yes, false for no, undefined when closed any other way. */
export type ConfirmResult = boolean | undefined;

/** An infinite-scroll control (IonInfiniteScroll or anything with `complete`). */
export interface ScrollCompletion {
  complete(): unknown;
}

type Method = 'POST' | 'DELETE';

interface RawAnswer {
  ok: boolean;
  status: number;
  body: unknown;
  /** the token the request was sent with */
  token?: string;
}

/** The requests of a device without an account or a token yet (paths under the API address). */
const WITHOUT_SESSION = new Set(['config', 'contents', 'users/create', 'users/refresh-token']);

/** What the device is told when its session ended: restored on another device, or revoked. */
export const SESSION_ENDED =
  'انتهت جلسة حسابك على هذا الجهاز، ربما لأنك استعدته على جهاز آخر. سيتم إنشاء حساب جديد لهذا الجهاز';

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function errorBody(body: unknown): ErrorBody | null {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as ErrorBody) : null;
}

/**
 * The API client, the realtime connection and the shared tools of the screens: dialogs, files,
 * lists, addresses, distances, location checks.
 */
@Injectable({ providedIn: 'root' })
export class CommonProvider {
  private readonly shared = inject(SharedProvider);
  private readonly consts = inject(ConstProvider);
  private readonly events = inject(EventsProvider);
  private readonly dialogs = inject(DIALOGS);
  private readonly files = inject(FILES);
  private readonly browser = inject(BROWSER);
  private readonly location = inject(LOCATION);
  private readonly permissions = inject(PERMISSIONS);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly platform = inject(PLATFORM_INFO);

  /** The header set of JSON requests, rebuilt from the current token before each one. */
  headers: Record<string, string> = { 'Content-Type': 'application/json' };
  private runningUpload?: AbortController;
  // events carry records with media addresses too
  private readonly realtimeClient = new RealtimeClient(undefined, {}, (payload) =>
    resolveMediaAddresses(payload, this.consts.STORAGE_URL),
  );
  /** The token of the session that ended; later answers about it are not shown again. */
  private endedToken?: string;

  // ---- requests ----

  /** POST with a JSON body; fails with an ApiError after the token, account and message rules. */
  postRequest<T = any>(url: string, body: object = {}): Promise<T> {
    return this.request<T>('POST', url, body, true);
  }

  /** DELETE without body; renews an expired token like `postRequest`, shows any server message. */
  deleteRequest<T = any>(url: string): Promise<T> {
    return this.request<T>('DELETE', url, undefined, true);
  }

  private rebuildHeaders(): void {
    this.headers = { 'Content-Type': 'application/json' };
    if (this.shared.api_token) this.headers['Authorization'] = 'Bearer ' + this.shared.api_token;
  }

  private async exchange(method: Method, url: string, body?: object): Promise<RawAnswer> {
    this.rebuildHeaders();
    const token = this.shared.api_token;
    const headers = { ...this.headers };
    // A DELETE has no body, so it carries no content type (servers reject an empty JSON body).
    if (method === 'DELETE') delete headers['Content-Type'];
    try {
      const res = await fetch(url, {
        method,
        headers,
        body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
      });
      return { ok: res.ok, status: res.status, body: await readBody(res), token };
    } catch (err) {
      throw new ApiError(0, null, { cause: err });
    }
  }

  /** What a device asks before it has an account or a token: these never wait for the session. */
  private needsSession(url: string): boolean {
    const api = this.consts.API_URL;
    if (!url.startsWith(api)) return true;
    const path = url.slice(api.length).split('?')[0]!;
    return !WITHOUT_SESSION.has(path);
  }

  private async request<T>(
    method: Method,
    url: string,
    body: object | undefined,
    mayRenew: boolean,
  ): Promise<T> {
    // opened by its address, a screen can ask before the start-up has read the stored account
    const session = this.shared.session;
    if (session && !this.shared.api_token && this.needsSession(url)) await session;
    const answer = await this.exchange(method, url, body);
    if (answer.ok) {
      if (answer.body === undefined) throw new ApiError(answer.status, null);
      return resolveMediaAddresses(answer.body, this.consts.STORAGE_URL) as T;
    }
    const err = errorBody(answer.body);
    const failure = new ApiError(answer.status, err);
    // the device already knows this session is over and has said so once
    if (answer.token && answer.token === this.endedToken) throw failure;
    if (err?.error === 'token_expired') {
      // Renewed once and replayed once; a renewal or a replay meeting it again just fails.
      if (!mayRenew) throw failure;
      // renewed meanwhile by another request (the start sends several at once): replay with that token
      if (answer.token === this.shared.api_token) await this.renewOnce();
      return this.request<T>(method, url, body, false);
    }
    if (err?.error === 'token_invalid' && answer.token) {
      // A token that can never be renewed (too old, another key, or its session ended). The device's
      // renewal credential renews it whatever its age; only when that is refused too is the session over.
      if (answer.token !== this.shared.api_token) {
        // renewed (or replaced) meanwhile by another request: try once more with the current token
        if (!mayRenew || !this.shared.api_token) throw failure;
        return this.request<T>(method, url, body, false);
      }
      if (mayRenew && this.shared.user?.refresh_token) {
        await this.renewOnce();
        return this.request<T>(method, url, body, false);
      }
      this.sessionEnded(answer.token);
      throw failure;
    }
    if (method === 'POST') {
      if (err?.error === 'user_not_found') {
        // An answer about a token no longer in use (a new account was made meanwhile) is stale.
        if (answer.token !== this.shared.api_token) throw failure;
        await this.setStorage('user', null).catch((e) => console.error('cannot clear the stored user', e));
        this.events.publish('create-user');
        throw failure;
      }
      if (err?.message) {
        if (err.message.ar) {
          this.alert('', null, null, err.message).catch((e) => console.error('cannot show alert', e));
        } else {
          console.warn('request failed', url, answer.status, err);
        }
      }
      throw failure;
    }
    if (err?.message) {
      await this.alert('', null, null, err.message).catch((e) => console.error('cannot show alert', e));
    }
    throw failure;
  }

  /** The renewal the requests that met the same dead token wait for together: one per token. */
  private renewing?: Promise<void>;

  private renewOnce(): Promise<void> {
    if (!this.renewing) {
      const renewal = this.renewToken(true).finally(() => {
        if (this.renewing === renewal) this.renewing = undefined;
      });
      this.renewing = renewal;
    }
    return this.renewing;
  }

  /**
   * Asks a new token with the device's renewal credential (and the expired token, for a device that
   * has no credential yet), sets both copies of the token and the next credential, and stores the
   * account record. A renewal refused as "token_invalid" means the session is over (see `request`).
   */
  private async renewToken(waitForStore: boolean): Promise<void> {
    const credential = this.shared.user?.refresh_token;
    const answer = await this.request<{ token?: unknown; refresh_token?: unknown }>(
      'POST',
      this.consts.USERS_URL + '/refresh-token',
      credential ? { refresh_token: credential } : {},
      false,
    );
    const token = answer?.token;
    if (typeof token !== 'string' || token === '') throw new ApiError(200, errorBody(answer));
    this.shared.api_token = token;
    this.shared.user.api_token = token;
    if (typeof answer.refresh_token === 'string' && answer.refresh_token !== '') {
      this.shared.user.refresh_token = answer.refresh_token;
    }
    const stored = this.setStorage('user', { ...this.shared.user }).catch((e) =>
      console.error('cannot store the renewed user', e),
    );
    if (waitForStore) await stored;
  }

  /**
   * The session of `token` is over (the account was restored on another device, its sessions were
   * revoked, or its token can never be renewed): the stored account is cleared, the live connection
   * closed, one message tells why, and once it is read a new account is asked for ("create-user").
   * Requests still in flight with that token fail without showing anything.
   */
  private sessionEnded(token: string): void {
    if (this.endedToken === token) return;
    this.endedToken = token;
    this.realtimeClient.disconnect();
    void (async () => {
      await this.setStorage('user', null).catch((e) => console.error('cannot clear the stored user', e));
      try {
        const dialog = await this.alert('', SESSION_ENDED);
        await dialog.onDidDismiss();
      } catch (err) {
        console.error('cannot show that the session ended', err);
      }
      // a new account may have been made meanwhile (a restore on this device, a first-run screen)
      if (this.shared.api_token === token || !this.shared.api_token) this.events.publish('create-user');
    })();
  }

  /**
   * Multipart upload of a local file ("file", named by its path) with the data as JSON text ("params").
   * Starting one aborts the upload in progress, whose caller then fails. The token is renewed first.
   */
  async upload<T = any>(url: string, filePath: string, mimeType: string, data: object): Promise<T> {
    this.abortUpload();
    const job = new AbortController();
    this.runningUpload = job;
    // A step of this upload, failing as soon as a newer upload (or a cancel) aborts it.
    const step = <R>(work: Promise<R>) => {
      const guarded = new Promise<R>((resolve, reject) => {
        const onAbort = () => reject(new UploadAbortedError());
        if (job.signal.aborted) return onAbort();
        job.signal.addEventListener('abort', onAbort, { once: true });
        work.then(resolve, reject);
      });
      // The abort can come before the awaiting code has attached itself; zone.js would call it unhandled.
      guarded.catch(() => {});
      return guarded;
    };
    const forget = () => {
      if (this.runningUpload === job) this.runningUpload = undefined;
    };

    try {
      await step(this.renewToken(false));
    } catch (err) {
      forget();
      if (!(err instanceof UploadAbortedError)) throw err;
      this.uploadFailed();
      throw err;
    }

    try {
      const file = await step(this.files.read(filePath));
      const form = new FormData();
      form.append('file', file.slice(0, file.size, mimeType), filePath);
      form.append('params', JSON.stringify(data));
      const result = await transfer<T>({
        url,
        headers: { Authorization: 'Bearer ' + this.shared.api_token },
        form,
        signal: job.signal,
        onProgress: (percent) => this.events.publish('uploading', percent),
      });
      forget();
      this.events.publish('uploading', 100, true);
      return resolveMediaAddresses(result, this.consts.STORAGE_URL);
    } catch (err) {
      forget();
      this.uploadFailed();
      throw err;
    }
  }

  /** Stops the upload in progress, if any; its caller fails. */
  abortUpload(): void {
    const job = this.runningUpload;
    this.runningUpload = undefined;
    job?.abort();
  }

  private uploadFailed(): void {
    void this.showToast('فشل في الرفع!');
    this.events.publish('uploading', 100, true);
  }

  /**
   * Merges a page into the caller's list: sets `total`, appends the records not yet listed, and
   * completes the infinite scroll, also when the request failed. Never fails.
   */
  async loadMore<T extends { id?: unknown }>(
    pending: Promise<Paginated<T>>,
    paginator: Pick<Paginator, 'total'> & Partial<Paginator>,
    list: T[],
    scroll?: ScrollCompletion | null,
  ): Promise<void> {
    try {
      const answer = await pending;
      paginator.total = answer.data.total;
      for (const record of answer.data.data ?? []) {
        if (!this.checkExistingItem(record?.id, list)) list.push(record);
      }
    } catch (err) {
      console.warn('page not loaded', err);
    } finally {
      const warn = (err: unknown) => console.warn('cannot complete the infinite scroll', err);
      try {
        // Ionic's control answers with a promise.
        const done = scroll?.complete();
        if (done && typeof (done as PromiseLike<unknown>).then === 'function') {
          (done as PromiseLike<unknown>).then(undefined, warn);
        }
      } catch (err) {
        warn(err);
      }
    }
  }

  /** Whether a record of the list has the id; 7 and "7" are the same id. */
  checkExistingItem(id: unknown, list: ReadonlyArray<{ id?: unknown } | null | undefined>): boolean {
    if (id === null || id === undefined) return false;
    const wanted = String(id);
    return list.some((r) => r?.id !== null && r?.id !== undefined && String(r.id) === wanted);
  }

  getStorage<T = any>(key: string): Promise<T | null> {
    return this.store.get<T>(key);
  }

  /** Begins reading `keys` now for the next get of each (see KeyValueStore.readAhead). */
  readStorageAhead(keys: readonly string[]): void {
    this.store.readAhead?.(keys);
  }

  setStorage(key: string, value: unknown): Promise<void> {
    return this.store.set(key, value);
  }

  loadAppConfig(): Promise<{ data: AppConfig }> {
    return this.postRequest(this.consts.API_URL + 'config', {});
  }

  loadContents(): Promise<{ data: Record<string, string> }> {
    return this.postRequest(this.consts.API_URL + 'contents', {});
  }

  sendContactMessage<T = any>(message: {
    name: string;
    email: string;
    subject: string;
    message: string;
  }): Promise<T> {
    return this.postRequest<T>(this.consts.API_URL + 'contact', message);
  }

  // ---- realtime ----

  /** The one broadcast-server connection; screens listen to their own channels through it. */
  get realtime(): RealtimeClient {
    return this.realtimeClient;
  }

  /**
   * Opens the broadcast-server connection for the current token (closing the one before), keeps it
   * in `socket` of the shared state and subscribes to the account's channels. Never fails: a refused
   * or unreachable server only means no live updates.
   */
  async connectSocket(): Promise<SubscriptionAnswer[]> {
    // read at every reconnection, so a renewed token is used once the old one is refused
    const opened = this.realtimeClient.connect(this.consts.SOCKET_SERVER, () => this.shared.api_token);
    // asked for now, sent once the client has arrived and connected
    const answers = this.listeningSocket();
    await opened;
    this.shared.socket = this.realtimeClient.socket;
    return answers;
  }

  /** Subscribes to the posts, own user, tag, notifications and config channels and relays them on the bus. */
  listeningSocket(): Promise<SubscriptionAnswer[]> {
    return listenAccountChannels(
      this.realtimeClient,
      this.shared.user?.id,
      this.events,
      () => this.shared.user?.id,
    );
  }

  // ---- catalogue and dialogs ----

  getTrans(): Catalogue;
  getTrans(key: string): string | undefined;
  getTrans(key?: string): Catalogue | string | undefined {
    const lang = this.shared.lang;
    return key === undefined ? catalogueOf(lang) : lookup(lang, key);
  }

  private direction(): string {
    return this.getTrans('rtl') ?? 'rtl';
  }

  private dialogText(key?: TransKey | null, message?: MessageText | null): string {
    if (key) return this.getTrans(key) ?? '';
    return message?.[this.shared.lang] ?? '';
  }

  /** Builds the message dialog without showing it; its button opens `screen` as the only root screen. */
  alert_obj(
    title: string,
    key?: TransKey | null,
    screen?: Screen | null,
    message?: MessageText | null,
  ): Promise<Dialog> {
    return this.dialogs.createAlert({
      header: title ?? '',
      message: this.dialogText(key, message),
      cssClass: this.direction(),
      buttons: [
        {
          text: this.getTrans('موافق') ?? '',
          handler: screen ? () => this.events.publish('navigate', screen, 'root') : undefined,
        },
      ],
    });
  }

  /** Shows the message dialog; finishes once it is on screen. */
  async alert(
    title: string,
    key?: TransKey | null,
    screen?: Screen | null,
    message?: MessageText | null,
  ): Promise<Dialog> {
    const dialog = await this.alert_obj(title, key, screen, message);
    await dialog.present();
    return dialog;
  }

  /**
   * Yes/no question. Resolves true for "نعم", false for "لا", and undefined when the dialog is closed
   * any other way (a tap outside, the back button): callers act only on true or false.
   */
  async confirmDialog(key?: TransKey | null, message?: MessageText | null): Promise<ConfirmResult> {
    let result: ConfirmResult;
    const dialog = await this.dialogs.createAlert({
      header: '',
      message: this.dialogText(key, message),
      cssClass: this.direction(),
      buttons: [
        {
          text: this.getTrans('نعم') ?? '',
          handler: () => {
            result = true;
          },
        },
        {
          text: this.getTrans('لا') ?? '',
          handler: () => {
            result = false;
          },
        },
      ],
    });
    await dialog.present();
    await dialog.onDidDismiss();
    return result;
  }

  /** Shows a modal progress indicator and returns it; the caller closes it. */
  async spinnerLoad(key?: TransKey | null, spinner: SpinnerKind = 'crescent'): Promise<Dialog> {
    const dialog = await this.dialogs.createSpinner({
      message: key ? this.getTrans(key) : undefined,
      spinner,
      cssClass: this.direction(),
    });
    await dialog.present();
    return dialog;
  }

  /** A short message at the bottom of the screen. Never fails. */
  async showToast(key: TransKey, duration = 2000): Promise<void> {
    try {
      await this.dialogs.toast({ message: this.getTrans(key) ?? '', duration, cssClass: this.direction() });
    } catch (err) {
      console.warn('toast not shown', err);
    }
  }

  /**
   * Explains the missing location permission. On a phone it then offers the app's page of the system
   * settings; a browser has no such page, so it says how to allow location for this site instead (the
   * start goes on by itself once the permission changes).
   */
  async locationPermissionDialogs(): Promise<void> {
    if (!this.isMobilePlatform()) {
      const blocked = await this.alert_obj('', BROWSER_LOCATION_BLOCKED);
      await blocked.present();
      await blocked.onDidDismiss();
      return;
    }
    const dialog = await this.alert_obj('', 'يرجى تفعيل صلاحية الوصول للموقع في التطبيق');
    await dialog.present();
    await dialog.onDidDismiss();
    const answer = await this.confirmDialog('هل تريد فتح صفحة اعدادات التطبيق لتفعيل صلاحية الوصول لموقعك؟');
    if (answer === true) await this.location.openAppSettings();
  }

  // ---- files ----

  /** The prefix, "_", then the user id and the current whole seconds written together. */
  createNameTimestamp(prefix: string): string {
    return `${prefix}_${this.shared.user?.id ?? ''}${Math.floor(Date.now() / 1000)}`;
  }

  /** A new file name in the app's data folder (full path on phones, bare name elsewhere). */
  async createFileName(prefix: string, extension = 'm4a'): Promise<string> {
    const name = `${this.createNameTimestamp(prefix)}.${extension}`;
    const dir = this.isMobilePlatform() ? await this.files.dataDirectory() : null;
    return (dir ?? '') + name;
  }

  /** Removes a file of the data folder, given its name or the full path `createFileName` gave. */
  async deleteRecFile(name: string): Promise<void> {
    try {
      await this.files.remove(name);
    } catch (err) {
      console.warn('file not removed', name, err);
    }
  }

  // ---- lists, text, places, platform ----

  /** Orders the list in place; see `sortArray` in ./sort for the named orders. */
  sortArray<T>(list: T[], field: string, order: string | null | undefined): T[] {
    return sortArray(list, field, order);
  }

  async goUrl(url: string): Promise<void> {
    try {
      await this.browser.open(url);
    } catch (err) {
      console.warn('cannot open', url, err);
    }
  }

  calculateDistance(from: GeoPoint, to: GeoPoint, unit: DistanceUnit = 'km'): number {
    return calculateDistance(from, to, unit);
  }

  isMobilePlatform(): boolean {
    return this.platform.name === 'android' || this.platform.name === 'ios';
  }

  /** Whether location services are on; always true outside Android and iOS. */
  async checkGps(): Promise<boolean> {
    if (!this.isMobilePlatform()) return true;
    try {
      return await this.location.servicesEnabled();
    } catch (err) {
      // An unreadable state must not block the app; the position read reports its own failure.
      console.warn('location services state unknown', err);
      return true;
    }
  }

  /** Asks for Android runtime permissions by name; finishes at once outside Android and iOS. */
  async requestPermissions(names: string[]): Promise<void> {
    if (!this.isMobilePlatform()) return;
    await this.permissions.request(names);
  }
}
