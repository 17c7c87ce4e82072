/*
 * Offers two picture sources as a short list and reports the tapped one to whoever opened the
 * popover. Nothing is captured here: a tap runs choose, which closes the popover with a one-letter
 * code as its data, and the opener waits for that data. NewPostPage.chooseImage works this way and
 * then calls the camera itself.
 */
import { Component, inject } from '@angular/core';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { PopoverController } from '@ionic-split/PopoverController';
import { addIcons } from 'ionicons';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { BasePage } from '../../providers/trans/base-page';

addIcons({ 'camera-outline': cameraOutline, 'images-outline': imagesOutline });

/** Where a picture comes from: "c" the camera, "a" the gallery. */
@Component({
  selector: 'page-image-select-type',
  imports: [IonList, IonItem, IonLabel, IonIcon],
  template: `
    <ion-list [attr.dir]="trans['rtl']" class="image-sources" lines="none">
      <ion-item button detail="false" class="source-camera" (click)="choose('c')">
        <ion-icon slot="start" name="camera-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ trans['التقط صورة'] }}</ion-label>
      </ion-item>
      <ion-item button detail="false" class="source-gallery" (click)="choose('a')">
        <ion-icon slot="start" name="images-outline" aria-hidden="true"></ion-icon>
        <ion-label>{{ trans['اختر صورة من الجوال'] }}</ion-label>
      </ion-item>
    </ion-list>
  `,
})
export class ImageSelectTypePage extends BasePage {
  private readonly popovers = inject(PopoverController);

  /**
   * The code travels as the dismiss data. chooseImage accepts just these two letters, so a new
   * source has to be added there as well.
   */
  choose(source: 'c' | 'a'): void {
    void this.popovers.dismiss(source);
  }
}
