/*
 * Shows the owned styles in a modal, each with a sample text and its look, and hands the tapped
 * one back to the opener. The list is loaded once on start and again by a pull to refresh, which
 * leaves the loading flag down. Closing without a choice dismisses the modal with no data, so the
 * opener can tell the two endings apart.
 */
import { NgStyle } from '@angular/common';
import { Component, OnInit, inject } from '@angular/core';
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
import { PreloadComponent } from '../../components/preload/preload.component';
import type { Style } from '../../models';
import { lookStyle, withOwnEntry } from '../../providers/market/look';
import { BasePage } from '../../providers/trans/base-page';
import type { TransKey } from '../../providers/trans/catalogue';
import { UserProvider } from '../../providers/user/user.provider';

addIcons({ close });

/** The owned further styles; the chosen one is the modal's result. */
@Component({
  selector: 'page-purchases-styles',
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
    NgStyle,
    PreloadComponent,
  ],
  templateUrl: './purchases-styles.page.html',
  styleUrl: '../market/market-list.scss',
})
export class PurchasesStylesModalPage extends BasePage implements OnInit {
  private readonly user = inject(UserProvider);
  private readonly modals = inject(ModalController);

  title: TransKey = 'خصائص اخرى';
  styles: Style[] = [];
  initLoading?: boolean;

  ngOnInit(): void {
    void this.loadStyles();
  }

  sampleOf(style: Style): string {
    // The field name is put together from the language: 'ar' reads display_text_ar. A style
    // without that field gives an empty string, not the word "undefined".
    return String(style['display_text_' + (this.trans['ar'] ?? 'ar')] ?? '');
  }

  lookOf(style: Style): Record<string, string> {
    return lookStyle(style);
  }

  async loadStyles(showLoading = true): Promise<void> {
    if (showLoading) this.initLoading = true;
    try {
      // Styles are kept as withOwnEntry returns them, so the sample, the look and the choice all
      // work on the mapped objects. A failure before the assignment leaves the earlier list.
      this.styles = (await this.user.getPurchasesStyles()).data.map(withOwnEntry);
    } catch (err) {
      console.warn('owned styles not loaded', err);
    } finally {
      // Lowered after success and failure alike, so a failed request cannot leave the flag up.
      this.initLoading = false;
    }
  }

  async refreshStyles(refresher: Event): Promise<void> {
    await this.loadStyles(false);
    // Reached after a failed load as well, because loadStyles does not pass the error on.
    (refresher as unknown as { target: { complete(): unknown } }).target.complete();
  }

  chooseStyle(style: Style): void {
    void this.modals.dismiss(style);
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
