/*
 * Asks for an e-mail address, has a code sent to it and opens `confirm-input` to enter that code.
 * The flow type from the screen parameters sets the two headings and later chooses between the
 * linking and the restoring request. It travels on with the address, so the next screen continues
 * the same flow. A refusal shows the server's message in `err`; a request that throws is only
 * logged, and in both cases the user stays here.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { IonInput } from '@ionic-split/IonInput';
import { IonItem } from '@ionic-split/IonItem';
import { IonList } from '@ionic-split/IonList';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import type { User } from '../../models';
import { CommonProvider } from '../../providers/common/common.provider';
import { screenParams } from '../../providers/navigation/screen-params';
import type { TransKey } from '../../providers/trans/catalogue';
import { BasePage } from '../../providers/trans/base-page';
import { UserProvider } from '../../providers/user/user.provider';
import { isEmail } from '../../transforms/is-email.pipe';

/** "e" links an address to this account; "r" restores the account linked to an address. */
export type EmailFlow = 'e' | 'r';

/** The address to mail a code to. */
@Component({
  selector: 'page-email-input',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, CommonNavbarComponent],
  templateUrl: './email-input.page.html',
  styleUrl: './code-form.scss',
})
export class EmailInputPage extends BasePage {
  private readonly common = inject(CommonProvider);
  private readonly users = inject(UserProvider);

  /**
   * Must stay above `title` and `headTitle`, whose initialisers read it. Anything but "r" counts
   * as linking.
   */
  type: EmailFlow = screenParams<{ type: EmailFlow }>().type === 'r' ? 'r' : 'e';
  email = '';
  err = '';
  user: User | null = this._shared.user;
  title: TransKey = this.type === 'e' ? 'بريدك الالكتروني' : 'استرجاع الحساب';
  headTitle: TransKey =
    this.type === 'e'
      ? 'فضلا قم بإدخال بريدك الالكتروني الذي تريد ربطه مع حسابك'
      : 'فضلا قم بإدخال بريدك الالكتروني المربوط مع حسابك';

  /**
   * Besides a well-formed address this requires one other than the account's own, in both flows.
   * Case is ignored, so the same address in capitals is refused too; an account without an address
   * compares as an empty string and blocks nothing.
   */
  get canSend(): boolean {
    const typed = this.email.trim();
    return typed !== '' && isEmail(typed) && typed.toLowerCase() !== (this.user?.email ?? '').toLowerCase();
  }

  async submitEmail(): Promise<void> {
    if (!this.canSend) return;
    // Taken once, so the address that was mailed and the one handed to the next screen are the
    // same even if the field changes during the wait.
    const email = this.email.trim();
    const spinner = await this.common.spinnerLoad();
    try {
      const answer =
        this.type === 'e'
          ? await this.users.sendConfirmEmailCode(email)
          : await this.users.sendConfirmRestoreCode(email);
      await spinner.dismiss();
      // `type` and `email` are the names `confirm-input` reads from its parameters, so they must
      // change together with it.
      if (answer.status)
        this._events.publish('navigate', 'confirm-input', 'push', { type: this.type, email });
      else this.err = answer.message?.[this.trans['ar'] === 'en' ? 'en' : 'ar'] ?? '';
    } catch (err) {
      await spinner.dismiss();
      console.warn('code not sent', err);
    }
  }
}
