import { Component, Input, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonSpinner } from '@ionic-split/IonSpinner';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { ModalController } from '@ionic-split/ModalController';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { BasePage } from '../../providers/trans/base-page';
import type { TransKey } from '../../providers/trans/catalogue';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({ close });

/** "terms" for the terms of use; anything else is the privacy policy. */
export type TermsType = 'terms' | 'policy' | string;

/**
 * A legal text, shown as a modal: the terms of use or the privacy policy in the interface language.
 * The text is plain, with line breaks, and shown exactly as written: nothing in it acts as markup.
 */
@Component({
  selector: 'page-terms',
  templateUrl: './terms.page.html',
  styleUrl: './terms.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonSpinner],
})
export class TermsPage extends BasePage implements OnInit {
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly modals = inject(ModalController);

  @Input() type: TermsType = 'terms';

  title: TransKey = 'سياسة الاستخدام';
  initLoading = false;
  terms = '';

  ngOnInit(): void {
    this.title = this.type === 'terms' ? 'سياسة الاستخدام' : 'سياسة الخصوصية';
    void this.analytics.trackView(this.title);
    void this.load();
  }

  async load(): Promise<void> {
    this.initLoading = true;
    let contents: Record<string, string>;
    try {
      contents = (await this.common.loadContents()).data;
    } catch (err) {
      // The spinner stays; closing still works.
      console.warn('legal texts not loaded', err);
      return;
    }
    const name = (this.type === 'terms' ? 'terms_' : 'policy_') + (this.trans['ar'] ?? 'ar');
    this.terms = contents?.[name] ?? '';
    this.initLoading = false;
  }

  close(): void {
    this.modals.dismiss().catch((err) => console.warn('terms not closed', err));
  }
}
