import { Component, Input } from '@angular/core';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonSpinner } from '@ionic-split/IonSpinner';
import { PostTemplateComponent } from '../post-template/post-template.component';
import { addIcons } from 'ionicons';
import { camera, images } from 'ionicons/icons';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({ camera, images });

/** A post with a picture; nothing at all without its media. */
@Component({
  selector: 'image-post',
  imports: [PostTemplateComponent, IonIcon, IonSpinner],
  templateUrl: './image-post.component.html',
  styleUrl: './image-post.component.scss',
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
      // the viewer and the modal's code come at the first opening: a feed shows pictures without them
      const [{ openImageViewer }, { ModalController }] = await Promise.all([
        import('../image-viewer/image-viewer.component'),
        import('@ionic-split/ModalController'),
      ]);
      await openImageViewer(this.injector.get(ModalController), src);
    } catch (err) {
      console.warn('viewer not opened', err);
    }
  }
}
