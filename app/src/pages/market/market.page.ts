/*
 * Acts as a menu leading to the colour and style shops, and exposes the current account record to
 * its template. A tap doesn't open a screen directly: it is published as a 'navigate' event on the
 * shared event bus, with a screen name, the 'push' action and optional parameters. The page holds
 * no list or loading state of its own.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { addIcons } from 'ionicons';
import { colorFillOutline, colorPaletteOutline, textOutline } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import type { User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { BasePage } from '../../providers/trans/base-page';

addIcons({ 'color-fill-outline': colorFillOutline, 'text-outline': textOutline, 'color-palette-outline': colorPaletteOutline });

/** The market's entry: background colours, text colours and other styles. */
@Component({
  selector: 'page-market',
  imports: [IonHeader, IonContent, IonList, IonItem, IonLabel, IonIcon, CommonNavbarComponent, CommonToolbarComponent],
  templateUrl: './market.page.html',
  styleUrl: './market.page.scss',
})
export class MarketPage extends BasePage {
  private readonly analytics = inject(AnalyticsProvider);
  /** the shared account record, whichever it is now (start-up and sign-ins replace it) */
  get data(): User {
    return this._shared.user;
  }

  ionViewWillEnter(): void {
    void this.analytics.trackView('المتجر');
  }

  /**
   * The type goes along as a parameter, so a tap for 'bg' publishes 'colors-market' with type
   * 'bg', and one screen name covers both kinds of colour.
   */
  goColors(type: 'bg' | 'text'): void {
    this._events.publish('navigate', 'colors-market', 'push', { type });
  }

  /**
   * No parameters accompany this event, unlike the one from goColors.
   */
  goStyles(): void {
    this._events.publish('navigate', 'others-market', 'push');
  }
}
