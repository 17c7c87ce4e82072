import { Injectable, Injector, inject } from '@angular/core';
import type { Comment } from '../../models';
import { SCREEN_TABLE, loadOverlay } from '../navigation/screen-registry';

/** Opens the menu of a comment ("comment-options") anchored at the tap, from the app's screen table. */
@Injectable({ providedIn: 'root' })
export class CommentOptionsOpener {
  private readonly injector = inject(Injector);

  /** Finishes when the menu closes, with the comment (the same record, changed in place). */
  async open(event: Event | undefined, comment: Comment): Promise<Comment> {
    // the popover's code comes with the menu's, at the first opening
    const [component, { PopoverController }] = await Promise.all([
      loadOverlay(this.injector.get(SCREEN_TABLE), 'comment-options'),
      import('@ionic-split/PopoverController'),
    ]);
    const popover = await this.injector.get(PopoverController).create({
      component,
      componentProps: { comment },
      event,
      cssClass: 'comment-options-popover',
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<Comment>();
    return data ?? comment;
  }
}
