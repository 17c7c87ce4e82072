/*
 * Collects a message to support, validates it, sends it and then closes the screen.
 * `contactFormValid` is a plain function of the form, reached through `canSend`, and both the
 * check and the sending use trimmed values. After a successful send the spinner goes,
 * `CONTACT_SENT` is shown and `close` runs; a failed send stops after the spinner with the form
 * untouched. `close` looks at where the page sits, so the same page works as a modal and as a
 * screen.
 */
import { Component, ElementRef, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonInput } from '@ionic-split/IonInput';
import { IonItem } from '@ionic-split/IonItem';
import { IonList } from '@ionic-split/IonList';
import { IonTextarea } from '@ionic-split/IonTextarea';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { ModalController } from '@ionic-split/ModalController';
import { addIcons } from 'ionicons';
import { close, logoInstagram, logoTwitter } from 'ionicons/icons';
import { DetectDirectionDirective } from '../../components/detect-direction/detect-direction.directive';
import type { MessageText } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { ConstProvider } from '../../providers/const/const.provider';
import { BasePage } from '../../providers/trans/base-page';
import { isEmail } from '../../transforms/is-email.pipe';

// Runs once when the module loads. The two logo keys must match the `icon` names in `profiles`,
// because icons are looked up by these strings.
addIcons({ close, 'logo-twitter': logoTwitter, 'logo-instagram': logoInstagram });

/** Shown once a message has gone; built in the app, not sent by the server. */
export const CONTACT_SENT: MessageText = {
  ar: 'تم الارسال بنجاح!\nسيقوم الدعم الفني بالرد عليك في عضون 24 ساعة القادمة',
  en: 'Your message was sent successfully!\nThe technical support will respond to you in the next 24 hours',
};

export interface ContactForm {
  name: string;
  email: string;
  subject: string;
  message: string;
}

/** Every field filled in, and the address a valid one. */
export function contactFormValid(form: ContactForm): boolean {
  // Blanks count as empty, so a name of three spaces fails. The address is trimmed before
  // `isEmail` sees it, so a trailing space does not make a good address invalid.
  return (
    form.name.trim() !== '' &&
    form.subject.trim() !== '' &&
    form.message.trim() !== '' &&
    form.email.trim() !== '' &&
    isEmail(form.email.trim())
  );
}

/** A message to the support team, and the product's social profiles; a modal. */
@Component({
  selector: 'page-contact',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonTextarea,
    DetectDirectionDirective,
  ],
  templateUrl: './contact.page.html',
  styleUrl: './contact.page.scss',
})
export class ContactPage extends BasePage {
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly modals = inject(ModalController);
  private readonly consts = inject(ConstProvider);
  /**
   * The page's own element, which `close` looks for inside the topmost modal.
   */
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Profiles without an address are left out. */
  readonly profiles = [
    { name: 'twitter', icon: 'logo-twitter', url: this.consts.TWITTER_URL },
    { name: 'instagram', icon: 'logo-instagram', url: this.consts.INSTAGRAM_URL },
  ].filter((p) => p.url !== '');

  form: ContactForm = { name: '', email: '', subject: '', message: '' };

  /**
   * Worked out on each read, so it follows the typing with no flag to keep in step.
   */
  get canSend(): boolean {
    return contactFormValid(this.form);
  }

  ionViewDidEnter(): void {
    void this.analytics.trackView('اتصل بنا');
  }

  openProfile(url: string): void {
    void this.common.goUrl(url);
  }

  async sendMessage(): Promise<void> {
    // Tested here as well, so an incomplete form is not sent whichever way this method is called.
    if (!this.canSend) return;
    const spinner = await this.common.spinnerLoad();
    try {
      // The fields are trimmed again because `form` keeps the raw input; validation does not
      // change it.
      await this.common.sendContactMessage({
        name: this.form.name.trim(),
        email: this.form.email.trim(),
        subject: this.form.subject.trim(),
        message: this.form.message.trim(),
      });
    } catch (err) {
      // the form keeps what was typed; the server's message was shown by the request
      await spinner.dismiss();
      console.warn('contact message not sent', err);
      // Returning here skips the success message and the closing, which would lose the typed text.
      return;
    }
    // The spinner is dismissed before the alert opens, so it does not cover the message.
    await spinner.dismiss();
    // The text already holds both languages, so it goes in as the fourth argument and the
    // fixed-text arguments before it stay empty.
    await this.common.alert('', null, null, CONTACT_SENT);
    await this.close();
  }

  /** Closes the modal it is shown in; opened as a screen of its own, goes back. */
  async close(): Promise<void> {
    try {
      // `getTop` gives undefined when no modal is open, which leads to going back.
      const top = await this.modals.getTop();
      // Being the topmost modal is not enough: it must contain this page. Otherwise a page opened
      // as a screen would dismiss a modal that belongs to something else.
      if (top?.contains(this.host.nativeElement)) await top.dismiss();
      else this._events.publish('go-back');
    } catch (err) {
      console.warn('contact not closed', err);
    }
  }
}
