/*
 * Edits the settings of a post being written, as a modal that works on its own copy. The opener
 * passes its settings through the config input, which copies them; the checkboxes and pickers
 * change the copy. Closing with done hands the copy back as dismiss data, while dismissModal
 * returns nothing, and NewPostPage.goSettings then keeps what it had. Colours and styles are
 * picked in further modals opened by name from the screen table.
 */
import { NgStyle } from '@angular/common';
import { Component, Injector, Input, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonCheckbox } from '@ionic-split/IonCheckbox';
import { IonContent } from '@ionic-split/IonContent';
import { IonFooter } from '@ionic-split/IonFooter';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonNote } from '@ionic-split/IonNote';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { ModalController } from '@ionic-split/ModalController';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { ColorType } from '@tarvik/contract';
import type { Color, NewPostSettings, Style } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { lookStyle } from '../../providers/market/look';
import { SCREEN_TABLE, loadOverlay } from '../../providers/navigation/screen-registry';
import { BasePage } from '../../providers/trans/base-page';

addIcons({ close });

/**
 * Builds a new object at each call, so no two pages share the nested color object.
 */
export function defaultSettings(): NewPostSettings {
  return { close_comments: false, pin_post: false, color: { bg: null, text: null }, style: null };
}

/** A copy of settings deep enough that changes here never reach the opener before Done. */
export function copySettings(config: NewPostSettings | null | undefined): NewPostSettings {
  // Missing parts are filled in: a config holding just close_comments true comes back with
  // pin_post false, both colours null and style null. The colour and style records are still
  // shared by reference, which holds up because this page swaps them whole and doesn't edit them.
  if (!config) return defaultSettings();
  return {
    close_comments: !!config.close_comments,
    pin_post: !!config.pin_post,
    color: { bg: config.color?.bg ?? null, text: config.color?.text ?? null },
    style: config.style ?? null,
  };
}

/** The settings of a new post: comments closed, a paid pin, and the owned colours and style. */
@Component({
  selector: 'page-new-post-settings',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonCheckbox,
    IonNote,
    IonFooter,
    FormsModule,
    NgStyle,
  ],
  templateUrl: './new-post-settings.page.html',
  styleUrl: './new-post-settings.page.scss',
})
export class NewPostSettingsPage extends BasePage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly injector = inject(Injector);

  /**
   * Inputs are set after construction, so this replaces the defaults assigned to settings below.
   */
  @Input() set config(value: NewPostSettings | null | undefined) {
    this.settings = copySettings(value);
  }
  settings: NewPostSettings = defaultSettings();

  /**
   * Calls the enter step during init, so app_config is assigned before the template first reads
   * pinPrice.
   */
  ngOnInit(): void {
    this.ionViewWillEnter();
  }

  ionViewWillEnter(): void {
    this.app_config = this._shared.app_config;
    void this.analytics.trackView('اعدادات منشور جديد');
  }

  get pinPrice(): number {
    return this.app_config?.pin_price ?? 0;
  }

  /**
   * trans['ar'] supplies the language suffix: with 'en' the field read is display_text_en. A
   * record lacking that field gives an empty string.
   */
  styleText(style: Style): string {
    return String(style['display_text_' + (this.trans['ar'] ?? 'ar')] ?? '');
  }

  /**
   * Turns the name and value pair into a single declaration, so name 'color' with value 'red'
   * becomes color: red before lookStyle handles it.
   */
  styleLook(style: Style): Record<string, string> {
    return lookStyle({ [style.name]: style.value });
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }

  /**
   * Hands over the working copy itself, which becomes the opener's settings object.
   */
  done(): void {
    void this.modals.dismiss(this.settings);
  }

  /** The box is turned on at once; a "no" or too few points turn it back off. */
  async pinPost(event?: Event): Promise<void> {
    event?.preventDefault();
    if (this.settings.pin_post) {
      this.settings.pin_post = false;
      return;
    }
    this.settings.pin_post = true;
    // Read once, so the price shown in the dialog is also the one the balance is tested against.
    const price = this.pinPrice;
    const answer = await this.common.confirmDialog(null, {
      ar: 'يكلف تثبيت منشور خصم ' + price + ' نقطة من حسابك.هل أنت موافق؟',
      en: 'pin post it will cost ' + price + 'points.do you want continue?',
    });
    if (answer !== true) {
      this.settings.pin_post = false;
      return;
    }
    // With 50 points and a price of 100 the box goes off again and the alert appears; a balance
    // equal to the price passes. Nothing is deducted here.
    if ((this._shared.user.points ?? 0) < price) {
      this.settings.pin_post = false;
      await this.common.alert('', 'رصيدك غير كاف!');
    }
  }

  /**
   * Resolves only after the modal has closed, with undefined when it was dismissed without data. T
   * is a compile-time promise by the caller; the data isn't checked at run time.
   */
  private async openPicker<T>(name: string, props: Record<string, unknown>): Promise<T | undefined> {
    const component = await loadOverlay(this.injector.get(SCREEN_TABLE), name);
    const modal = await this.modals.create({ component, componentProps: props });
    await modal.present();
    return (await modal.onDidDismiss<T>()).data;
  }

  /** A colours picker closed without a choice clears that colour. */
  async showColorMarket(type: ColorType): Promise<void> {
    const chosen = await this.openPicker<Color>('purchases-colors', { type });
    this.settings.color[type] = chosen ?? null;
  }

  /** A styles picker closed without a choice keeps the style. */
  async showStylesMarket(): Promise<void> {
    const chosen = await this.openPicker<Style>('purchases-styles', {});
    if (chosen) this.settings.style = chosen;
  }
}
