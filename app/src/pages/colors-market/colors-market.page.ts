/*
 * Lists the market colours of the kind named in the screen's parameters and lets the user trade
 * them. The kind is settled while the fields are initialised, and the title and the request both
 * follow from it. The first load shows the loading state; pulling to refresh and trading reload
 * the same list quietly.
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
import { addIcons } from 'ionicons';
import { flashOutline } from 'ionicons/icons';
import type { ColorType } from '@tarvik/contract';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { Color, User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { colorName } from '../../providers/market/look';
import { MarketProvider, tradeFlow } from '../../providers/market/market.provider';
import { screenParams } from '../../providers/navigation/screen-params';
import { BasePage } from '../../providers/trans/base-page';
import type { TransKey } from '../../providers/trans/catalogue';

addIcons({ 'ios-flash-outline': flashOutline });

/** The colours of one kind on sale, each with its price and a Buy or Sell button. */
@Component({
  selector: 'page-colors-market',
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
    CommonNavbarComponent,
    CommonToolbarComponent,
    PreloadComponent,
  ],
  templateUrl: './colors-market.page.html',
  styleUrl: '../market/market-list.scss',
})
export class ColorsMarketPage extends BasePage implements OnInit {
  private readonly market = inject(MarketProvider);
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  /**
   * Must stay above `type` and `title`: field initialisers run in order, and each of those reads
   * the one before.
   */
  private readonly params = screenParams<{ type: ColorType }>();

  /**
   * Anything other than 'bg', including a missing parameter, falls back to 'text'.
   */
  type: ColorType = this.params.type === 'bg' ? 'bg' : 'text';
  /**
   * The Arabic text is a translation key, and it is also the view name sent to analytics.
   */
  title: TransKey = this.type === 'text' ? 'ألوان الخط' : 'ألوان الخلفية';
  colors: Color[] = [];
  /** the shared account record, whichever it is now (start-up and sign-ins replace it) */
  get data(): User {
    return this._shared.user;
  }
  page = 1;
  initLoading?: boolean;

  ngOnInit(): void {
    void this.loadColors();
  }

  ionViewWillEnter(): void {
    void this.analytics.trackView(this.title);
  }

  nameOf(color: Color): string {
    return colorName(color, this.trans['ar'] ?? 'ar');
  }

  /**
   * Does not reject when the request fails: the error is logged and the colours already listed
   * stay. Pass false to reload without turning on the loading state.
   */
  async loadColors(showLoading = true): Promise<void> {
    this.page = 1;
    if (showLoading) this.initLoading = true;
    try {
      const res = await this.market.colors(this.type, 1);
      this.colors = res.data.data;
    } catch (err) {
      console.warn('colours not loaded', err);
    } finally {
      this.initLoading = false;
    }
  }

  /**
   * Since loadColors swallows request errors, `complete` is reached after a failed load too;
   * without that call the refresher would keep spinning.
   */
  async refreshColors(refresher: Event): Promise<void> {
    await this.loadColors(false);
    (refresher as unknown as { target: { complete(): unknown } }).target.complete();
  }

  purchaseColor(color: Color): Promise<unknown> {
    // The request is handed over as a function, so nothing is sent until tradeFlow calls it, and
    // `purchased` is read at that moment: true sells the colour, false buys it. The last argument
    // reloads the list quietly.
    return tradeFlow(
      this.common,
      this._shared,
      color,
      () => (color.purchased ? this.market.sellColor(color.id) : this.market.buyColor(color.id)),
      'يرجى الانتظار',
      () => this.loadColors(false),
    );
  }
}
