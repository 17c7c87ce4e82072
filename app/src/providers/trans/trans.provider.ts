import { DestroyRef, Injectable, inject } from '@angular/core';
import type { MessageText, User } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { EventsProvider } from '../events/events.provider';
import { type Lang, SharedProvider } from '../shared/shared.provider';
import { type Catalogue, catalogueOf, lookup, onCatalogueArrival } from './catalogue';

/** The answer of the language change: the account on acceptance, a message on refusal. */
export interface ChangeLangAnswer {
  status: boolean;
  data?: User;
  message?: MessageText;
}

/** Gives out the catalogue of the current language and changes the account's language. */
@Injectable({ providedIn: 'root' })
export class TransProvider {
  protected readonly shared = inject(SharedProvider);
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);
  private readonly events = inject(EventsProvider);

  constructor() {
    // the language's table arrived after the language was set: the screens take it like a change
    const stop = onCatalogueArrival(() => {
      if (this.shared.lang === 'en') this.events.publish('change-lang');
    });
    inject(DestroyRef).onDestroy(stop);
  }

  /** Without a key the whole catalogue, with one its text or nothing; always refreshes `trans` of the shared state. */
  getTrans(): Catalogue;
  getTrans(key: string): string | undefined;
  getTrans(key?: string): Catalogue | string | undefined {
    const lang = this.shared.lang;
    this.shared.trans = catalogueOf(lang);
    return key === undefined ? this.shared.trans : lookup(lang, key);
  }

  /**
   * Asks the server to change the account's language. When it accepts, "change-lang" is published and
   * `trans` is set to the catalogue of the shared `lang` before this finishes; a refusal (no account
   * yet) is handed back untouched. The caller sets the shared `lang` itself.
   */
  async changeLang(lang: Lang): Promise<ChangeLangAnswer> {
    const url = this.consts.USERS_URL + '/change-lang';
    const answer = await this.common.postRequest<ChangeLangAnswer>(url, { lang });
    if (answer?.status !== false) {
      this.events.publish('change-lang');
      this.shared.trans = catalogueOf(this.shared.lang);
    }
    return answer;
  }
}
