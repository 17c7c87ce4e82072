import { Component, DestroyRef, Input, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { type UserLocation, publicId } from '../../models';
import { CLIPBOARD } from '../../platform/clipboard/clipboard.port';
import { AccountPoints } from '../../providers/startup/account-points';
import { CommonProvider } from '../../providers/common/common.provider';
import { BasePage } from '../../providers/trans/base-page';
import { UserProvider } from '../../providers/user/user.provider';
import { CountryLabelPipe } from '../../transforms/country-label.pipe';
import { addIcons } from 'ionicons';
import { flashOutline } from 'ionicons/icons';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({ 'ios-flash-outline': flashOutline });

/**
 * The account strip under the title bar: the public ID (tap to copy) on the left and, on the right,
 * the country (tap to update the position) or, when `points` is given, the points.
 */
@Component({
  selector: 'common-toolbar',
  templateUrl: './common-toolbar.component.html',
  styleUrl: './common-toolbar.component.scss',
  imports: [IonToolbar, IonButton, IonIcon, CountryLabelPipe],
})
export class CommonToolbarComponent extends BasePage {
  private readonly common = inject(CommonProvider);
  private readonly users = inject(UserProvider);
  private readonly clipboard = inject(CLIPBOARD);

  /** when given, the strip shows the points instead of the country */
  @Input() points?: number | null;

  id: number = this._shared.user?.id;
  location: UserLocation | null | undefined = this._shared.user?.current_location;

  constructor() {
    super();
    inject(AccountPoints);
    const destroyRef = inject(DestroyRef);
    this._events.subscribe(
      'auth-channel',
      (event) => {
        if (event?.action !== 'update') return;
        const points = event.data?.points;
        if (points === undefined) return;
        // the shared record is kept by AccountPoints; the strip shows the new balance
        if (this.points !== undefined && this.points !== null) this.points = points;
      },
      destroyRef,
    );
    this._events.subscribe(
      'set-user',
      (user) => {
        this._shared.user = user;
        this.location = user?.current_location;
        this.id = user?.id;
      },
      destroyRef,
    );
  }

  get showsPoints(): boolean {
    return this.points !== undefined && this.points !== null;
  }

  get publicId(): string {
    return this.id === undefined || this.id === null ? '' : publicId(this.id);
  }

  async copyId(): Promise<void> {
    if (!this.publicId) return;
    try {
      await this.clipboard.write(this.publicId);
    } catch (err) {
      console.warn('id not copied', err);
      return;
    }
    await this.common.showToast('تم نسخ ID');
  }

  async refreshLocation(): Promise<void> {
    const answer = await this.common.confirmDialog('هل تريد تحديث موقعك الحالي؟');
    if (answer !== true) return;
    let location: UserLocation | null | undefined;
    try {
      location = await this.users.updateCurrentLocation(true);
    } catch (err) {
      // the user service has closed its spinner and said what went wrong
      console.warn('location not updated', err);
      return;
    }
    if (!location) return;
    if (this._shared.user) this._shared.user.current_location = location;
    // a new record, so the country label looks the place up again
    this.location = { ...location };
  }
}
