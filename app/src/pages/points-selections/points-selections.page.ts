/*
 * Shows the user's point balance and leads on to the screens for earning and sending points. The
 * balance is a copy taken from the shared user at construction and again at each entry; navigation
 * goes out as 'navigate' events on the bus.
 */
import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { addIcons } from 'ionicons';
import { arrowUndo, gift } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { BasePage } from '../../providers/trans/base-page';

// The second icon is registered under an alias: it is found as 'ios-undo', not under its ionicons
// name.
addIcons({ gift, 'ios-undo': arrowUndo });

/** The points hub: the balance, earning free points and sending points. */
@Component({
  selector: 'page-points-selections',
  templateUrl: './points-selections.page.html',
  styleUrl: './points-selections.page.scss',
  imports: [IonContent, IonList, IonItem, IonIcon, IonLabel, CommonNavbarComponent, CommonToolbarComponent],
})
export class PointsSelectionsPage extends BasePage {
  private readonly analytics = inject(AnalyticsProvider);

  points: number = this._shared.user?.points ?? 0;

  ionViewWillEnter(): void {
    // A number is copied, not referenced, so points changed while the page is open show only at
    // the next entry. With no user the balance reads 0.
    this.points = this._shared.user?.points ?? 0;
    void this.analytics.trackView('نقاطي');
  }

  goPointsGift(): void {
    this._events.publish('navigate', 'points-gift');
  }

  goSendPoints(): void {
    this._events.publish('navigate', 'send-points');
  }
}
