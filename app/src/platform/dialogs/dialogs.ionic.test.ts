/*
 * Checks that overlays close when asked, whatever the timing, and that toasts and alert buttons
 * reach Ionic in the right form. A hand-driven fake overlay stays in its presenting phase until
 * the test releases it, so a dismiss can be placed before or during that phase. The toast and
 * alert cases instead replace Ionic's controllers and inspect the options handed to `create`.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic-split/AlertController';
import { LoadingController } from '@ionic-split/LoadingController';
import { ToastController } from '@ionic-split/ToastController';
import { describe, expect, it, vi } from 'vitest';
import { PLATFORM_INFO } from '../platform-info';
import { IonicDialogs, OverlayDialog } from './dialogs.ionic';
import { DIALOGS } from './dialogs.port';

/** An overlay like Ionic's: a dismiss while it is still presenting does nothing. */
class SlowOverlay {
  presented = false;
  presenting = false;
  private finish!: () => void;
  private closed!: (v: { role?: string }) => void;
  /**
   * Must stay below `closed`: where class fields are defined natively, a later bare declaration
   * would reset the resolver stored here to undefined.
   */
  readonly closedPromise = new Promise<{ role?: string }>((r) => (this.closed = r));

  present(): Promise<void> {
    this.presenting = true;
    return new Promise<void>((r) => (this.finish = r)).then(() => {
      this.presenting = false;
      this.presented = true;
    });
  }
  done(): void {
    // `finish` is set by `present`, so calling this earlier throws.
    this.finish();
  }
  async dismiss(): Promise<boolean> {
    // Returning false without settling `closedPromise` is what makes an early dismiss get lost,
    // the case `OverlayDialog` has to cover.
    if (!this.presented) return false;
    this.presented = false;
    this.closed({ role: undefined });
    return true;
  }
  onDidDismiss() {
    return this.closedPromise;
  }
}

describe('OverlayDialog', () => {
  it('closes a spinner dismissed while it was still appearing', async () => {
    const overlay = new SlowOverlay();
    const dialog = new OverlayDialog(overlay);
    const shown = dialog.present();
    // Not awaited here: `dismiss` waits for the pending present, which ends only with `done()`, so
    // awaiting now would hang. After `done()`, present's continuation closes the overlay, and the
    // second dismiss finds it closed and gets false.
    const closed = dialog.dismiss();
    overlay.done();
    await shown;
    await closed;
    expect(overlay.presented).toBe(false);
    await expect(dialog.onDidDismiss()).resolves.toEqual({ role: undefined });
  });

  it('a dismiss before any present keeps a later present from showing it', async () => {
    const overlay = new SlowOverlay();
    const dialog = new OverlayDialog(overlay);
    // With no present under way this only sets the closed flag and returns; the later present
    // reads it once the overlay is up and dismisses it at once.
    await dialog.dismiss();
    const shown = dialog.present();
    overlay.done();
    await shown;
    expect(overlay.presented).toBe(false);
  });
});

describe('the dialogs of a browser', () => {
  it('show a toast as an Ionic toast at the bottom', async () => {
    const present = vi.fn(async () => {});
    const toasts = { create: vi.fn(async () => ({ present })) };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: PLATFORM_INFO, useValue: { name: 'web', isNative: false } },
        { provide: ToastController, useValue: toasts },
        { provide: AlertController, useValue: {} },
        { provide: LoadingController, useValue: {} },
      ],
    });
    await TestBed.inject(DIALOGS).toast({ message: 'فشل في الرفع!', duration: 2000, cssClass: 'rtl' });
    // `position` is not in the call above; the adapter adds it.
    expect(toasts.create).toHaveBeenCalledWith({
      message: 'فشل في الرفع!',
      duration: 2000,
      position: 'bottom',
      cssClass: 'rtl',
    });
    expect(present).toHaveBeenCalledOnce();
  });
});

describe('alert buttons', () => {
  it('always close their alert: a handler that gives false (as a "No" recording its answer) does not keep it open', async () => {
    let created: { buttons: { text: string; handler?: () => unknown }[] } | undefined;
    const alerts = {
      create: vi.fn(async (options: typeof created) => {
        created = options;
        return new SlowOverlay();
      }),
    };
    // Only `alerts` needs a working `create`, since `createAlert` asks for no other controller.
    const dialogs = new IonicDialogs(
      { alerts: async () => alerts as never, loadings: async () => ({}) as never, toasts: async () => ({}) as never },
      'ionic',
    );
    // Starts undefined, so finding false later proves the wrapped handler really ran.
    let answer: boolean | undefined;
    await dialogs.createAlert({
      header: '',
      message: 'question',
      cssClass: 'rtl',
      buttons: [
        { text: 'yes', handler: () => (answer = true) },
        { text: 'no', handler: () => (answer = false) },
        { text: 'plain' },
      ],
    });
    // Ionic reads a handler's false as "keep the alert open".
    expect(created!.buttons[1]!.handler!()).not.toBe(false);
    expect(answer).toBe(false);
    expect(created!.buttons[0]!.handler!()).not.toBe(false);
    expect(answer).toBe(true);
    // A button without a handler gets no wrapper.
    expect(created!.buttons[2]!.handler).toBeUndefined();
  });
});
