import { InjectionToken } from '@angular/core';

/** The platform's own yes/no box, its text shown as given; true when accepted. */
export type PlainConfirm = (text: string) => boolean;

/** The browser's (and the phone WebViews') confirmation box. */
export const PLAIN_CONFIRM = new InjectionToken<PlainConfirm>('PLAIN_CONFIRM', {
  providedIn: 'root',
  factory: () => (text: string) => window.confirm(text),
});
