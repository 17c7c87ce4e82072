import { Component, Input, ViewEncapsulation } from '@angular/core';
import { IonButton, IonContent, IonIcon, type ModalController } from '@ionic/angular/standalone';

/** What Ionic hands a component shown in a modal. */
export interface ModalHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** A picture on a black full screen; a tap anywhere or the close button closes it. */
@Component({
  selector: 'image-viewer',
  imports: [IonContent, IonButton, IonIcon],
  template: `
    <ion-content class="image-viewer" [fullscreen]="true" (click)="close()">
      <ion-button
        class="image-viewer-close"
        fill="clear"
        color="light"
        (click)="close(); $event.stopPropagation()"
      >
        <ion-icon slot="icon-only" name="close"></ion-icon>
      </ion-button>
      <div class="image-viewer-frame">
        <img class="image-viewer-picture" [src]="src" alt="" />
      </div>
    </ion-content>
  `,
  // Unscoped: the modal around the viewer is outside the component.
  encapsulation: ViewEncapsulation.None,
  styles: [
    `
      ion-modal.image-viewer-modal {
        --width: 100%;
        --height: 100%;
        --border-radius: 0;
        --background: #000;
      }
      image-viewer .image-viewer {
        --background: #000;
      }
      image-viewer .image-viewer-close {
        position: absolute;
        top: calc(var(--ion-safe-area-top, 0px) + 8px);
        inset-inline-end: 8px;
        z-index: 2;
      }
      image-viewer .image-viewer-frame {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 100%;
        height: 100%;
      }
      image-viewer .image-viewer-picture {
        max-width: 100%;
        max-height: 100%;
        object-fit: contain;
      }
    `,
  ],
})
export class ImageViewerComponent {
  @Input() src = '';
  /** Set by Ionic when shown in a modal. */
  @Input() modal?: ModalHandle;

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
