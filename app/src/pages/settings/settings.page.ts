import { Component, inject } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import type { Catalogue } from '../../providers/trans/catalogue';
import { TransProvider } from '../../providers/trans/trans.provider';

/**
 * The account tab. For now only its title bar: the account's figures and its entries (points, market,
 * language, backup, contact, about) come with the settings screen itself.
 */
@Component({
  selector: 'page-settings',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary-1" [attr.dir]="trans['rtl']">
        <ion-title class="tab-title">{{ trans['الحساب'] }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [attr.dir]="trans['rtl']"></ion-content>
  `,
  styles: ['.tab-title { text-align: center; font-size: 18px; font-weight: 700; }'],
})
export class SettingsPage {
  // This screen keeps a catalogue of its own, fetched when it is created.
  trans: Catalogue = inject(TransProvider).getTrans();
}
