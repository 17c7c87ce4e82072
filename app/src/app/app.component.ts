import { DOCUMENT } from '@angular/common';
import { Component, DoCheck, ViewChild, ViewEncapsulation, inject } from '@angular/core';
import { IonApp } from '@ionic-split/IonApp';
import { IonRouterOutlet } from '@ionic-split/IonRouterOutlet';
import { Platform } from '@ionic-split/Platform';
import { EventsProvider } from '../providers/events/events.provider';
import { SharedProvider } from '../providers/shared/shared.provider';
import { hasCatalogue, lookup } from '../providers/trans/catalogue';
import { RootNavigator, type StackChange } from '../providers/navigation/root-navigator';
import { StartupService } from '../providers/startup/startup.service';

/** Where the interface language is left for the page's shell (index.html reads the same key). */
export const SHELL_LANG_KEY = 'tarvik-lang';

/**
 * The root of the app: the root navigator and the start-up. It answers "navigate", "go-back" and
 * "popTo", and keeps the document's language and direction on the interface language (the fonts
 * follow html[lang]).
 */
@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  templateUrl: './app.component.html',
  // Dialogs are appended to the document, outside every screen: the rule has to be global.
  styleUrl: './app.component.scss',
  encapsulation: ViewEncapsulation.None,
})
export class MyApp implements DoCheck {
  private readonly shared = inject(SharedProvider);
  private readonly events = inject(EventsProvider);
  private readonly navigator = inject(RootNavigator);
  private readonly startup = inject(StartupService);
  private readonly document = inject(DOCUMENT);

  dir = 'rtl';
  private appliedLang?: string;

  @ViewChild(IonRouterOutlet, { static: true })
  set outlet(outlet: IonRouterOutlet) {
    this.navigator.attach(outlet);
  }

  constructor() {
    this.events.subscribe('navigate', (screen, mode, params) => {
      this.navigator
        .navigate(screen, mode ?? 'push', params)
        .catch((err) => console.warn('not navigated', err));
    });
    this.events.subscribe('go-back', () => {
      this.navigator.goBack().catch((err) => console.warn('not popped', err));
    });
    this.events.subscribe('popTo', (screen) => {
      this.navigator.popTo(screen).catch((err) => console.warn('not popped', err));
    });
    this.applyLang();
    inject(Platform)
      .ready()
      .then(() => this.startup.onPlatformReady())
      .catch((err) => console.error('platform not ready', err));
  }

  ngDoCheck(): void {
    this.applyLang();
  }

  stackChanged(change: StackChange): void {
    this.navigator.stackChanged(change);
  }

  /** The language can change from several places (first run, start-up, settings); it is read here. */
  private applyLang(): void {
    const lang = this.shared.lang;
    // applied again once the language's own table has arrived, for its direction
    const applied = hasCatalogue(lang) ? lang : `${lang} (awaiting its texts)`;
    if (applied === this.appliedLang) return;
    this.appliedLang = applied;
    this.dir = lookup(lang, 'rtl') ?? 'rtl';
    const html = this.document.documentElement;
    html.lang = lang;
    html.dir = this.dir;
    // read by index.html at the next start, to lay out its shell before any script has run
    try {
      localStorage.setItem(SHELL_LANG_KEY, lang);
    } catch {
      // storage refused: the shell starts right to left
    }
  }
}
