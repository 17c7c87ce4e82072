import { InjectionToken } from '@angular/core';

export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm';
  /** Runs when the button is tapped, before the dialog closes; every button closes its dialog. */
  handler?: () => unknown;
}

export interface AlertOptions {
  header: string;
  message: string;
  buttons: DialogButton[];
  /** the catalogue's direction entry, "rtl" or "ltr" */
  cssClass: string;
}

export type SpinnerKind =
  | 'bubbles'
  | 'circles'
  | 'circular'
  | 'crescent'
  | 'dots'
  | 'lines'
  | 'lines-sharp'
  | 'lines-sharp-small'
  | 'lines-small';

export interface SpinnerOptions {
  message?: string;
  spinner: SpinnerKind;
  cssClass: string;
}

export interface ToastOptions {
  message: string;
  /** milliseconds */
  duration: number;
  cssClass: string;
}

export interface DialogDismissal {
  /** "backdrop" for a tap outside, "cancel" for the back button, the button's role otherwise */
  role?: string;
}

/** A dialog or spinner built by the port; nothing is on screen until `present`. */
export interface Dialog {
  present(): Promise<void>;
  /** Closes it; safe to call before `present` has finished. */
  dismiss(): Promise<void>;
  onDidDismiss(): Promise<DialogDismissal>;
}

export interface DialogsPort {
  /** Fetches ahead whatever the first dialog would otherwise wait for. */
  prepare?(): Promise<void>;
  createAlert(options: AlertOptions): Promise<Dialog>;
  createSpinner(options: SpinnerOptions): Promise<Dialog>;
  toast(options: ToastOptions): Promise<void>;
}

/**
 * Alerts and spinners are Ionic overlays everywhere; toasts are native on phones and an Ionic toast
 * at the bottom in a browser, which is a platform of its own for this product.
 */
/** Provided by providePlatform, which picks the adapter of the platform. */
export const DIALOGS = new InjectionToken<DialogsPort>('DIALOGS');
