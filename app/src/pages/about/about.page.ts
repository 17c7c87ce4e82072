import { Component } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { BasePage } from '../../providers/trans/base-page';

/** A built-in screen with only its title bar. */
@Component({
  selector: 'page-about',
  imports: [IonContent, CommonNavbarComponent],
  template: `<common-navbar title="حول التطبيق" [canBack]="true"></common-navbar><ion-content></ion-content>`,
})
export class AboutPage extends BasePage {}
