/*
 * Sends the typed code together with the address handed over by the e-mail screen, in one of two
 * flows. Type "e" confirms the address and then takes it over through `takeConfirmedEmail`; type
 * "r" confirms a restore and passes the answer to `switchToRestored`. A refused code puts the
 * server's message in `err` and keeps the user here, while success shows an alert and then
 * publishes `popTo`.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { IonInput } from '@ionic-split/IonInput';
import { IonItem } from '@ionic-split/IonItem';
import { IonList } from '@ionic-split/IonList';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { CommonProvider } from '../../providers/common/common.provider';
import { screenParams } from '../../providers/navigation/screen-params';
import { BasePage } from '../../providers/trans/base-page';
import { UserProvider } from '../../providers/user/user.provider';
import type { EmailFlow } from '../email-input/email-input.page';

/** The code mailed to the address: links it, or restores the account linked to it. */
@Component({
  selector: 'page-confirm-input',
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, CommonNavbarComponent],
  templateUrl: './confirm-input.page.html',
  styleUrl: '../email-input/code-form.scss',
})
export class ConfirmInputPage extends BasePage {
  private readonly common = inject(CommonProvider);
  private readonly users = inject(UserProvider);

  /**
   * Must stay above `type` and `email`: field initialisers run from top to bottom and both read
   * it.
   */
  private readonly params = screenParams<{ type: EmailFlow; email: string }>();
  /**
   * Only an exact "r" selects the restore; a missing or unknown type falls back to linking.
   */
  type: EmailFlow = this.params.type === 'r' ? 'r' : 'e';
  email = this.params.email ?? '';
  code = '';
  err = '';

  /**
   * The catalogue's `ar` entry doubles as the language switch: the value "en" picks the English
   * text, anything else the Arabic one. A missing message gives an empty string.
   */
  private messageText(message: { ar: string; en: string } | undefined): string {
    return message?.[this.trans['ar'] === 'en' ? 'en' : 'ar'] ?? '';
  }

  async submitCode(): Promise<void> {
    const code = this.code.trim();
    // A code of blanks only is dropped before the spinner shows or a request is sent.
    if (code === '') return;
    const spinner = await this.common.spinnerLoad();
    try {
      if (this.type === 'e') {
        const answer = await this.users.confirmEmail(this.email, code);
        await spinner.dismiss();
        if (!answer.status) {
          this.err = this.messageText(answer.message);
          return;
        }
        // Reached only once the server has accepted the code, so a refused address is not taken
        // over.
        await this.users.takeConfirmedEmail(this.email);
        await this.common.alert('', 'تم تأكيد البريد الالكتروني بنجاح');
      } else {
        const answer = await this.users.confirmRestore(this.email, code);
        await spinner.dismiss();
        // Here the outcome of the switch decides, not `answer.status` as in the other flow.
        const restored = await this.users.switchToRestored(answer);
        if (!restored) {
          this.err = this.messageText(answer.message);
          return;
        }
        await this.common.alert('', 'تم استعادة الحساب بنجاح');
      }
      // back to the backup screen, past the e-mail screen
      this._events.publish('popTo', 'backup-and-restore');
    } catch (err) {
      await spinner.dismiss();
      console.warn('code not confirmed', err);
    }
  }
}
