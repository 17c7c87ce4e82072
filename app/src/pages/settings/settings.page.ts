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
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  // This screen keeps a catalogue of its own, fetched when it is created.
  trans: Catalogue = inject(TransProvider).getTrans();
}
