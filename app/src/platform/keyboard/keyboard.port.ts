import { InjectionToken } from '@angular/core';
import { Keyboard } from '@capacitor/keyboard';

/** Closes the on-screen keyboard. */
export interface KeyboardPort {
  hide(): Promise<void>;
}

/** A browser's keyboard goes with the focus. */
export class WebKeyboard implements KeyboardPort {
  async hide(): Promise<void> {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body) active.blur();
  }
}

export class NativeKeyboard implements KeyboardPort {
  async hide(): Promise<void> {
    await Keyboard.hide();
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const KEYBOARD = new InjectionToken<KeyboardPort>('KEYBOARD');
