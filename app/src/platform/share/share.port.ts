import { InjectionToken } from '@angular/core';
import { Share } from '@capacitor/share';
import type { ClipboardPort } from '../clipboard/clipboard.port';

/**
 * How a share ended: handed to a share sheet ("shared", also when the user then closed it), or put
 * on the clipboard because there is no sheet ("copied"), which the caller has to tell the user.
 */
export type ShareOutcome = 'shared' | 'copied';

/** The system share sheet for one text. Finishes when the sheet is closed, shared or not. */
export interface SharePort {
  share(text: string): Promise<ShareOutcome>;
}

// DOMException is not an Error in every engine: read the name only.
const isCancel = (err: unknown) => (err as { name?: unknown } | null)?.name === 'AbortError';

/** The browser's share sheet where there is one; elsewhere the text goes to the clipboard. */
export class WebShare implements SharePort {
  constructor(private readonly clipboard: ClipboardPort) {}

  async share(text: string): Promise<ShareOutcome> {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return 'shared';
      } catch (err) {
        if (isCancel(err)) return 'shared';
        // Refused (no user gesture, unsupported data): fall back to copying.
      }
    }
    await this.clipboard.write(text);
    return 'copied';
  }
}

export class NativeShare implements SharePort {
  async share(text: string): Promise<ShareOutcome> {
    try {
      await Share.share({ text });
    } catch (err) {
      // Closing the sheet without sharing is not a failure.
      if (!/cancel/i.test(String((err as Error)?.message ?? err))) throw err;
    }
    return 'shared';
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const SHARE = new InjectionToken<SharePort>('SHARE');
