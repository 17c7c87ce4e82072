/*
 * Shows the styles on sale and lets the user buy or sell one. The list is fetched on init and
 * again after a refresh, and a fetch replaces the array as a whole. A trade is run by the shared
 * tradeFlow helper, to which the page gives the server call and a quiet reload as callbacks.
 * Sample text and look are derived from the style record whenever the template asks.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { NgStyle } from '@angular/common';
import { addIcons } from 'ionicons';
import { flashOutline } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { Style, User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { lookStyle, withOwnEntry } from '../../providers/market/look';
import { MarketProvider, tradeFlow } from '../../providers/market/market.provider';
import { screenParams } from '../../providers/navigation/screen-params';
import { BasePage } from '../../providers/trans/base-page';

// Registered under 'ios-flash-outline', so icons have to be requested by that key and not by the
// icon's usual name.
addIcons({ 'ios-flash-outline': flashOutline });

/** The further styles on sale, each drawn as its sample, with its price and a Buy or Sell button. */
@Component({
  selector: 'page-others-market',
  imports: [
    IonHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonRefresher,
    IonRefresherContent,
    NgStyle,
    CommonNavbarComponent,
    CommonToolbarComponent,
    PreloadComponent,
  ],
  templateUrl: './others-market.page.html',
  styleUrl: '../market/market-list.scss',
})
export class OthersMarketPage extends BasePage implements OnInit {
  private readonly market = inject(MarketProvider);
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly params = screenParams<{ type: unknown }>();

  /**
   * Field initialisers run in order, so params has to stay declared above this line.
   */
  type: unknown = this.params.type;
  styles: Style[] = [];
  /** the shared account record, whichever it is now (start-up and sign-ins replace it) */
  get data(): User {
    return this._shared.user;
  }
  page = 1;
  initLoading?: boolean;

  ngOnInit(): void {
    void this.loadStyles();
  }

  ionViewWillEnter(): void {
    void this.analytics.trackView('متجر الخصائص الاخرى');
  }

  /**
   * Picks the field by language, for example display_text_en when trans['ar'] is 'en', and gives
   * an empty string if the record has none.
   */
  sampleOf(style: Style): string {
    return String(style['display_text_' + (this.trans['ar'] ?? 'ar')] ?? '');
  }

  /** Only the allowed declarations of the record are bound. */
  lookOf(style: Style): Record<string, string> {
    return lookStyle(style);
  }

  /**
   * showLoading false skips the spinner, for reloads while a list is already on screen. Errors are
   * caught and logged here and the old styles stay, so callers awaiting this don't have to handle
   * a failed request.
   */
  async loadStyles(showLoading = true): Promise<void> {
    this.page = 1;
    if (showLoading) this.initLoading = true;
    try {
      const res = await this.market.styles(this.type, 1);
      this.styles = res.data.data.map(withOwnEntry);
    } catch (err) {
      console.warn('styles not loaded', err);
    } finally {
      this.initLoading = false;
    }
  }

  async refreshStyles(refresher: Event): Promise<void> {
    await this.loadStyles(false);
    // Reached after a failed request too, because loadStyles doesn't pass that error on.
    (refresher as unknown as { target: { complete(): unknown } }).target.complete();
  }

  /**
   * The direction is chosen when tradeFlow invokes the callback, not when this method is called: a
   * style marked purchased is sold, any other is bought. The last callback reloads the list
   * without the spinner, so that purchased flags can be read afresh from the server.
   */
  purchaseStyle(style: Style): Promise<unknown> {
    return tradeFlow(
      this.common,
      this._shared,
      style,
      () => (style.purchased ? this.market.sellStyle(style.id) : this.market.buyStyle(style.id)),
      'يرجى الأنتظار',
      () => this.loadStyles(false),
    );
  }
}
