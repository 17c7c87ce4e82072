/*
 * Shows the owned colours of one kind in a modal and hands the tapped one back to the opener. The
 * kind arrives through the type input, which decides both the title and the colours asked for. A
 * pull to refresh repeats the load without raising the loading flag. The modal closes with the
 * chosen colour or with no data, which tells the opener that nothing was picked.
 */
import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { ModalController } from '@ionic-split/ModalController';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import type { ColorType } from '@tarvik/contract';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { Color } from '../../models';
import { colorName } from '../../providers/market/look';
import { BasePage } from '../../providers/trans/base-page';
import { UserProvider } from '../../providers/user/user.provider';

addIcons({ close });

/** The owned colours of one kind; the chosen one is the modal's result. */
@Component({
  selector: 'page-purchases-colors',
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
    IonRefresher,
    IonRefresherContent,
    PreloadComponent,
  ],
  templateUrl: './purchases-colors.page.html',
  styleUrl: '../market/market-list.scss',
})
export class PurchasesColorsModalPage extends BasePage implements OnInit {
  private readonly user = inject(UserProvider);
  private readonly modals = inject(ModalController);

  @Input() type: ColorType = 'text';
  title = '';
  colors: Color[] = [];
  initLoading?: boolean;

  ngOnInit(): void {
    // Inputs are set before this hook runs, so type already holds the opener's value. A kind other
    // than 'text' takes the background title, and a text lacking in the catalogue becomes an empty
    // string.
    this.title = this.trans[this.type === 'text' ? 'ألوان الخط' : 'ألوان الخلفية'] ?? '';
    void this.loadColors();
  }

  nameOf(color: Color): string {
    // The catalogue's entry under 'ar' is passed as the language, with 'ar' itself when there is
    // none.
    return colorName(color, this.trans['ar'] ?? 'ar');
  }

  async loadColors(showLoading = true): Promise<void> {
    if (showLoading) this.initLoading = true;
    try {
      // Assigned only once the answer is there, so a failed load keeps the colours already listed.
      this.colors = (await this.user.getPurchasesColors(this.type)).data;
    } catch (err) {
      console.warn('owned colours not loaded', err);
    } finally {
      this.initLoading = false;
    }
  }

  async refreshColors(refresher: Event): Promise<void> {
    await this.loadColors(false);
    // The event's target is the refresher element. loadColors swallows a failed request, so
    // complete is reached then too.
    (refresher as unknown as { target: { complete(): unknown } }).target.complete();
  }

  chooseColor(color: Color): void {
    void this.modals.dismiss(color);
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
