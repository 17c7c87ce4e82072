import { Component, DestroyRef, NgZone, OnDestroy, ViewChild, inject } from '@angular/core';
import { IonBadge } from '@ionic-split/IonBadge';
import { IonButton } from '@ionic-split/IonButton';
import { IonButtons } from '@ionic-split/IonButtons';
import { IonChip } from '@ionic-split/IonChip';
import { IonContent } from '@ionic-split/IonContent';
import { IonFab } from '@ionic-split/IonFab';
import { IonFabButton } from '@ionic-split/IonFabButton';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonInfiniteScroll } from '@ionic-split/IonInfiniteScroll';
import { IonInfiniteScrollContent } from '@ionic-split/IonInfiniteScrollContent';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonProgressBar } from '@ionic-split/IonProgressBar';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { IonSearchbar } from '@ionic-split/IonSearchbar';
import { IonSkeletonText } from '@ionic-split/IonSkeletonText';
import { IonSpinner } from '@ionic-split/IonSpinner';
import { IonTitle } from '@ionic-split/IonTitle';
import { IonToolbar } from '@ionic-split/IonToolbar';
import { MenuController } from '@ionic-split/MenuController';
import type { ViewWillEnter } from '@ionic/angular/standalone';
import type { FeedFilter, Paginated, Paginator, Post, User } from '../../models';
import { PLATFORM_INFO } from '../../platform/platform-info';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider, type ScrollCompletion } from '../../providers/common/common.provider';
import { TimeProvider } from '../../providers/common/time.provider';
import { PostProvider } from '../../providers/posts/post.provider';
import { BasePage } from '../../providers/trans/base-page';
// used in the template only (and as a type), so that its code comes when the template asks for it
import { FilterSidebarComponent } from '../../components/filter-sidebar/filter-sidebar.component';
import { FILTER_MENU_ID } from '../../components/filter-sidebar/filter-menu';
import { PostComponent } from '../../components/post/post.component';
import { BadgeCountPipe } from '../../transforms/badge-count.pipe';
import { type FeedChip, type FeedOwner, feedChips, pushTag } from './feed-chips';
import { mergePostEvent, refreshAges, splitPinned } from './feed-merge';
import { RefreshTimer } from './refresh-timer';
import { CardSteps, afterPaint } from './card-steps';
import { addIcons } from 'ionicons';
import {
  arrowDown,
  arrowUp,
  close,
  closeCircle,
  create,
  flashOutline,
  funnelOutline,
  notifications,
  search,
} from 'ionicons/icons';
import { TARVIK_GLYPHS } from '../../theme/glyphs';
import { PostDrafts, type PostDraft } from '../../providers/posts/drafts';
import { FirstFeedPage } from '../../providers/startup/first-feed-page';

// The icons this template names, registered with the component (Ionic loads none by name itself).
addIcons({
  'arrow-down': arrowDown,
  'arrow-up': arrowUp,
  close,
  'close-circle': closeCircle,
  'ios-flash-outline': flashOutline,
  'ios-funnel': funnelOutline,
  'md-create': create,
  notifications,
  search,
  'tarviks-tarv': TARVIK_GLYPHS['tarviks-tarv'],
});

/** Asked before the new-post screen opens: it records, films and picks files. */
export const NEW_POST_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.READ_EXTERNAL_STORAGE',
];

export const AGE_REFRESH_MS = 30_000;

/** A pull-to-refresh control. */
interface RefreshCompletion {
  complete(): unknown;
}

/** A full-load answer that a newer full load has made stale. */
class SupersededLoad extends Error {}

/**
 * The feed: posts near the user, pinned ones above, narrowed by the filter sidebar, hashtags, search
 * and owner, kept current by the realtime posts channel. Lives as long as the tab shell.
 */
@Component({
  selector: 'page-posts',
  templateUrl: './posts.page.html',
  styleUrl: './posts.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonBadge,
    IonTitle,
    IonSearchbar,
    IonSkeletonText,
    IonContent,
    IonProgressBar,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
    IonChip,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonFab,
    IonFabButton,
    BadgeCountPipe,
    FilterSidebarComponent,
    PostComponent,
  ],
})
export class PostsPage extends BasePage implements ViewWillEnter, OnDestroy {
  private readonly common = inject(CommonProvider);
  private readonly time = inject(TimeProvider);
  private readonly postProvider = inject(PostProvider);
  private readonly drafts = inject(PostDrafts);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly menu = inject(MenuController);
  private readonly zone = inject(NgZone);
  private readonly firstPage = inject(FirstFeedPage);

  readonly contentId = 'posts-content';

  posts: Post[] = [];
  pinned_posts: Post[] = [];
  paginator: Paginator = { page: 1, total: 0 };
  /** empty until the sidebar applies one, so the first requests send an empty filter */
  filter: Partial<FeedFilter> = {};
  tags: Array<{ name: string; [field: string]: unknown }> = [];
  q?: string | null;
  owner?: FeedOwner | null;
  initLoading?: boolean;
  uploading_progress = 0;
  /** the post whose send failed, kept on the device until sent or discarded */
  draft: PostDraft | null = null;
  points?: number;
  unseen_notifications = 0;
  auth: User = {} as User;
  toggle_ser = false;
  readonly is_ios = inject(PLATFORM_INFO).name === 'ios';

  /** The one age and pin refresh of the whole screen. */
  readonly timer_checker = new RefreshTimer(() => this.zone.run(() => this.refreshTimes()), AGE_REFRESH_MS);

  /** A freshly loaded list gets its first cards at once, the others after the first paint. */
  readonly cards = new CardSteps(
    () => this.pinned_posts.length + this.posts.length,
    (step) => this.zone.run(step),
    (step) => this.zone.runOutsideAngular(() => afterPaint()(step)),
    // the filter sidebar (its code too), hidden until opened, waits until the cards are up
    () => this.zone.runOutsideAngular(() => afterPaint()(() => this.zone.run(() => this.wantSidebar()))),
  );

  /** Whether the filter sidebar is to be made: its code is fetched then. */
  sidebarWanted = false;
  private sidebarMade?: (sidebar: FilterSidebarComponent) => void;
  private readonly sidebarReady = new Promise<FilterSidebarComponent>((resolve) => (this.sidebarMade = resolve));

  @ViewChild('sidebar') private set sidebarRef(sidebar: FilterSidebarComponent | undefined) {
    if (sidebar) this.sidebarMade?.(sidebar);
  }

  private shown = false;
  private loadedOnce = false;
  /** Numbers the full loads: only the latest one's answers reach the lists. */
  private loadGeneration = 0;
  /** The token of the first unnarrowed load while it runs. */
  private firstLoadToken?: string;

  constructor() {
    super();
    const destroyRef = inject(DestroyRef);
    const on = this._events.subscribe.bind(this._events);
    // Realtime and push callbacks may come from outside Angular: each handler repaints the screen.
    const inZone =
      <A extends unknown[]>(fn: (...a: A) => void) =>
      (...a: A) =>
        this.zone.run(() => fn(...a));

    on(
      'post-draft',
      inZone((draft: PostDraft | null) => (this.draft = draft)),
      destroyRef,
    );
    // a post that failed before the app was closed is still on the device
    void this.drafts.current().then(
      inZone((draft: PostDraft | null) => (this.draft ??= draft)),
      (err: unknown) => console.warn('draft not read', err),
    );
    on(
      'load-posts',
      inZone((show?: boolean) => {
        // the first load of this account is still on its way: another request would ask the same
        if (
          this.firstLoadToken !== undefined &&
          this.firstLoadToken === this._shared.api_token &&
          this.unnarrowed
        )
          return;
        void this.loadPosts(show ?? true);
      }),
      destroyRef,
    );
    on(
      'apply-filter',
      inZone((filter: FeedFilter) => {
        this.filter = { ...filter, types: { ...filter.types } };
        void this.loadPosts();
      }),
      destroyRef,
    );
    on(
      'push-tag',
      inZone((tag) => {
        if (!tag?.name) return;
        if (pushTag(this.tags, { ...tag }) !== 'full') void this.loadPosts();
      }),
      destroyRef,
    );
    on(
      'apply-owner',
      inZone((owner: FeedOwner) => {
        this.owner = owner;
        void this.loadPosts();
      }),
      destroyRef,
    );
    on(
      'apply-search',
      inZone((text: string) => (this.q = text)),
      destroyRef,
    );
    on(
      'post-channel',
      inZone((event) => this.mergeRealtime(event)),
      destroyRef,
    );
    on(
      'auth-channel',
      inZone((event) => {
        if (event?.action !== 'update') return;
        const data = event.data ?? ({} as typeof event.data);
        if (data.points !== undefined) this.points = data.points;
        // a points-only update must not lift a ban
        if (data.banned !== undefined) this._shared.user.banned = data.banned;
        this.auth = this._shared.user;
      }),
      destroyRef,
    );
    on(
      'update-notifications.badge',
      inZone((unseen: number) => {
        this._shared.notifications.unseen = unseen;
        this.unseen_notifications = unseen;
      }),
      destroyRef,
    );
    on(
      'refresh-user',
      inZone((user: User) => {
        this._shared.user = user;
        this.points = user?.points;
        this.auth = user;
      }),
      destroyRef,
    );
    on(
      'uploading',
      inZone((percent: number, done?: boolean) => {
        this.uploading_progress = done ? 0 : Math.max(0, Math.min(100, Number(percent) || 0));
      }),
      destroyRef,
    );
    on(
      'change-lang',
      inZone(() => this.refreshTimes()),
      destroyRef,
    );
    // The start-up's first page is on its way (or here): its cards are made with the screen, not after
    // the screen's entrance, which waits until every Ionic part of the screen is ready.
    if (this.firstPage.pending) void this.loadPosts();
  }

  ionViewWillEnter(): void {
    if (!this.shown) {
      this.shown = true;
      if (!this.loadedOnce) this.initLoading = true;
      // The tab is built lazily: a start-up that authenticated first has published its "load-posts"
      // before this screen existed. An account in hand is loaded now rather than never.
      if (this.loadGeneration === 0 && this._shared.api_token) void this.loadPosts();
    }
    this.points = this._shared.user?.points;
    this.unseen_notifications = this._shared.notifications.unseen;
    this.auth = this._shared.user;
    this.app_config = this._shared.app_config;
    void this.analytics.trackView('المنشورات');
  }

  ngOnDestroy(): void {
    this.timer_checker.stop();
    this.cards.stop();
  }

  // ---- loading ----

  private request(page: number): Promise<Paginated<Post>> {
    return this.postProvider.all(page, this.q, this.filter as FeedFilter, this.tags, this.owner);
  }

  /** Reloads page 1 with every narrowing in force. A failure keeps the lists (and the loading state). */
  async loadPosts(showLoading = true, refresher?: RefreshCompletion | null): Promise<void> {
    const generation = ++this.loadGeneration;
    this.paginator.page = 1;
    if (showLoading) this.initLoading = true;
    const first = !this.loadedOnce && this.unnarrowed;
    this.firstLoadToken = first ? this._shared.api_token : undefined;
    try {
      // the start-up asked for the first page before this screen existed: its answer, not a second request
      const early = first ? this.firstPage.take() : null;
      const answer = await (early ?? this.request(1));
      if (generation !== this.loadGeneration) return;
      const { pinned, main } = splitPinned(answer.data.data ?? []);
      this.pinned_posts = pinned;
      this.posts = main;
      this.cards.restart();
      this.paginator.total = answer.data.total;
      this.initLoading = false;
      this.loadedOnce = true;
      this.timer_checker.restart();
    } catch (err) {
      console.warn('feed not loaded', err);
    } finally {
      if (generation === this.loadGeneration) this.firstLoadToken = undefined;
      this.complete(refresher);
    }
  }

  /** Appends the next page; the page number stays advanced when the request fails. */
  async loadMorePosts(scroll?: ScrollCompletion | null): Promise<void> {
    const generation = this.loadGeneration;
    this.paginator.page += 1;
    const pending = this.request(this.paginator.page).then((answer) => {
      // a page of an older narrowing must not be appended to the new lists
      if (generation !== this.loadGeneration) throw new SupersededLoad('feed reloaded meanwhile');
      return answer;
    });
    await this.common.loadMore(pending, this.paginator, this.posts, scroll);
  }

  /** No search, tag, owner or filter applied: the feed the start-up asks for. */
  private get unnarrowed(): boolean {
    return !this.q && !this.owner && this.tags.length === 0 && Object.keys(this.filter).length === 0;
  }

  /** Infinite scroll is offered while no full load with indicator runs and more posts exist. */
  get canLoadMore(): boolean {
    return !this.initLoading && this.posts.length < this.paginator.total;
  }

  private complete(control?: RefreshCompletion | null): void {
    try {
      const done = control?.complete();
      if (done && typeof (done as PromiseLike<unknown>).then === 'function') {
        (done as PromiseLike<unknown>).then(undefined, (err) =>
          console.warn('cannot complete refresher', err),
        );
      }
    } catch (err) {
      console.warn('cannot complete refresher', err);
    }
  }

  doRefresh(event: Event): void {
    void this.loadPosts(false, event.target as unknown as RefreshCompletion);
  }

  doInfinite(event: Event): void {
    void this.loadMorePosts(event.target as unknown as ScrollCompletion);
  }

  // ---- narrowing ----

  doSearch(): void {
    void this.loadPosts();
  }

  onSearchInput(event: Event): void {
    const value = (event as CustomEvent<{ value?: string | null }>).detail?.value;
    this.q = value ?? null;
    this.doSearch();
  }

  showSearch(): void {
    this.toggle_ser = !this.toggle_ser;
  }

  clearSearch(): void {
    this.q = null;
    void this.loadPosts();
  }

  removeTag(index: number): void {
    this.tags.splice(index, 1);
    void this.loadPosts();
  }

  clearOwnerFilter(): void {
    this.owner = null;
    void this.loadPosts();
  }

  removeFilter(field: 'radius' | 'sort'): void {
    if (Object.prototype.hasOwnProperty.call(this.filter, field)) this.filter[field] = null;
    void this.loadPosts();
  }

  changeOrder(): void {
    this.filter.order = this.filter.order === 'desc' ? 'asc' : 'desc';
    void this.loadPosts();
  }

  get chips(): FeedChip[] {
    return feedChips(
      { owner: this.owner, tags: this.tags, q: this.q, filter: this.filter },
      (key) => this.trans[key],
      this.trans['ar'] === 'en' ? 'en' : 'ar',
    );
  }

  closeChip(chip: FeedChip): void {
    switch (chip.kind) {
      case 'owner':
        return this.clearOwnerFilter();
      case 'tag':
        return this.removeTag(chip.index);
      case 'search':
        return this.clearSearch();
      case 'radius':
        return this.removeFilter('radius');
      case 'sort':
        return this.removeFilter('sort');
    }
  }

  async toggleFilter(): Promise<boolean> {
    this.wantSidebar();
    await this.sidebarReady;
    return this.menu.toggle(FILTER_MENU_ID);
  }

  /** Has the sidebar made, with its form once it is there. */
  private wantSidebar(): void {
    this.sidebarWanted = true;
    void this.sidebarReady.then((sidebar) => sidebar.build());
  }

  // ---- live changes ----

  mergeRealtime(event: Parameters<typeof mergePostEvent>[1]): void {
    mergePostEvent(this, event, {
      location: this._shared.user?.current_location,
      radius: this.app_config?.radius ?? this._shared.app_config?.radius,
      filter: this.filter,
      moderator: this.moderator,
    });
  }

  refreshTimes(): void {
    refreshAges(this, {
      now: this.time.nowUtc(),
      pinDuration: this.app_config?.pin_duration ?? this._shared.app_config?.pin_duration,
      filter: this.filter,
      moderator: this.moderator,
      timeago: (t) => this.time.timeago(t),
    });
  }

  /** Supervisors and admins: the server orders "reports" for them only. */
  private get moderator(): boolean {
    const user = this._shared.user;
    return !!(user?.supervisor_permission || user?.admin_permission);
  }

  // ---- actions ----

  cancelUploading(): void {
    this.common.abortUpload();
  }

  goNotifications(): void {
    this._shared.notifications.unseen = 0;
    this.unseen_notifications = 0;
    this._events.publish('navigate', 'notifications');
  }

  goMyPoints(): void {
    this._events.publish('navigate', 'points-selections');
  }

  /** Sends the failed post again; it posts once, the line goes while it is sent. */
  retryDraft(): void {
    this.draft = null;
    void this.drafts.retry();
  }

  /** Opens the failed post in the new post screen, to change it before sending. */
  openDraft(): void {
    const draft = this.draft;
    if (draft) this._events.publish('navigate', 'new-post', 'push', { draft });
  }

  discardDraft(): void {
    this.draft = null;
    void this.drafts.discard();
  }

  async goNewPost(): Promise<void> {
    try {
      await this.common.requestPermissions(NEW_POST_PERMISSIONS);
    } catch (err) {
      // refused: the user stays on the feed without a message
      console.warn('permissions not granted', err);
      return;
    }
    this._events.publish('navigate', 'new-post');
  }
}
