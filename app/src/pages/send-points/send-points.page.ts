/*
 * Lets the user send points to another account, named by its public ID. The template's form is
 * held in to; checkUser sets the error flags for the receiver, and canSend combines form, balance
 * and flags into the state of the button. sendPoints then makes the transfer and empties the form
 * after a success. The balance is read from the user object, which is replaced on each entry and
 * by every "update-user" event.
 */
import { Component, DestroyRef, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { IonInput } from '@ionic-split/IonInput';
import { IonItem } from '@ionic-split/IonItem';
import { IonList } from '@ionic-split/IonList';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonToolbarComponent } from '../../components/common-toolbar/common-toolbar.component';
import { publicId, type User } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { BasePage } from '../../providers/trans/base-page';
import { UserProvider } from '../../providers/user/user.provider';

/** The accepted receiver form: "A" and at least four ASCII digits, nothing else. */
export const RECEIVER_FORM = /^A[0-9]{4,}$/;

/** The form of a transfer: the receiver's public ID as typed and the number of points. */
export interface SendForm {
  id: string;
  /**
   * The amount may be a number, a string or nothing, hence the conversion with Number before it is
   * compared or sent.
   */
  points?: number | string | null;
}

/** Whether the send button may be used (the form itself, not the receiver's form, is checked). */
export function canSend(
  form: SendForm,
  state: { ownId: number | undefined; balance: number; user_exist: boolean; sending: boolean },
): boolean {
  // A missing amount becomes NaN and fails both comparisons, while an empty one becomes 0 and
  // fails the first. With a balance of 50, 50 passes and 51 does not.
  const points = Number(form.points);
  return (
    !!form.id &&
    form.id.includes('A') &&
    form.points !== null &&
    form.points !== undefined &&
    form.points !== '' &&
    points > 0 &&
    points <= state.balance &&
    form.id !== publicId(state.ownId ?? '') &&
    state.user_exist &&
    !state.sending
  );
}

/** Sends points to another account named by its public ID. */
@Component({
  selector: 'page-send-points',
  templateUrl: './send-points.page.html',
  styleUrl: './send-points.page.scss',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, CommonNavbarComponent, CommonToolbarComponent],
})
export class SendPointsPage extends BasePage {
  private readonly analytics = inject(AnalyticsProvider);
  private readonly common = inject(CommonProvider);
  private readonly users = inject(UserProvider);

  to: SendForm = { id: '' };
  data: User = this._shared.user;
  check_format = true;
  user_exist = true;
  user_owner = false;
  sending = false;

  constructor() {
    super();
    // data is a reference of its own, so it has to be moved along with the shared user or the
    // balance would stay that of the old object. inject is allowed here because the constructor is
    // still running.
    this._events.subscribe(
      'update-user',
      (user) => {
        this._shared.user = user;
        this.data = user;
      },
      inject(DestroyRef),
    );
  }

  ionViewWillEnter(): void {
    this.data = this._shared.user;
    void this.analytics.trackView('ارسال نقاط');
  }

  get balance(): number {
    return this.data?.points ?? 0;
  }

  /** the number typed, when it is a number */
  get amount(): number {
    return Number(this.to.points);
  }

  get enabled(): boolean {
    return canSend(this.to, { ownId: this.data?.id, balance: this.balance, user_exist: this.user_exist, sending: this.sending });
  }

  async checkUser(): Promise<void> {
    const typed = this.to.id ?? '';
    // The own ID is settled first and costs no request.
    if (typed === publicId(this.data?.id ?? '')) {
      this.user_owner = true;
      return;
    }
    if (!RECEIVER_FORM.test(typed)) {
      this.check_format = false;
      return;
    }
    this.check_format = true;
    try {
      // slice drops the "A", so A10002 is looked up as 10002. The pattern has left only digits, so
      // Number cannot give NaN.
      const answer = await this.users.getUser(Number(typed.slice(1)), { api_token: this._shared.api_token });
      this.user_exist = !!answer?.data;
    } catch (err) {
      console.warn('receiver not looked up', err);
      // A failed look-up counts as a receiver not found, which keeps the button off until a reset
      // or a later success.
      this.user_exist = false;
    }
  }

  initErrors(): void {
    this.user_owner = false;
    // A receiver counts as existing until a look-up says otherwise.
    this.user_exist = true;
    this.check_format = true;
  }

  initValues(): void {
    this.to = { id: '' };
  }

  async sendPoints(): Promise<void> {
    if (this.sending) return;
    // Raised before the first await, so a second tap returns at the guard instead of starting
    // another transfer.
    this.sending = true;
    const spinner = await this.common.spinnerLoad('جاري الارسال');
    let answer;
    try {
      answer = await this.users.sendPoints({ to: this.to, points: this.amount });
    } catch (err) {
      // the API client has shown the server's message
      console.warn('points not sent', err);
      this.sending = false;
      await spinner.dismiss();
      return;
    }
    this.sending = false;
    await spinner.dismiss();
    if (answer?.status) {
      const done = await this.common.alert('', 'تم التحويل بنجاح');
      // The form is emptied only after the user has closed the alert.
      await done.onDidDismiss();
      this.initValues();
    } else {
      // A refusal leaves the form as typed, so it can be corrected and sent again.
      await this.common.alert('', null, null, answer?.message ?? null);
    }
  }
}
