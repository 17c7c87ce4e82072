import { Component, Input } from '@angular/core';
import { IonIcon, IonSpinner, ModalController } from '@ionic/angular/standalone';
import { openImageViewer } from '../image-viewer/image-viewer.component';
import { PostTemplateComponent } from '../post-template/post-template.component';

/** A post with a picture; nothing at all without its media. */
@Component({
  selector: 'image-post',
  imports: [PostTemplateComponent, IonIcon, IonSpinner],
  template: `@if (data && data.media) {
    <post-template [data]="data" [clickable_temp]="clickable">
      <div class="image-frame" [class.loading]="loading_image">
        <ion-icon class="image-kind" [name]="data.media.from_camera ? 'camera' : 'images'"></ion-icon>
        @if (loading_image) {
          <ion-spinner class="image-spinner" name="crescent"></ion-spinner>
        }
        <img
          class="post-image"
          alt=""
          [src]="data.media.full_path"
          [hidden]="loading_image"
          (load)="completeLoadImage()"
          (click)="openImage($event)"
        />
      </div>
    </post-template>
  }`,
  styles: [
    `
      :host {
        display: block;
      }
      .image-frame {
        position: relative;
        margin: 4px 0 6px;
        border-radius: 6px;
        overflow: hidden;
      }
      .image-frame.loading {
        min-height: 180px;
        background: rgba(0, 0, 0, 0.06);
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .image-kind {
        position: absolute;
        top: 6px;
        inset-inline-start: 6px;
        font-size: 20px;
        color: #fff;
        filter: drop-shadow(0 0 2px rgba(0, 0, 0, 0.6));
        z-index: 1;
      }
      .image-frame.loading .image-kind {
        color: #8a8a8a;
        filter: none;
      }
      .post-image {
        display: block;
        width: 100%;
        max-height: 420px;
        object-fit: cover;
      }
      .post-image[hidden] {
        display: none;
      }
    `,
  ],
})
export class ImagePostComponent extends PostTemplateComponent {
  @Input() clickable = true;

  loading_image = true;

  completeLoadImage(): void {
    this.loading_image = false;
  }

  /** The picture opens full screen instead of the post. */
  async openImage(event: Event): Promise<void> {
    event.stopPropagation();
    const src = this.data?.media?.full_path;
    if (!src) return;
    try {
      await openImageViewer(this.injector.get(ModalController), src);
    } catch (err) {
      console.warn('viewer not opened', err);
    }
  }
}
