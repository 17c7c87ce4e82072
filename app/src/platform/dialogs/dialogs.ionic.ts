import type { Injector } from '@angular/core';
import { Toast } from '@capacitor/toast';
import type { AlertController, LoadingController, ToastController } from '@ionic/angular/standalone';
import type {
  AlertOptions,
  Dialog,
  DialogDismissal,
  DialogsPort,
  SpinnerOptions,
  ToastOptions,
} from './dialogs.port';

interface Overlay {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<{ role?: string }>;
}

/** Keeps an early `dismiss` from being lost while the overlay is still animating in. */
export class OverlayDialog implements Dialog {
  private presenting?: Promise<void>;
  private closed = false;

  constructor(private readonly overlay: Overlay) {}

  present(): Promise<void> {
    this.presenting ??= this.overlay.present().then(async () => {
      if (this.closed) await this.overlay.dismiss();
    });
    return this.presenting;
  }

  async dismiss(): Promise<void> {
    this.closed = true;
    if (!this.presenting) return;
    await this.presenting;
    await this.overlay.dismiss();
  }

  async onDidDismiss(): Promise<DialogDismissal> {
    const { role } = await this.overlay.onDidDismiss();
    return { role };
  }
}

export type ToastMode = 'native' | 'ionic';

/**
 * Ionic keeps an alert open when a button's handler returns false; a button of this app always closes
 * its dialog, whatever its handler gives back (a "No" that records `false` included).
 */
export function closing(handler?: () => unknown): (() => void) | undefined {
  if (!handler) return undefined;
  return () => {
    handler();
  };
}

/**
 * Ionic's overlay controllers, each given on first use: a controller brings its overlay element with
 * it, which the first screen does without.
 */
export interface OverlayControllers {
  alerts(): Promise<Pick<AlertController, 'create'>>;
  loadings(): Promise<Pick<LoadingController, 'create'>>;
  toasts(): Promise<Pick<ToastController, 'create'>>;
}

/**
 * The running app's controllers, each fetched with its overlay element when the first overlay of its
 * kind is made (or when the app warms them once the first screen is idle).
 */
export function appOverlayControllers(injector: Injector): OverlayControllers {
  return {
    alerts: () => import('@ionic-split/AlertController').then((m) => injector.get(m.AlertController)),
    loadings: () => import('@ionic-split/LoadingController').then((m) => injector.get(m.LoadingController)),
    toasts: () => import('@ionic-split/ToastController').then((m) => injector.get(m.ToastController)),
  };
}

export class IonicDialogs implements DialogsPort {
  constructor(
    private readonly controllers: OverlayControllers,
    private readonly toastMode: ToastMode,
  ) {}

  /** Fetches every overlay kind ahead, so that a later one shows at once, even without a connection. */
  async prepare(): Promise<void> {
    await Promise.all([this.controllers.alerts(), this.controllers.loadings(), this.controllers.toasts()]);
  }

  async createAlert(o: AlertOptions): Promise<Dialog> {
    const el = await (await this.controllers.alerts()).create({
      header: o.header,
      message: o.message,
      cssClass: o.cssClass,
      backdropDismiss: true,
      buttons: o.buttons.map((b) => ({ text: b.text, role: b.role, handler: closing(b.handler) })),
    });
    return new OverlayDialog(el);
  }

  async createSpinner(o: SpinnerOptions): Promise<Dialog> {
    const el = await (await this.controllers.loadings()).create({ message: o.message, spinner: o.spinner, cssClass: o.cssClass });
    return new OverlayDialog(el);
  }

  async toast(o: ToastOptions): Promise<void> {
    if (this.toastMode === 'native') {
      await Toast.show({
        text: o.message,
        duration: o.duration > 2000 ? 'long' : 'short',
        position: 'bottom',
      });
    } else {
      const el = await (await this.controllers.toasts()).create({
        message: o.message,
        duration: o.duration,
        position: 'bottom',
        cssClass: o.cssClass,
      });
      await el.present();
    }
  }
}
