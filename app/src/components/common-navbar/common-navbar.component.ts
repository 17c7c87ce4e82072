import { Component, DestroyRef, Input, booleanAttribute, inject } from '@angular/core';
import { IonBadge } from '@ionic-split/IonBadge';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { EventsProvider } from '../../providers/events/events.provider';
import { SharedProvider } from '../../providers/shared/shared.provider';
import type { Catalogue } from '../../providers/trans/catalogue';
import { TransProvider } from '../../providers/trans/trans.provider';
import { BadgeCountPipe } from '../../transforms/badge-count.pipe';
import { addIcons } from 'ionicons';
import { arrowBack, notifications } from 'ionicons/icons';
import { TARVIK_GLYPHS } from '../../theme/glyphs';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({ 'arrow-back': arrowBack, notifications, 'tarviks-tarv': TARVIK_GLYPHS['tarviks-tarv'] });

/**
 * The title bar of a screen: back, the title (or the product's glyph) and the notification bell. It is
 * the screen's header; extra toolbars (the account strip) go inside it:
 * `<common-navbar title="المتجر" [canBack]="true"><common-toolbar [points]="p"></common-toolbar></common-navbar>`.
 */
@Component({
  selector: 'common-navbar',
  templateUrl: './common-navbar.component.html',
  styleUrl: './common-navbar.component.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonBadge, BadgeCountPipe],
})
export class CommonNavbarComponent {
  private readonly shared = inject(SharedProvider);
  private readonly events = inject(EventsProvider);
  private readonly transProvider = inject(TransProvider);

  @Input({ transform: booleanAttribute }) canBack = false;
  @Input({ transform: booleanAttribute }) bell = false;
  /** a catalogue key */
  @Input() title?: string | null;
  /** Accepted for the screens that pass it; back always pops the root navigator. */
  @Input() nav?: unknown;

  unseen_notifications: number = this.shared.notifications.unseen;
  trans: Catalogue = this.transProvider.getTrans();

  constructor() {
    const destroyRef = inject(DestroyRef);
    this.events.subscribe(
      'update-notifications.badge',
      (unseen) => {
        this.shared.notifications.unseen = unseen;
        this.unseen_notifications = unseen;
      },
      destroyRef,
    );
    this.events.subscribe('change-lang', () => (this.trans = this.transProvider.getTrans()), destroyRef);
  }

  goBack(): void {
    this.events.publish('go-back');
  }

  /** The badge clears at once, before the notifications screen has loaded anything. */
  goNotifications(): void {
    this.shared.notifications.unseen = 0;
    this.unseen_notifications = 0;
    this.events.publish('navigate', 'notifications');
  }
}
