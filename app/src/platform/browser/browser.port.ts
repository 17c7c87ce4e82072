import { InjectionToken } from '@angular/core';
import { Browser } from '@capacitor/browser';

/** Opens an address outside the app. */
export interface BrowserPort {
  open(url: string): Promise<void>;
}

export class WebBrowser implements BrowserPort {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener');
  }
}

export class NativeBrowser implements BrowserPort {
  async open(url: string): Promise<void> {
    await Browser.open({ url });
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const BROWSER = new InjectionToken<BrowserPort>('BROWSER');
