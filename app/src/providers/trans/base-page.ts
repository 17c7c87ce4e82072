import { DestroyRef, Directive, inject } from '@angular/core';
import type { AppConfig } from '../../models';
import { EventsProvider } from '../events/events.provider';
import { SharedProvider } from '../shared/shared.provider';
import type { Catalogue } from './catalogue';
import { TransProvider } from './trans.provider';

/**
 * Base of the screens and of several components: keeps their catalogue and configuration current.
 * Subscriptions are made at creation (so hidden screens still follow) and end with the screen.
 */
@Directive()
export abstract class BasePage {
  protected readonly _shared = inject(SharedProvider);
  protected readonly _events = inject(EventsProvider);
  protected readonly _trans = inject(TransProvider);

  trans: Catalogue = this._trans.getTrans();
  app_config: AppConfig = this._shared.app_config;

  constructor() {
    const destroyRef = inject(DestroyRef);
    this._events.subscribe('change-lang', () => (this.trans = this._trans.getTrans()), destroyRef);
    this._events.subscribe(
      'config-change',
      (config) => {
        this._shared.app_config = config;
        this.app_config = config;
      },
      destroyRef,
    );
  }
}
