import { Component, DestroyRef, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonCheckbox } from '@ionic-split/IonCheckbox';
import { IonContent } from '@ionic-split/IonContent';
import { ModalController } from '@ionic-split/ModalController';
import type { CheckboxCustomEvent } from '@ionic/angular/standalone';
import { APP_SHELL } from '../../platform/app-shell/app-shell.port';
import { RootNavigator } from '../../providers/navigation/root-navigator';
import { ShareLinks } from '../../providers/navigation/share-links';
import { StartupService } from '../../providers/startup/startup.service';
import type { User } from '../../models';
import { CommonProvider } from '../../providers/common/common.provider';
import { BasePage } from '../../providers/trans/base-page';
import { LocationUnavailableError } from '../../providers/user/location-unavailable';
import { UserProvider } from '../../providers/user/user.provider';
import { TermsPage, type TermsType } from '../terms/terms.page';

/** How often location services are checked while the screen is open. */
export const GPS_POLL_MS = 5000;

/**
 * The second screen of a first run: the terms of use and the privacy policy, each accepted with its
 * own box, and the start, which creates the account. A box is ticked only by a tap on the box; the
 * link beside it opens the text.
 */
@Component({
  selector: 'page-accept-terms',
  templateUrl: './accept-terms.page.html',
  styleUrl: './accept-terms.page.scss',
  imports: [IonContent, IonCheckbox, IonButton],
})
export class AcceptTermsPage extends BasePage implements OnInit {
  private readonly common = inject(CommonProvider);
  private readonly users = inject(UserProvider);
  private readonly startup = inject(StartupService);
  private readonly navigator = inject(RootNavigator);
  private readonly modals = inject(ModalController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly shell = inject(APP_SHELL);
  private readonly links = inject(ShareLinks);

  accept_terms = false;
  accept_dis = false;
  gps_enabled = false;
  /** this screen's own start flag */
  app_started = false;
  /** The last start stopped at the location permission: it is tried again once that changes. */
  waiting_permission = false;

  get canStart(): boolean {
    return this.accept_terms && this.accept_dis && this.gps_enabled;
  }

  ngOnInit(): void {
    void this.checkGps();
    const timer = setInterval(() => void this.checkGps(), GPS_POLL_MS);
    // A return to the app (on a phone) or the browser's permission turning to "granted".
    const stopWatching = this.shell.onResume(() => {
      if (this.waiting_permission && this.canStart) void this.startUse();
    });
    this.destroyRef.onDestroy(() => {
      clearInterval(timer);
      stopWatching();
    });
  }

  ionViewWillEnter(): void {
    this.trans = this._trans.getTrans();
  }

  async checkGps(): Promise<void> {
    this.gps_enabled = await this.common.checkGps();
  }

  setTerms(event: CheckboxCustomEvent): void {
    this.accept_terms = event.detail.checked;
  }

  setPolicy(event: CheckboxCustomEvent): void {
    this.accept_dis = event.detail.checked;
  }

  async openTerms(type: TermsType, event?: Event): Promise<void> {
    event?.preventDefault();
    event?.stopPropagation();
    const modal = await this.modals.create({ component: TermsPage, componentProps: { type } });
    await modal.present();
  }

  async startUse(): Promise<void> {
    if (!this.canStart) return;
    await this.common.setStorage('lang', this._shared.lang);
    let started: boolean;
    try {
      started = await this.startApp();
    } catch (err) {
      // The account start told the user what was missing; the button can be pressed again.
      this.waiting_permission = err instanceof LocationUnavailableError && err.reason !== 'services_off';
      console.warn('first start not finished', err);
      return;
    }
    if (!started) return;
    this.waiting_permission = false;
    // Back from the feed must not bring the terms back with their boxes cleared.
    await this.navigator.setRoot('tabs', undefined, { replaceUrl: true });
    await this.common.setStorage('second_use', true);
    // the feed made root just now loads on its first showing: no "load-posts" for a second request
    await this.links.start();
  }

  /**
   * The account start without the permission checks of the normal start (the account creation makes
   * them itself). True once it has finished; false when a start is already running.
   */
  async startApp(): Promise<boolean> {
    if (this.app_started) return false;
    this.app_started = true;
    let stored: User | null;
    try {
      stored = await this.common.getStorage<User>('user');
    } catch (err) {
      this.app_started = false;
      throw err;
    }
    if (!stored) {
      try {
        await this.users.createUser();
      } catch (err) {
        this.app_started = false;
        throw err;
      }
      return true;
    }

    // An account made before the first run was completed (the app was closed in between).
    const token = this.startup.takeStored(stored);
    this.startup.startFeed();
    if (token) {
      try {
        const answer = await this.users.getAuth();
        this.startup.authenticated(answer.data, token, { updatePosition: false });
      } catch (err) {
        console.warn('authentication failed', err);
      }
    }
    return true;
  }
}
