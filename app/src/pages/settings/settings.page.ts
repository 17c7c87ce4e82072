/*
 * Shows the user's account as a list of entries with live notes, and leads from there to the other
 * screens. The entries are plain data; each run calls a method of the page, which publishes an
 * event, opens a modal or opens the language sheet. The user object comes from the shared
 * provider, is replaced by loadAuth on each entry and has its counts updated in place by
 * "auth-channel" events. The texts are replaced as a whole whenever the language changes, here or
 * elsewhere.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { ActionSheetController } from '@ionic-split/ActionSheetController';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonNote } from '@ionic-split/IonNote';
import { ModalController } from '@ionic-split/ModalController';
import { addIcons } from 'ionicons';
import { basket, chatbubbles, flash, globe, heartOutline, informationCircle, mail, paperPlane } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import type { User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { EventsProvider } from '../../providers/events/events.provider';
import { type Lang, SharedProvider } from '../../providers/shared/shared.provider';
import { type Catalogue, catalogueOf, hasCatalogue, loadCatalogue } from '../../providers/trans/catalogue';
import { TransProvider } from '../../providers/trans/trans.provider';
import { UserProvider } from '../../providers/user/user.provider';
import { TermsPage, type TermsType } from '../terms/terms.page';

// The keys are the names the entries below use, so an icon renamed there must be renamed here.
// chatbubbles goes by the name chatboxes.
addIcons({
  'paper-plane': paperPlane,
  chatboxes: chatbubbles,
  flash,
  'heart-outline': heartOutline,
  mail,
  'information-circle': informationCircle,
  basket,
  globe,
});

/** An entry of the account list: its icon (the "fa-" ones from the second icon font), text, note and operation. */
export interface SettingsEntry {
  name: string;
  icon: string;
  text: string;
  /**
   * Called with the current user, so the value follows the account instead of being fixed when the
   * list is made.
   */
  note?: (user: User | undefined) => string | number | undefined;
  run: (page: SettingsPage) => unknown;
}

/**
 * Each run is given the page as an argument, so one constant list serves whatever instance shows
 * it. A missing count reads as 0, while a missing language gives no note.
 */
export const SETTINGS_ENTRIES: readonly SettingsEntry[] = [
  { name: 'my-posts', icon: 'paper-plane', text: 'تارفاتي', note: (u) => u?.posts_count ?? 0, run: (p) => p.goMyPosts() },
  { name: 'my-comments', icon: 'chatboxes', text: 'ردودي', note: (u) => u?.comments_count ?? 0, run: (p) => p.goMyComments() },
  { name: 'points', icon: 'flash', text: 'نقاطي', note: (u) => u?.points ?? 0, run: (p) => p.goPointsSelections() },
  { name: 'favorite', icon: 'heart-outline', text: 'المفضلة', note: (u) => u?.saved_posts_count ?? 0, run: (p) => p.goFavorite() },
  { name: 'contact', icon: 'mail', text: 'اتصل بنا', run: (p) => p.goContact() },
  { name: 'terms', icon: 'information-circle', text: 'سياسة الاستخدام', run: (p) => p.goTerms('terms') },
  { name: 'policy', icon: 'fa-shield', text: 'سياسة الخصوصية', run: (p) => p.goTerms('policy') },
  { name: 'market', icon: 'basket', text: 'المتجر', run: (p) => p.goMarket() },
  { name: 'backup', icon: 'fa-cloud-upload', text: 'نسخ احتياطي واستعادة', run: (p) => p.goRestoreAccount() },
  { name: 'lang', icon: 'globe', text: 'اللغة', note: (u) => u?.lang?.toUpperCase(), run: (p) => p.langList() },
  // the about screen has no other way in
  { name: 'about', icon: 'fa-info', text: 'حول التطبيق', run: (p) => p.goAbout() },
];

/**
 * The account tab: the account's counts and the way into everything about it. Its language chooser
 * switches its catalogue at once, before the server answers; a change made elsewhere reaches it by
 * "change-lang" like every other screen.
 */
@Component({
  selector: 'page-settings',
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, IonNote, CommonNavbarComponent, CommonToolbarComponent],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly shared = inject(SharedProvider);
  private readonly events = inject(EventsProvider);
  private readonly transProvider = inject(TransProvider);
  private readonly users = inject(UserProvider);
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly modals = inject(ModalController);
  private readonly sheets = inject(ActionSheetController);

  readonly entries = SETTINGS_ENTRIES;
  /**
   * A reference to the shared user, not a copy: a count written through data is seen by the other
   * holders of that object.
   */
  data: User = this.shared.user;
  trans: Catalogue = this.transProvider.getTrans();

  constructor() {
    // both languages' texts at hand, so that the chooser switches at once
    for (const lang of ['ar', 'en'] as const)
      loadCatalogue(lang).catch((err: unknown) => console.warn('texts not fetched ahead', lang, err));
    // inject works only during construction, so the reference is fetched once here and handed to
    // both subscriptions.
    const destroyRef = inject(DestroyRef);
    // a language changed elsewhere (a restore, the start-up): the texts and the account shown follow it
    this.events.subscribe(
      'change-lang',
      () => {
        this.trans = this.transProvider.getTrans();
        if (this.shared.user) this.data = this.shared.user;
      },
      destroyRef,
    );
    this.events.subscribe(
      'auth-channel',
      (event) => {
        // Other actions, and updates without data, change nothing.
        if (event?.action !== 'update' || !event.data || !this.data) return;
        const { points, comments_count, posts_count } = event.data;
        // Only undefined and null are skipped. A 0 is written, so a count that falls to zero is
        // shown, and a field left out of the event keeps its old value.
        if (points !== undefined && points !== null) this.data.points = points;
        if (comments_count !== undefined && comments_count !== null) this.data.comments_count = comments_count;
        if (posts_count !== undefined && posts_count !== null) this.data.posts_count = posts_count;
      },
      destroyRef,
    );
  }

  ionViewWillEnter(): void {
    // Not awaited, so the account at hand stays in use until the fresh one arrives.
    void this.loadAuth();
    void this.analytics.trackView('الحساب');
  }

  async loadAuth(): Promise<void> {
    let answer;
    try {
      answer = await this.users.getAuth();
    } catch (err) {
      console.warn('account not refreshed', err);
      return;
    }
    // An answer without data leaves the account as it was, just like a failed request. In the
    // object built next the answer's fields come last and win over the token and credential;
    // without a credential its key is left out.
    if (!answer?.data) return;
    // the device's renewal credential is kept with the token
    const user: User = {
      api_token: this.shared.api_token,
      ...(this.shared.user?.refresh_token ? { refresh_token: this.shared.user.refresh_token } : {}),
      ...answer.data,
    } as User;
    // Both references move to the new object together. If only one did, later counts written
    // through data would miss the shared user.
    this.shared.user = user;
    this.data = user;
    await this.common.setStorage('user', user);
  }

  goMyPosts(): void {
    // go-posts goes out before apply-owner, which carries the name of the wanted list. goFavorite
    // differs only in that name.
    this.events.publish('go-posts');
    this.events.publish('apply-owner', 'myposts');
  }

  goFavorite(): void {
    this.events.publish('go-posts');
    this.events.publish('apply-owner', 'favorite');
  }

  goMyComments(): void {
    // The target is named in an event and the page does no routing itself. The other methods down
    // to goAbout work the same way.
    this.events.publish('navigate', 'my-comments');
  }

  goPointsSelections(): void {
    this.events.publish('navigate', 'points-selections');
  }

  goContact(): void {
    this.events.publish('navigate', 'contact');
  }

  goMarket(): void {
    this.events.publish('navigate', 'market');
  }

  goRestoreAccount(): void {
    this.events.publish('navigate', 'backup-and-restore');
  }

  goAbout(): void {
    this.events.publish('navigate', 'about');
  }

  async goTerms(type: TermsType): Promise<void> {
    // One modal page serves both entries; type tells it whether 'terms' or 'policy' was asked for.
    const modal = await this.modals.create({ component: TermsPage, componentProps: { type } });
    await modal.present();
  }

  async langList(): Promise<void> {
    const sheet = await this.sheets.create({
      header: this.trans['اختر اللغة'],
      cssClass: this.trans['rtl'],
      buttons: [
        // the names of the languages read the same in both
        { text: 'العربية', cssClass: 'lang-ar', handler: () => this.chooseLang('ar') },
        { text: 'English', cssClass: 'lang-en', handler: () => this.chooseLang('en') },
      ],
    });
    await sheet.present();
  }

  /** Switches this screen and the shared language at once; the server's answer tells the other screens. */
  chooseLang(lang: Lang): void {
    if (!hasCatalogue(lang)) {
      // chosen before its texts arrived: switched when they do (or fail to)
      void loadCatalogue(lang)
        .catch((err: unknown) => console.warn('texts not fetched', lang, err))
        .then(() => this.switchTo(lang));
      return;
    }
    // With the texts at hand the switch is done within this call, so the caller sees the new
    // language as soon as it returns.
    this.switchTo(lang);
  }

  private switchTo(lang: Lang): void {
    // Not awaited: the lines below run before the server answers, and a rejection is only logged
    // here.
    this.transProvider.changeLang(lang).catch((err) => console.warn('language not changed at the server', err));
    // The note of the language entry reads this field, so 'en' turns it into EN at once.
    if (this.data) this.data.lang = lang;
    this.shared.lang = lang;
    this.trans = catalogueOf(lang);
    // The choice is written to the device's storage as well, without holding up the switch.
    void this.common.setStorage('lang', lang);
  }
}
