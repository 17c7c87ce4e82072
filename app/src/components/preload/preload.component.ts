import { Component, Input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/standalone';
import { BasePage } from '../../providers/trans/base-page';

/** The catalogue key of the empty-list text for a word, e.g. "منشورات" gives "لايوجد منشورات". */
export function emptyListKey(word: string | null | undefined): string {
  return 'لايوجد ' + (word ?? '');
}

/** A list's loading spinner, and its "nothing found" text once loaded empty. */
@Component({
  selector: 'preload',
  imports: [IonSpinner],
  template: `
    @if (initLoading) {
      <div class="preload-spinner"><ion-spinner name="crescent"></ion-spinner></div>
    }
    @if (!items || (!initLoading && items.length === 0)) {
      <p class="preload-empty" [attr.dir]="trans['rtl']">{{ trans[emptyKey] }}</p>
    }
  `,
  styles: [
    `
      :host {
        display: block;
      }
      .preload-spinner {
        display: flex;
        justify-content: center;
        padding: 24px 0;
      }
      .preload-empty {
        text-align: center;
        color: #8a8a8a;
        padding: 24px 16px;
        margin: 0;
      }
    `,
  ],
})
export class PreloadComponent extends BasePage {
  /** the catalogue word naming what the list holds */
  @Input() text = '';
  @Input() initLoading = false;
  @Input() items: readonly unknown[] | null | undefined = [];

  get emptyKey(): string {
    return emptyListKey(this.text);
  }
}
