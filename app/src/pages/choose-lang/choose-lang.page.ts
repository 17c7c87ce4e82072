import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { RootNavigator } from '../../providers/navigation/root-navigator';
import type { Lang } from '../../providers/shared/shared.provider';
import { BasePage } from '../../providers/trans/base-page';
import { hasCatalogue, loadCatalogue } from '../../providers/trans/catalogue';

/** The first screen of a first run: the welcome logo and the two languages. */
@Component({
  selector: 'page-choose-lang',
  templateUrl: './choose-lang.page.html',
  styleUrl: './choose-lang.page.scss',
  imports: [IonContent, IonButton],
})
export class ChooseLangPage extends BasePage {
  private readonly navigator = inject(RootNavigator);
  private waiting?: Lang;

  constructor() {
    super();
    // fetched while the choice is made, so that either button switches the texts at once
    for (const lang of ['ar', 'en'] as const)
      loadCatalogue(lang).catch((err: unknown) => console.warn('texts not fetched ahead', lang, err));
  }

  /**
   * There is no account yet, so the server refuses the change; it is sent anyway and not waited for.
   * The account is created later with the language chosen here.
   */
  chooseLang(lang: Lang): void {
    if (this.waiting) return;
    if (hasCatalogue(lang)) {
      this.choose(lang);
      return;
    }
    // tapped before its texts arrived: the choice is taken when they do (or fail to)
    this.waiting = lang;
    void loadCatalogue(lang)
      .catch((err: unknown) => console.warn('texts not fetched', lang, err))
      .then(() => {
        this.waiting = undefined;
        this.choose(lang);
      });
  }

  private choose(lang: Lang): void {
    this._trans.changeLang(lang).catch((err) => console.warn('language not sent', err));
    this._shared.lang = lang;
    this.trans = this._trans.getTrans();
    // The first-run screens are not places to come back to: each replaces the history entry before it.
    this.navigator
      .push('accept-terms', undefined, { replaceUrl: true })
      .catch((err) => console.warn('terms screen not opened', err));
  }
}
