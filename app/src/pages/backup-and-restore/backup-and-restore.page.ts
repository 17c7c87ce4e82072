import { Component } from '@angular/core';
import { inject } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import type { User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { BasePage } from '../../providers/trans/base-page';

/** Links an e-mail address to the account, or brings back the account linked to one. */
@Component({
  selector: 'page-backup-and-restore',
  imports: [IonContent, IonList, IonItem, IonLabel, CommonNavbarComponent],
  templateUrl: './backup-and-restore.page.html',
})
export class BackupAndRestorePage extends BasePage {
  private readonly analytics = inject(AnalyticsProvider);

  user: User | null = this._shared.user;

  ionViewWillEnter(): void {
    // a newly confirmed address, or a restored account, shows at once
    this.user = this._shared.user;
    void this.analytics.trackView('نسخ احتياطي واستعادة');
  }

  open(type: 'e' | 'r'): void {
    this._events.publish('navigate', 'email-input', 'push', { type });
  }
}
