import { Component, Input } from '@angular/core';
import { IonSpinner } from '@ionic-split/IonSpinner';
import { BasePage } from '../../providers/trans/base-page';

/** The catalogue key of the empty-list text for a word, e.g. "منشورات" gives "لايوجد منشورات". */
export function emptyListKey(word: string | null | undefined): string {
  return 'لايوجد ' + (word ?? '');
}

/** A list's loading spinner, and its "nothing found" text once loaded empty. */
@Component({
  selector: 'preload',
  imports: [IonSpinner],
  templateUrl: './preload.component.html',
  styleUrl: './preload.component.scss',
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
