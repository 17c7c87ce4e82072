/*
 * Loads the hashtag tasks and keeps their remaining time running. After each successful load
 * `startCounter` ticks once and starts the `Countdown`, whose callback is the same `tick`. Each
 * tick replaces the list with what `countDown` makes of it, measuring the end times through
 * `TimeProvider`. The first load shows the loading state, a pull to refresh does not, and
 * destroying the page stops the counter.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonBadge } from '@ionic-split/IonBadge';
import { IonContent } from '@ionic-split/IonContent';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonNote } from '@ionic-split/IonNote';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { Task } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { TimeProvider } from '../../providers/common/time.provider';
import { Countdown, countDown } from '../../providers/rewards/countdown';
import { RewardProvider } from '../../providers/rewards/reward.provider';
import { BasePage } from '../../providers/trans/base-page';

/** The hashtag tasks: publishing a post with the tag earns its points; the server counts them. */
@Component({
  selector: 'page-hashtags-tasks',
  templateUrl: './hashtags-tasks.page.html',
  styleUrl: './hashtags-tasks.page.scss',
  imports: [IonContent, IonList, IonItem, IonLabel, IonBadge, IonNote, IonRefresher, IonRefresherContent, CommonNavbarComponent, PreloadComponent],
})
export class HashtagsTasksPage extends BasePage implements OnInit, OnDestroy {
  private readonly rewards = inject(RewardProvider);
  private readonly common = inject(CommonProvider);
  private readonly time = inject(TimeProvider);
  private readonly analytics = inject(AnalyticsProvider);

  hashtags_tasks: Task[] = [];
  page = 1;
  initLoading = false;
  /**
   * The callback reads the list at the time of each tick, so a reloaded list is counted down
   * without building a new `Countdown`.
   */
  readonly counter = new Countdown(() => this.tick());

  ngOnInit(): void {
    void this.loadTasks();
  }

  ionViewWillEnter(): void {
    void this.analytics.trackView('مهمات نشر الهاشتاقات');
  }

  ngOnDestroy(): void {
    // The counter's callback refers to this page, so it has to end with the page; otherwise it
    // could go on updating a list nobody sees.
    this.counter.stop();
  }

  async loadTasks(showLoading = true): Promise<void> {
    this.page = 1;
    // With false the flag is left alone, so the tasks already on screen are not hidden behind the
    // loading state during a refresh.
    if (showLoading) this.initLoading = true;
    try {
      const answer = await this.rewards.tasks();
      this.initLoading = false;
      // An answer without data gives an empty list, so the template and `countDown` get an array
      // in any case.
      this.hashtags_tasks = answer?.data?.hashtags ?? [];
      this.startCounter();
    } catch (err) {
      // A failed load leaves the previous tasks in place, and a counter already running keeps
      // going.
      console.warn('tasks not loaded', err);
      this.initLoading = false;
    }
  }

  async refreshTasks(refresher?: { complete(): unknown }): Promise<void> {
    await this.loadTasks(false);
    // Reached after a failed load too, because `loadTasks` catches its errors; without this call
    // the refresher would keep spinning.
    refresher?.complete();
  }

  startCounter(): void {
    // Ticks once by hand so the remaining times are there at once, without waiting for the
    // counter's first call.
    this.tick();
    this.counter.start();
  }

  private tick(): void {
    this.hashtags_tasks = countDown(this.hashtags_tasks, (end) => this.time.diffTime(end));
  }
}
