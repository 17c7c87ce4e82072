import { Component, DestroyRef, ViewChild, inject } from '@angular/core';
import { IonTabBar } from '@ionic-split/IonTabBar';
import { IonTabButton } from '@ionic-split/IonTabButton';
import { IonTabs } from '@ionic-split/IonTabs';
import { EventsProvider } from '../../providers/events/events.provider';
import { SharedProvider } from '../../providers/shared/shared.provider';
import { lookup, type TransKey } from '../../providers/trans/catalogue';
import { APP_SHELL } from '../../platform/app-shell/app-shell.port';

export const FIRST_TAB = 'posts';

/** The tab shell: the feed, the hashtags and the account, each with its own stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
  imports: [IonTabs, IonTabBar, IonTabButton],
})
export class TabsPage {
  private readonly events = inject(EventsProvider);
  private readonly shared = inject(SharedProvider);
  private readonly shell = inject(APP_SHELL);

  @ViewChild(IonTabs, { static: true }) tabs!: IonTabs;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.events.subscribe('go-posts', () => this.selectFirst(), destroyRef);
    this.events.subscribe('back-home', () => this.backHome(), destroyRef);
  }

  /** The tab bar follows the interface direction (the feed first, at the start edge). */
  get dir(): string {
    return lookup(this.shared.lang, 'rtl') ?? 'rtl';
  }

  /** A tab's name: its screen's title in the current language. */
  label(key: TransKey): string {
    return lookup(this.shared.lang, key) ?? key;
  }

  selectFirst(): void {
    if (this.tabs.getSelected() !== FIRST_TAB) void this.tabs.select(FIRST_TAB);
  }

  /** On the feed the app ends; elsewhere the feed is selected. */
  backHome(): void {
    if (this.tabs.getSelected() === FIRST_TAB) {
      this.shell.exitApp().catch((err) => console.warn('app not closed', err));
    } else {
      void this.tabs.select(FIRST_TAB);
    }
  }
}
