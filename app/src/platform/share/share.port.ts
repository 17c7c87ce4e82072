import { InjectionToken, inject } from '@angular/core';
import { Share } from '@capacitor/share';
import { CLIPBOARD, type ClipboardPort } from '../clipboard/clipboard.port';
import { PLATFORM_INFO } from '../platform-info';

/** The system share sheet for one text. Finishes when the sheet is closed, shared or not. */
export interface SharePort {
  share(text: string): Promise<void>;
}

// DOMException is not an Error in every engine: read the name only.
const isCancel = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

/** The browser's share sheet where there is one; elsewhere the text goes to the clipboard. */
export class WebShare implements SharePort {
  constructor(private readonly clipboard: ClipboardPort) {}

  async share(text: string): Promise<void> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return;
      } catch (err) {
        if (isCancel(err)) return;
        // Refused (no user gesture, unsupported data): fall back to copying.
      }
    }
    await this.clipboard.write(text);
  }
}

export class NativeShare implements SharePort {
  async share(text: string): Promise<void> {
    try {
      await Share.share({ text });
    } catch (err) {
      // Closing the sheet without sharing is not a failure.
      if (/cancel/i.test(String((err as Error)?.message ?? err))) return;
      throw err;
    }
  }
}

export const SHARE = new InjectionToken<SharePort>('SHARE', {
  providedIn: 'root',
  factory: () => (inject(PLATFORM_INFO).isNative ? new NativeShare() : new WebShare(inject(CLIPBOARD))),
});
