import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnDestroy,
  ViewChild,
  ViewEncapsulation,
  inject,
} from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import type { ModalController } from '@ionic/angular/standalone';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';
import { BasePage } from '../../providers/trans/base-page';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({ close });

/** What Ionic hands a component shown in a modal. */
export interface ModalHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Zoom of a double tap, and the most a pinch may reach. */
export const DOUBLE_TAP_SCALE = 2.5;
export const MAX_SCALE = 5;
/** Two taps closer than this in time (ms) and place (px) are a double tap. */
const DOUBLE_TAP_MS = 300;
const TAP_SLOP_PX = 12;

interface Tap {
  x: number;
  y: number;
  at: number;
}

/**
 * What a tap means in the viewer: the second of two quick taps in one place zooms in (or back out);
 * a lone tap, once no second one came, closes the viewer unless the picture is zoomed in.
 */
export class TapReader {
  private last?: Tap;
  private pending?: ReturnType<typeof setTimeout>;

  constructor(
    private readonly onDouble: (tap: Tap) => void,
    private readonly onSingle: (tap: Tap) => void,
  ) {}

  tap(tap: Tap): void {
    const last = this.last;
    if (
      last &&
      tap.at - last.at <= DOUBLE_TAP_MS &&
      Math.hypot(tap.x - last.x, tap.y - last.y) <= TAP_SLOP_PX * 3
    ) {
      this.last = undefined;
      this.cancel();
      this.onDouble(tap);
      return;
    }
    this.last = tap;
    this.cancel();
    this.pending = setTimeout(() => {
      this.pending = undefined;
      this.last = undefined;
      this.onSingle(tap);
    }, DOUBLE_TAP_MS);
  }

  cancel(): void {
    if (this.pending !== undefined) clearTimeout(this.pending);
    this.pending = undefined;
  }
}

/**
 * A picture on a black full screen, fitted to it: pinch or the mouse wheel zooms, a double tap zooms
 * in where tapped and back out, a zoomed picture pans under the finger. A lone tap on a picture that
 * is not zoomed, or the close button, closes it.
 */
@Component({
  selector: 'image-viewer',
  imports: [IonContent, IonButton, IonIcon],
  templateUrl: './image-viewer.component.html',
  // Unscoped: the modal around the viewer is outside the component.
  encapsulation: ViewEncapsulation.None,
  styleUrl: './image-viewer.component.scss',
})
export class ImageViewerComponent extends BasePage implements AfterViewInit, OnDestroy {
  @Input() src = '';
  /** Set by Ionic when shown in a modal. */
  @Input() modal?: ModalHandle;

  @ViewChild('frame', { static: true }) frame!: ElementRef<HTMLElement>;
  @ViewChild('picture', { static: true }) picture!: ElementRef<HTMLImageElement>;

  private readonly zone = inject(NgZone);
  private panzoom?: PanzoomObject;
  private stop: (() => void)[] = [];
  private readonly taps = new TapReader(
    (tap) => this.toggleZoom(tap),
    () => {
      if (this.scale <= 1.01) this.zone.run(() => this.close());
    },
  );

  get scale(): number {
    return this.panzoom?.getScale() ?? 1;
  }

  ngAfterViewInit(): void {
    const frame = this.frame.nativeElement;
    const picture = this.picture.nativeElement;
    // Gestures stay outside Angular: nothing on the page changes while the picture moves.
    this.zone.runOutsideAngular(() => {
      this.panzoom = Panzoom(picture, {
        minScale: 1,
        maxScale: MAX_SCALE,
        step: 0.3,
        contain: 'outside',
        panOnlyWhenZoomed: true,
        cursor: 'default',
        // keep the pointer events going to the tap reader below
        handleStartEvent: (event: Event) => event.preventDefault(),
      });
      const wheel = (event: WheelEvent) => this.panzoom?.zoomWithWheel(event);
      frame.addEventListener('wheel', wheel, { passive: false });
      this.stop.push(() => frame.removeEventListener('wheel', wheel));

      // A tap: one finger down and up again without moving, quickly.
      const down = new Map<number, Tap>();
      let multi = false;
      const onDown = (e: PointerEvent) => {
        down.set(e.pointerId, { x: e.clientX, y: e.clientY, at: e.timeStamp });
        if (down.size > 1) {
          multi = true;
          this.taps.cancel();
        }
      };
      const onUp = (e: PointerEvent) => {
        const start = down.get(e.pointerId);
        down.delete(e.pointerId);
        const wasMulti = multi;
        if (down.size === 0) multi = false;
        if (!start || wasMulti) return;
        const moved = Math.hypot(e.clientX - start.x, e.clientY - start.y);
        if (moved > TAP_SLOP_PX || e.timeStamp - start.at > 500) return;
        this.taps.tap({ x: e.clientX, y: e.clientY, at: e.timeStamp });
      };
      const onCancel = (e: PointerEvent) => {
        down.delete(e.pointerId);
        if (down.size === 0) multi = false;
      };
      frame.addEventListener('pointerdown', onDown, true);
      window.addEventListener('pointerup', onUp, true);
      window.addEventListener('pointercancel', onCancel, true);
      this.stop.push(() => {
        frame.removeEventListener('pointerdown', onDown, true);
        window.removeEventListener('pointerup', onUp, true);
        window.removeEventListener('pointercancel', onCancel, true);
      });
    });
  }

  ngOnDestroy(): void {
    this.taps.cancel();
    for (const stop of this.stop.splice(0)) stop();
    this.panzoom?.destroy();
  }

  /** Zooms in at the point, or back to the fitted picture when already zoomed. */
  toggleZoom(point: { x: number; y: number }): void {
    const panzoom = this.panzoom;
    if (!panzoom) return;
    if (panzoom.getScale() > 1.01) panzoom.reset({ animate: true });
    else panzoom.zoomToPoint(DOUBLE_TAP_SCALE, { clientX: point.x, clientY: point.y }, { animate: true });
  }

  close(): void {
    this.modal?.dismiss().catch((err) => console.warn('viewer not closed', err));
  }
}

/** Shows a picture full screen; finishes when the viewer is closed. */
export async function openImageViewer(modals: Pick<ModalController, 'create'>, src: string): Promise<void> {
  const modal = await modals.create({
    component: ImageViewerComponent,
    componentProps: { src },
    cssClass: 'image-viewer-modal',
  });
  await modal.present();
  await modal.onDidDismiss();
}
