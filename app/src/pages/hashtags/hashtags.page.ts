/*
 * Shows hashtags page by page and keeps the loaded ones current from live channel events.
 * `loadHashtags` starts again at page 1 and replaces the list, while `loadMoreHashtags` asks for
 * the next page and leaves the rest to `common.loadMore`; both send the current search text and
 * sorting. `onTagEvent` works on the same list and the same `paginator.total`. `canLoadMore`
 * compares these two, so whatever adds a tag must keep the total in step.
 */
import { Component, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonInfiniteScroll } from '@ionic-split/IonInfiniteScroll';
import { IonInfiniteScrollContent } from '@ionic-split/IonInfiniteScrollContent';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonNote } from '@ionic-split/IonNote';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { IonSearchbar } from '@ionic-split/IonSearchbar';
import { IonSegment } from '@ionic-split/IonSegment';
import { IonSegmentButton } from '@ionic-split/IonSegmentButton';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { HashtagSort } from '@tarvik/contract';
import type { ChannelEvent, Hashtag, TagChannelData } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { HashtagsProvider } from '../../providers/hashtags/hashtags.provider';
import { BasePage } from '../../providers/trans/base-page';

/** Live uses farther than this from the user leave the list alone. */
export const TAG_REACH_KM = 500;

/**
 * The one method the page needs from a refresher or an infinite scroll.
 */
interface Completable {
  complete(): unknown;
}

/**
 * Ionic hands over an event whose target is the element to complete. Without an event, or with a
 * target that lacks `complete`, the result is null, so the loading methods can also be called from
 * code.
 */
function targetOf(event: unknown): Completable | null {
  const target = (event as { target?: unknown } | null)?.target;
  return target && typeof (target as Completable).complete === 'function' ? (target as Completable) : null;
}

/** The hashtags tab: tags in use near the user, searched, sorted, paged and kept current live. */
@Component({
  selector: 'page-hashtags',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CommonNavbarComponent,
    PreloadComponent,
  ],
  templateUrl: './hashtags.page.html',
  styleUrl: './hashtags.page.scss',
})
export class HashtagsPage extends BasePage implements OnInit {
  private readonly hashtagsProvider = inject(HashtagsProvider);
  private readonly common = inject(CommonProvider);
  private readonly analytics = inject(AnalyticsProvider);

  hashtags: Hashtag[] = [];
  sorting: HashtagSort = 'popular';
  q?: string;
  /**
   * A total of 0 keeps `canLoadMore` false until the first answer arrives.
   */
  paginator = { page: 1, total: 0 };
  initLoading = false;

  constructor() {
    super();
    // kept for the life of the tab shell, like the page itself
    this._events.subscribe('tag-channel', (event) => this.onTagEvent(event));
  }

  ngOnInit(): void {
    void this.loadHashtags();
  }

  ionViewDidEnter(): void {
    void this.analytics.trackView('هاشتاقات');
  }

  get canLoadMore(): boolean {
    // With 20 tags loaded of 45 this is true, with 45 of 45 false. It is also false while a
    // visible reload runs, so no further page is added to a list about to be replaced.
    return !this.initLoading && this.hashtags.length < this.paginator.total;
  }

  async loadHashtags(showLoading = true, refresher?: unknown): Promise<void> {
    if (showLoading) this.initLoading = true;
    // Reset together with the list, so the next `loadMoreHashtags` asks for page 2 of the new
    // search or sorting.
    this.paginator.page = 1;
    try {
      const answer = await this.hashtagsProvider.all(1, this.q, this.sorting);
      this.initLoading = false;
      this.hashtags = answer.data.data;
      this.paginator.total = answer.data.total;
    } catch (err) {
      console.warn('hashtags not loaded', err);
    } finally {
      // In `finally`, so the refresher stops after a failure as well.
      targetOf(refresher)?.complete();
    }
  }

  loadMoreHashtags(scroll?: unknown): Promise<void> {
    this.paginator.page += 1;
    // The request starts here but is not awaited: `loadMore` receives the pending promise along
    // with the paginator, the list and the scroll element.
    const pending = this.hashtagsProvider.all(this.paginator.page, this.q, this.sorting);
    return this.common.loadMore(pending, this.paginator, this.hashtags, targetOf(scroll));
  }

  doSearch(): Promise<void> {
    return this.loadHashtags();
  }

  /** Either sort button, also the one already chosen, reloads. */
  sortBy(sorting: HashtagSort): Promise<void> {
    // Set before the reload, because `loadHashtags` reads the field and takes no sorting argument.
    this.sorting = sorting;
    return this.loadHashtags();
  }

  chooseTag(tag: Hashtag): void {
    this._events.publish('go-posts', tag);
    this._events.publish('push-tag', tag);
  }

  /**
   * A live use of a tag. The list holds the tags used within reach of the user, so the event's
   * `total` (every listed tag, wherever used) is not this list's count: the page keeps its own,
   * one more for each new tag it appends.
   */
  onTagEvent(event: ChannelEvent<TagChannelData>): void {
    const data = event?.data;
    // An event without a tag or a post is dropped, since everything below reads both.
    if (!data?.tag || !data.post) return;
    const here = this._shared.user?.current_location;
    // Testing the type and not truthiness keeps 0 a valid coordinate. With no known position the
    // distance is Infinity, which fails the reach test, so the event is ignored.
    const distance =
      here && typeof here.lat === 'number' && typeof here.lng === 'number'
        ? this.common.calculateDistance(
            { lat: data.post.lat, lon: data.post.lng },
            { lat: here.lat, lon: here.lng },
          )
        : Infinity;
    (data.post as { distance?: number }).distance = distance;
    // Written as a negated `<=` so that NaN is rejected too: `NaN <= 500` is false, whereas a test
    // for `distance > 500` would let it through. Exactly 500 km still counts as near.
    if (!(distance <= TAG_REACH_KM)) return;
    if (event.action === 'update') {
      // Only tags already loaded get the new count; an update for another tag adds nothing.
      for (const tag of this.hashtags) if (tag.id === data.tag.id) tag.used = data.tag.used;
      // The list is put in order again in place: newest first under "new", by use otherwise. If a
      // tag at 10 uses rises to 15, it passes one at 12.
      if (this.sorting === 'new')
        this.hashtags.sort((a, b) =>
          a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0,
        );
      else this.common.sortArray(this.hashtags, 'used', 'desc');
    } else if (event.action === 'create') {
      // True when the whole result is loaded. With 20 of 45 on screen the new tag could belong to
      // a later page, so appending it now might show it twice after scrolling. It has to be read
      // before the push changes the length.
      const allListed = this.hashtags.length >= this.paginator.total;
      const listed = this.common.checkExistingItem(data.tag.id, this.hashtags);
      // A new tag is appended only to the full, unsearched popular list and only if it is not
      // there yet. With a search text the page cannot tell whether the tag would match.
      if (this.sorting === 'popular' && !this.q && allListed && !listed) {
        this.hashtags.push(data.tag);
        // Raised together with the list: 45 of 45 becomes 46 of 46 and `canLoadMore` stays false.
        this.paginator.total += 1;
      }
    }
  }
}
