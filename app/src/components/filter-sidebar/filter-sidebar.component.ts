import { Component, Input, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonCheckbox } from '@ionic-split/IonCheckbox';
import { IonContent } from '@ionic-split/IonContent';
import { IonFooter } from '@ionic-split/IonFooter';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonListHeader } from '@ionic-split/IonListHeader';
import { IonMenu } from '@ionic-split/IonMenu';
import { IonRadio } from '@ionic-split/IonRadio';
import { IonRadioGroup } from '@ionic-split/IonRadioGroup';
import { IonRange } from '@ionic-split/IonRange';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { MenuController } from '@ionic-split/MenuController';
import { type FeedFilter, type User, initialFeedFilter } from '../../models';
import { BasePage } from '../../providers/trans/base-page';
import { FILTER_MENU_ID } from './filter-menu';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({ close });

export { FILTER_MENU_ID };

/**
 * What Reset puts in the form: nothing chosen, as before any filter (the configured radius, the
 * server's own order, every kind), so applying it leaves no chip in the feed.
 */
export function resetFeedFilter(): FeedFilter {
  return { ...initialFeedFilter(), radius: 0, sort: null, order: 'desc' };
}

/** The radius the feed is narrowed to: the chosen one, or the configured one while none is. */
export function radiusInForce(
  radius: number | null | undefined,
  config: { radius?: unknown } | null | undefined,
): number {
  const chosen = Number(radius);
  if (radius !== null && radius !== undefined && chosen > 0) return chosen;
  const configured = Number(config?.radius);
  return Number.isFinite(configured) && configured > 0 ? configured : 0;
}

/** The filter as Apply sends it: "nearest" always goes nearest first. */
export function appliedFilter(form: FeedFilter): FeedFilter {
  if (form.sort === 'nearest') form.order = 'asc';
  return form;
}

export const SORT_OPTIONS = [
  { value: 'nearest', key: 'الأقرب' },
  { value: 'new', key: 'الاحدث' },
  { value: 'voting', key: 'الاعلى تقييما' },
  { value: 'comments', key: 'الاعلى تعليقا' },
] as const;

export const TYPE_OPTIONS = [
  { value: 'text', key: 'المنشورات النصية' },
  { value: 'video', key: 'مقاطع الفيديو' },
  { value: 'image', key: 'الصور' },
  { value: 'audio', key: 'مقاطع الصوت' },
] as const;

/**
 * The feed's side menu: radius, sort mode and kinds of posts. The form lives as long as the feed, so
 * closing without applying keeps the choice for the next opening.
 */
@Component({
  selector: 'filter-sidebar',
  templateUrl: './filter-sidebar.component.html',
  styleUrl: './filter-sidebar.component.scss',
  imports: [
    FormsModule,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonRange,
    IonRadioGroup,
    IonRadio,
    IonCheckbox,
    IonFooter,
  ],
})
export class FilterSidebarComponent extends BasePage {
  /** id of the feed's content element the menu slides over */
  @Input({ required: true }) contentId!: string;

  private readonly menu = inject(MenuController);

  readonly menuId = FILTER_MENU_ID;
  readonly sortOptions = SORT_OPTIONS;
  readonly typeOptions = TYPE_OPTIONS;

  filter: FeedFilter = initialFeedFilter();
  is_supervisor = false;
  auth: User = this._shared.user;
  /** where the slider's knob stands: the chosen radius, or the configured one while none is chosen */
  slider = this.radiusShown;

  /** Whether the form's controls exist: a closed menu shows none of them, and they are many to make. */
  built = false;

  /** Makes the form's controls at the next repaint (the feed asks once its first cards are up). */
  build(): void {
    this.built = true;
  }

  /** Each showing takes the configuration and the account afresh. */
  onShow(): void {
    this.built = true;
    this.app_config = this._shared.app_config;
    this.auth = this._shared.user;
    this.is_supervisor = !!(this.auth?.supervisor_permission || this.auth?.admin_permission);
    this.slider = this.radiusShown;
  }

  /** The radius the label tells: the one the feed uses (0 sends none, and the server takes its own). */
  get radiusShown(): number {
    return radiusInForce(this.filter?.radius, this.app_config);
  }

  /** The sort the form shows: without a choice the server lists the newest first. */
  get sortShown(): string {
    return this.filter.sort ?? 'new';
  }

  setRadius(event: Event): void {
    const value = Number((event as CustomEvent<{ value: unknown }>).detail?.value);
    // the slider also reports the value it was given (on showing, after Reset): not a choice
    if (!Number.isFinite(value) || value === this.slider) return;
    this.slider = value;
    this.filter.radius = value;
  }

  setSort(event: Event): void {
    const value = (event as CustomEvent<{ value: FeedFilter['sort'] }>).detail?.value;
    if (value) this.filter.sort = value;
  }

  get radiusMax(): number {
    const max = Number(this.app_config?.radius_filter);
    return Number.isFinite(max) && max > 0 ? max : 0;
  }

  close(): Promise<boolean> {
    return this.menu.close(this.menuId);
  }

  async applyFilter(): Promise<void> {
    await this.close();
    this._events.publish('apply-filter', appliedFilter(this.filter));
  }

  resetFilter(): void {
    this.filter = resetFeedFilter();
    this.slider = this.radiusShown;
  }
}
