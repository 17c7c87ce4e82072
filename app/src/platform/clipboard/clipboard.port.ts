import { InjectionToken } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';

/** Puts a text on the system clipboard; fails when the text could not be copied. */
export interface ClipboardPort {
  write(text: string): Promise<void>;
}

/** The old way of copying, for pages without the asynchronous clipboard (plain http, older WebViews). */
function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand?.('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

export class WebClipboard implements ClipboardPort {
  async write(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // No permission or no focus: try the selection copy below.
      }
    }
    copyBySelection(text);
  }
}

export class NativeClipboard implements ClipboardPort {
  async write(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  }
}

/** Provided by providePlatform, which picks the adapter of the platform. */
export const CLIPBOARD = new InjectionToken<ClipboardPort>('CLIPBOARD');
