/*
 * Lists videos whose viewing earns points and carries a viewing from the tap to the reward.
 * loadVideos fills the list and starts a counter whose ticks rebuild it from the time its entries
 * have left. goVideo opens the preview in a modal; a result marked completed takes the video off
 * the list, reports it to the server, reloads the list and shows a message. Loads, ticks and
 * viewings all share the one list, and each replaces the array instead of editing it.
 */
import { Component, type OnDestroy, type OnInit, inject } from '@angular/core';
import { IonBadge } from '@ionic-split/IonBadge';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { IonRefresher } from '@ionic-split/IonRefresher';
import { IonRefresherContent } from '@ionic-split/IonRefresherContent';
import { ModalController } from '@ionic-split/ModalController';
import { addIcons } from 'ionicons';
import { videocam } from 'ionicons/icons';
import { CommonNavbarComponent } from '../../components/common-navbar/common-navbar.component';
import { PreloadComponent } from '../../components/preload/preload.component';
import type { MessageText, PromotedVideo } from '../../models';
import { AnalyticsProvider } from '../../providers/analytics/analytics.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { TimeProvider } from '../../providers/common/time.provider';
import { Countdown, countDown } from '../../providers/rewards/countdown';
import { RewardProvider } from '../../providers/rewards/reward.provider';
import { BasePage } from '../../providers/trans/base-page';
import { VideoPreviewPage, type VideoPreviewResult } from '../video-preview/video-preview.page';

addIcons({ videocam });

/** The congratulation for a credited video, composed on the device. */
export function earnedMessage(points: number): MessageText {
  // Both texts are filled from the same number: 15 gives "Great!", a line break and "you earn 15
  // points" in English.
  return { ar: 'تهانينا!\nلقد حصلت على ' + points + ' نقطة', en: 'Great!\nyou earn ' + points + ' points' };
}

/** The promoted videos: watching one to its end earns its points. */
@Component({
  selector: 'page-promoted-video',
  templateUrl: './promoted-video.page.html',
  styleUrl: './promoted-video.page.scss',
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonLabel,
    IonBadge,
    IonRefresher,
    IonRefresherContent,
    CommonNavbarComponent,
    PreloadComponent,
  ],
})
export class PromotedVideoPage extends BasePage implements OnInit, OnDestroy {
  private readonly rewards = inject(RewardProvider);
  private readonly common = inject(CommonProvider);
  private readonly time = inject(TimeProvider);
  private readonly analytics = inject(AnalyticsProvider);
  private readonly modals = inject(ModalController);

  videos: PromotedVideo[] = [];
  page = 1;
  initLoading = false;
  /**
   * The arrow function calls tick on the page, so a tick works on whichever array videos holds at
   * that moment.
   */
  readonly counter = new Countdown(() => this.tick());

  ngOnInit(): void {
    void this.loadVideos();
  }

  ionViewWillEnter(): void {
    void this.analytics.trackView('الفيديوهات الترويجية');
  }

  ngOnDestroy(): void {
    // Without this the counter could go on rebuilding the list of a destroyed page.
    this.counter.stop();
  }

  async loadVideos(showLoading = true): Promise<void> {
    this.page = 1;
    // The refresher and the reload after a viewing pass false, so the flag stays down while the
    // old list is kept.
    if (showLoading) this.initLoading = true;
    try {
      const answer = await this.rewards.videos();
      this.initLoading = false;
      // An answer without data empties the list; a failed request never gets here and keeps the
      // earlier one.
      this.videos = answer?.data ?? [];
      this.startCounter();
    } catch (err) {
      console.warn('videos not loaded', err);
      this.initLoading = false;
    }
  }

  async refreshVideos(refresher?: { complete(): unknown }): Promise<void> {
    await this.loadVideos(false);
    // loadVideos catches its own errors, so the refresher is released after a failed load too.
    refresher?.complete();
  }

  startCounter(): void {
    // One tick runs at once, so fresh entries pass through countDown before the counter starts.
    this.tick();
    this.counter.start();
  }

  private tick(): void {
    this.videos = countDown(this.videos, (end) => this.time.diffTime(end));
  }

  async goVideo(video: PromotedVideo, _position: number): Promise<void> {
    const modal = await this.modals.create({
      component: VideoPreviewPage,
      componentProps: { video_path: video.link, video_url: video.url, video_duration: video.duration },
      cssClass: 'video-preview-modal',
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<VideoPreviewResult>();
    // A preview closed before its end leaves the list as it is and reports nothing.
    if (data?.completed !== true) return;
    // by identity: the countdown may have removed others meanwhile
    this.videos = this.videos.filter((v) => v.id !== video.id);
    const spinner = await this.common.spinnerLoad();
    let answer;
    try {
      answer = await this.rewards.completeVideo(video.id);
    } catch (err) {
      // the API client has shown the server's message
      console.warn('viewing not reported', err);
      await spinner.dismiss();
      return;
    }
    await spinner.dismiss();
    // Started here but awaited last, so the message does not wait for the reload. loadVideos
    // handles a failed request itself, so the pending promise does not reject for it.
    const reloading = this.loadVideos(false);
    // a viewing the server did not credit is told as it says, not congratulated
    const message = answer?.status === false && answer.message ? answer.message : earnedMessage(video.points);
    await this.common.alert('', null, null, message);
    await reloading;
  }
}
