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
  templateUrl: './hashtags.page.html',
  styleUrl: './hashtags.page.scss',
})
export class HashtagsPage extends BasePage {}
