import { Injectable, inject } from '@angular/core';
import { SharedProvider } from '../shared/shared.provider';
import { type Catalogue, catalogueOf, lookup } from './catalogue';

/** Gives out the catalogue of the current language. (`changeLang` joins it with the account service.) */
@Injectable({ providedIn: 'root' })
export class TransProvider {
  protected readonly shared = inject(SharedProvider);

  /** Without a key the whole catalogue, with one its text or nothing; always refreshes `trans` of the shared state. */
  getTrans(): Catalogue;
  getTrans(key: string): string | undefined;
  getTrans(key?: string): Catalogue | string | undefined {
    const lang = this.shared.lang;
    this.shared.trans = catalogueOf(lang);
    return key === undefined ? this.shared.trans : lookup(lang, key);
  }
}
