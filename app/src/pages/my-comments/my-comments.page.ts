/*
 * Lists the user's own comments page by page and keeps the list in step with comment events while
 * it is open. Loading from the start replaces the array and resets the paginator; further pages go
 * through the shared loadMore helper, which gets the same paginator and array. Events from the
 * 'comment-channel' then edit that array in place. The page number is shared by both loaders, so a
 * refresh during a pending page load matters.
 */
import { Component, DestroyRef, NgZone, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic-split/IonContent';
import { IonHeader } from '@ionic-split/IonHeader';
import { IonInfiniteScroll } from '@ionic-split/IonInfiniteScroll';
import { IonInfiniteScrollContent } from '@ionic-split/IonInfiniteScrollContent';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import type { ChannelEvent, Comment, CommentChannelData, Paginator } from '../../models';
import { AudioCommentComponent } from '../../components/audio-comment/audio-comment.component';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import { TextCommentComponent } from '../../components/text-comment/text-comment.component';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { PostProvider } from '../../providers/posts/post.provider';
import { sameId } from '../../providers/realtime/account-channels';
import { BasePage } from '../../providers/trans/base-page';

/**
 * The one method needed from the refresher and infinite scroll elements, which arrive as event
 * targets.
 */
interface Completion {
  complete(): unknown;
}

/** The comments the user wrote, newest first as the server lists them; a tap opens the comment's post. */
@Component({
  selector: 'page-my-comments',
  imports: [
    IonHeader,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    CommonNavbarComponent,
    PreloadComponent,
    TextCommentComponent,
    AudioCommentComponent,
  ],
  templateUrl: './my-comments.page.html',
  styleUrl: './my-comments.page.scss',
})
export class MyCommentsPage extends BasePage implements OnInit {
  private readonly common = inject(CommonProvider);
  private readonly posts = inject(PostProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly zone = inject(NgZone);

  comments: Comment[] = [];
  paginator: Paginator = { page: 1, total: 0 };
  initLoading_comments = false;

  constructor() {
    super();
    // The handler runs inside the Angular zone, so a change to the list is rendered even if the
    // event was published outside it. inject(DestroyRef) needs an injection context, so this call
    // has to stay in the constructor.
    this._events.subscribe(
      'comment-channel',
      (event) => this.zone.run(() => this.onCommentEvent(event)),
      inject(DestroyRef),
    );
  }

  ngOnInit(): void {
    void this.loadComments();
  }

  ionViewDidEnter(): void {
    void this.analytics.trackView('تعليقاتي');
  }

  /**
   * A failed request is logged and leaves the comments already shown in place. The finally block
   * ends the spinner and the refresher on both outcomes, so neither hangs after an error.
   */
  async loadComments(showSpinner = true, refresher?: Completion | null): Promise<void> {
    if (showSpinner) this.initLoading_comments = true;
    this.paginator.page = 1;
    try {
      const answer = await this.posts.myComments(1);
      this.comments = answer.data.data ?? [];
      this.paginator.total = answer.data.total;
    } catch (err) {
      console.warn('own comments not loaded', err);
    } finally {
      this.initLoading_comments = false;
      complete(refresher);
    }
  }

  /** The next page; a page that failed is asked again by the next trigger. */
  async loadMoreComments(scroll?: Completion | null): Promise<void> {
    const page = ++this.paginator.page;
    let failed = false;
    // Notes the failure, then rethrows so that loadMore still sees the rejected request.
    const pending = this.posts.myComments(page).catch((err) => {
      failed = true;
      throw err;
    });
    await this.common.loadMore(pending, this.paginator, this.comments, scroll);
    // Page 3 failing sets the number back to 2, so the next trigger asks for 3 again. If a refresh
    // has meanwhile reset it to 1, the comparison fails and the 1 is kept.
    if (failed && this.paginator.page === page) this.paginator.page = page - 1;
  }

  get canLoadMore(): boolean {
    return !this.initLoading_comments && this.comments.length < this.paginator.total;
  }

  doRefresh(event: Event): void {
    void this.loadComments(false, event.target as unknown as Completion);
  }

  doInfinite(event: Event): void {
    void this.loadMoreComments(event.target as unknown as Completion);
  }

  /** Events of a post screen opened above this list. */
  onCommentEvent(event: ChannelEvent<CommentChannelData> | null | undefined): void {
    const comment = event?.data?.comment;
    if (!comment) return;
    if (event.action === 'create') {
      // only the user's own comments belong here
      if (!sameId(comment.user_id, this._shared.user?.id)) return;
      // A comment already listed is not added twice.
      if (this.comments.some((c) => sameId(c.id, comment.id))) return;
      this.comments.unshift(comment);
    } else if (event.action === 'update') {
      // Only the points are copied; the other fields of the listed comment stay as they were.
      for (const c of this.comments) if (sameId(c.id, comment.id)) c.points = comment.points;
    } else if (event.action === 'delete') {
      const at = this.comments.findIndex((c) => sameId(c.id, comment.id));
      // The check matters: splice with -1 would remove the last comment.
      if (at >= 0) this.comments.splice(at, 1);
    }
  }
}

/**
 * Ends a refresher if one was given. Both a thrown error and a rejected promise are just logged,
 * so this can't break the finally block that calls it.
 */
function complete(control?: Completion | null): void {
  try {
    const done = control?.complete();
    if (done && typeof (done as PromiseLike<unknown>).then === 'function') {
      (done as PromiseLike<unknown>).then(undefined, (err) => console.warn('cannot complete refresher', err));
    }
  } catch (err) {
    console.warn('cannot complete refresher', err);
  }
}
