import { InjectionToken, inject } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { PLATFORM_INFO } from '../platform-info';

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

export const BROWSER = new InjectionToken<BrowserPort>('BROWSER', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).isNative ? new NativeBrowser() : new WebBrowser()),
});
