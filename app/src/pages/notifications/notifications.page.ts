/*
 * Lists the account's notifications page by page and works out which post a tapped one leads to.
 * Loading from the start replaces the array, while further pages go through the shared loadMore
 * helper with the same array and paginator. The template gets each text through a cache of reduced
 * markup, since it asks again at every check. A tap is resolved by notificationTarget and
 * published as a 'navigate' event; a notification that leads nowhere does nothing.
 */
import { Component, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonInfiniteScroll } from '@ionic-split/IonInfiniteScroll';
import { IonInfiniteScrollContent } from '@ionic-split/IonInfiniteScrollContent';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonNote } from '@ionic-split/IonNote';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { addIcons } from 'ionicons';
import { notificationsOutline } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { Notification } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { TimeProvider } from '../../providers/common/time.provider';
import { NotificationsProvider } from '../../providers/notifications/notifications.provider';
import { BasePage } from '../../providers/trans/base-page';
import { notificationMarkup } from '../../transforms/notification-markup';

addIcons({ 'notifications-outline': notificationsOutline });

interface Completable {
  complete(): unknown;
}

/**
 * Accepts an unknown value so the loaders can be called with or without an event. The target is
 * returned only if it really has a complete method, and null otherwise.
 */
function targetOf(event: unknown): Completable | null {
  const target = (event as { target?: unknown } | null)?.target;
  return target && typeof (target as Completable).complete === 'function' ? (target as Completable) : null;
}

/** Where a notification leads: the post, and the comment when it is about one. Null when nowhere. */
export function notificationTarget(item: Notification): { postId: number; commentId?: number } | null {
  // The related record may be absent, in which case there is nothing to open.
  const thing = item.notifiable;
  if (!thing) return null;
  switch (item.notifiable_type) {
    case 'comments':
      // A comment with id 7 and post_id 3 gives postId 3 and commentId 7. Without a numeric id the
      // post alone is opened; without a numeric post_id there is no target.
      return typeof thing.post_id === 'number'
        ? { postId: thing.post_id, ...(typeof thing.id === 'number' ? { commentId: thing.id } : {}) }
        : null;
    case 'posts':
      return typeof thing.id === 'number' ? { postId: thing.id } : null;
    case 'votes':
      // A vote leads to what was voted on, not to the vote. For a comment the post id comes from
      // the nested voteable record; for a post, voteable_id already is the post id.
      if (thing.voteable_type === 'comments') {
        const postId = thing.voteable?.post_id;
        return typeof postId === 'number' ? { postId, commentId: thing.voteable!.id } : null;
      }
      if (thing.voteable_type === 'posts')
        return typeof thing.voteable_id === 'number' ? { postId: thing.voteable_id } : null;
      return null;
    default:
      return null;
  }
}

/** The account's notifications; a tap opens the post they are about. */
@Component({
  selector: 'page-notifications',
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonNote,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CommonNavbarComponent,
    PreloadComponent,
  ],
  templateUrl: './notifications.page.html',
  styleUrl: './notifications.page.scss',
})
export class NotificationsPage extends BasePage implements OnInit {
  private readonly notificationsProvider = inject(NotificationsProvider);
  private readonly common = inject(CommonProvider);
  private readonly time = inject(TimeProvider);
  private readonly analytics = inject(AnalyticsProvider);

  notifications: Notification[] = [];
  paginator = { page: 1, total: 0 };
  initLoading = false;

  ngOnInit(): void {
    void this.loadNotifs();
  }

  ionViewDidEnter(): void {
    void this.analytics.trackView('الاشعارات');
  }

  get canLoadMore(): boolean {
    // With 20 items loaded out of 45 this is true; at 45 it turns false. It is also false while
    // the first load is marked as running, which keeps a further page from being requested then.
    return !this.initLoading && this.notifications.length < this.paginator.total;
  }

  /**
   * The text in the current language, its markup reduced to inline formatting; bound through
   * [innerHTML], so Angular's sanitiser checks it once more.
   */
  textOf(item: Notification): string {
    const raw = this.trans['ar'] === 'en' ? item.data_en : item.data_ar;
    // Compared with undefined further down, so a text that reduces to an empty string is cached
    // too.
    let shown = this.shownTexts.get(raw);
    if (shown === undefined) {
      // asked at every check of the view: each text is reduced once
      shown = notificationMarkup(raw);
      this.shownTexts.set(raw, shown);
    }
    return shown;
  }

  /**
   * Keyed by the raw text and not by the notification, so equal texts share an entry, and a
   * language change looks up the other text without clearing anything. It lives as long as the
   * page.
   */
  private readonly shownTexts = new Map<string, string>();

  timeOf(item: Notification): string {
    return this.time.timeago(item.created_at);
  }

  async loadNotifs(showLoading = true, refresher?: unknown): Promise<void> {
    this.paginator.page = 1;
    if (showLoading) this.initLoading = true;
    try {
      const answer = await this.notificationsProvider.all(1);
      // Assigned only after the request succeeds, so a failed refresh leaves the old list visible.
      this.notifications = answer.data.data;
      this.paginator.total = answer.data.total;
      this.initLoading = false;
    } catch (err) {
      console.warn('notifications not loaded', err);
    } finally {
      // Runs on success and failure alike, so a pulled refresher is released even when the request
      // was rejected.
      targetOf(refresher)?.complete();
    }
  }

  loadMoreNotifs(scroll?: unknown): Promise<void> {
    // Raised before the request, so the page asked for and the paginator given to loadMore agree.
    this.paginator.page += 1;
    const pending = this.notificationsProvider.all(this.paginator.page);
    return this.common.loadMore(pending, this.paginator, this.notifications, targetOf(scroll));
  }

  goItem(item: Notification): void {
    const target = notificationTarget(item);
    if (!target) return;
    const params: Record<string, unknown> = { post: { id: target.postId } };
    // Added only when there is a comment, so the key is absent for a notification about the post
    // itself.
    if (target.commentId !== undefined) params['comment_id'] = target.commentId;
    this._events.publish('navigate', 'post', 'push', params);
  }
}
