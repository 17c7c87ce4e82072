import { Injectable, Injector, inject } from '@angular/core';
import type { Post } from '../../models';
import { SCREEN_TABLE, loadOverlay } from '../navigation/screen-registry';

/**
 * Opens the menu of a post ("post-options") anchored at the tap. The cards call this instead of
 * knowing the menu screen: it comes from the app's screen table, loaded on first use.
 */
@Injectable({ providedIn: 'root' })
export class PostOptionsOpener {
  // Looked up when used: the overlay controllers come with the Ionic setup of the app, and a card
  // can be shown without ever opening its menu.
  private readonly injector = inject(Injector);

  /** Finishes when the menu closes, with the post it hands back (the same record, changed in place). */
  async open(event: Event | undefined, post: Post): Promise<Post> {
    // the popover's code comes with the menu's, at the first opening
    const [component, { PopoverController }] = await Promise.all([
      loadOverlay(this.injector.get(SCREEN_TABLE), 'post-options'),
      import('@ionic-split/PopoverController'),
    ]);
    const popover = await this.injector.get(PopoverController).create({
      component,
      componentProps: { post },
      event,
      cssClass: 'post-options-popover',
    });
    await popover.present();
    const { data } = await popover.onDidDismiss<Post>();
    return data ?? post;
  }
}
