import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { BasePage } from '../../providers/trans/base-page';

/**
 * The hashtags tab. For now only its title bar: the list of hashtags, its search and sorting come
 * with the hashtags screen itself.
 */
@Component({
  selector: 'page-hashtags',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary-1" [attr.dir]="trans['rtl']">
        <ion-title class="tab-title">{{ trans['الهاشتاقات'] }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [attr.dir]="trans['rtl']"></ion-content>
  `,
  styles: ['.tab-title { text-align: center; font-size: 18px; font-weight: 700; }'],
})
export class HashtagsPage extends BasePage {}
