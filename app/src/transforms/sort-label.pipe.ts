import { Pipe, PipeTransform } from '@angular/core';

const WORDS: Readonly<Record<string, string>> = {
  nearest: 'الاقرب',
  new: 'الاحدث',
  voting: 'الاكثر تقييما',
  comments: 'الاكثر تعليقا',
  reports: 'الاكثر تبليغا',
};

/** The catalogue key naming a feed order; the empty text for an order it does not know. */
export function sortLabel(sort: string | null | undefined): string {
  const word = sort && Object.prototype.hasOwnProperty.call(WORDS, sort) ? WORDS[sort] : undefined;
  return word ? 'ترتيب حسب ' + word : '';
}

/** Gives a catalogue key, not a text: templates show `trans[sort | sortLabel]`. */
@Pipe({ name: 'sortLabel' })
export class SortLabelPipe implements PipeTransform {
  transform(sort: string | null | undefined): string {
    return sortLabel(sort);
  }
}
