/*
 * Backs a small menu screen with two ways to earn points. Neither go method navigates itself: each
 * publishes a 'navigate' event with a page name on the shared event bus, so the move depends on a
 * subscriber to that event.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { addIcons } from 'ionicons';
import { pricetag, videocam } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import type { User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { BasePage } from '../../providers/trans/base-page';

// Runs once when the module is loaded, so both names are registered before the page is first
// drawn.
addIcons({ videocam, pricetag });

/** Two ways to earn points: promoted videos and hashtag tasks. */
@Component({
  selector: 'page-points-gift',
  templateUrl: './points-gift.page.html',
  styleUrl: './points-gift.page.scss',
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, CommonNavbarComponent, CommonToolbarComponent],
})
export class PointsGiftPage extends BasePage {
  private readonly analytics = inject(AnalyticsProvider);

  data: User = this._shared.user;

  ionViewWillEnter(): void {
    // The field initialiser runs once per page instance, while this hook runs at every entry;
    // without it a user object replaced in the meantime would stay on screen.
    this.data = this._shared.user;
    void this.analytics.trackView('ربح نقاط مجانية');
  }

  goPromotedVideo(): void {
    this._events.publish('navigate', 'promoted-video');
  }

  goTasks(): void {
    this._events.publish('navigate', 'hashtags-tasks');
  }
}
