import { type AfterViewInit, Component, ElementRef, Input, type OnDestroy, ViewChild, inject } from '@angular/core';
import { IonButton } from '@ionic-split/IonButton';
import { IonContent } from '@ionic-split/IonContent';
import { IonIcon } from '@ionic-split/IonIcon';
import { ModalController } from '@ionic-split/ModalController';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BROWSER } from '../../platform/browser/browser.port';
import { VIDEO_PLAYER, type VideoPlayback, type VideoSource } from '../../platform/video-player/video-player.port';
import { BasePage } from '../../providers/trans/base-page';

addIcons({ close });

/** What the promoted videos screen gets back: present only when the video played to its end. */
export interface VideoPreviewResult {
  completed: true;
}

/** The media types a video is offered as: its own when its name tells it, then MP4 and MPEG. */
export function videoSources(path: string): VideoSource[] {
  const ext = /\.([a-z0-9]+)(?:[?#]|$)/i.exec(path)?.[1]?.toLowerCase();
  const own: Record<string, string> = { webm: 'video/webm', ogv: 'video/ogg', mov: 'video/quicktime', '3gp': 'video/3gpp' };
  const first = ext && own[ext] ? [{ src: path, type: own[ext] }] : [];
  return [...first, { src: path, type: 'video/mp4' }, { src: path, type: 'video/mpeg' }];
}

/**
 * A promoted video, full screen, from start to end: no controls, so it cannot be paused or moved.
 * A tap opens the offer's address in the system browser; the end closes it with `completed`.
 */
@Component({
  selector: 'page-video-preview',
  templateUrl: './video-preview.page.html',
  styleUrl: './video-preview.page.scss',
  imports: [IonContent, IonButton, IonIcon],
})
export class VideoPreviewPage extends BasePage implements AfterViewInit, OnDestroy {
  private readonly modals = inject(ModalController);
  private readonly browser = inject(BROWSER);
  private readonly player = inject(VIDEO_PLAYER);

  @Input() video_path = '';
  @Input() video_url: string | null = null;
  /** the offer's length in seconds, for files that do not tell theirs (recorded WebM) */
  @Input() video_duration?: number;
  @ViewChild('video', { static: true }) video!: ElementRef<HTMLVideoElement>;

  seek = 0;
  duration?: number;
  private playback?: VideoPlayback;
  private closed = false;

  ngAfterViewInit(): void {
    const playback: VideoPlayback = this.player.attach(this.video.nativeElement, videoSources(this.video_path), {
      ready: () => this.onPlayerReady(playback),
      loaded: (duration) => {
        this.duration = Number.isFinite(duration) && duration > 0 ? duration : this.video_duration;
        playback.play().catch((err) => console.warn('video not started', err));
      },
      time: (current) => {
        if (Number.isFinite(current) && current > 0) this.seek = current;
      },
      ended: () => this.finish({ completed: true }),
      // the black panel stays; the close button leaves it without a reward
      failed: (err) => console.warn('video not played', err),
    });
  }

  onPlayerReady(playback: VideoPlayback): void {
    this.playback = playback;
  }

  get progress(): number {
    return this.duration && this.duration > 0 ? Math.min(100, (100 * this.seek) / this.duration) : 0;
  }

  goVideoUrl(): void {
    if (!this.video_url) return;
    this.browser.open(this.video_url).catch((err) => console.warn('address not opened', err));
  }

  dismissModal(): void {
    this.finish(undefined);
  }

  private finish(result: VideoPreviewResult | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.playback?.destroy();
    this.modals.dismiss(result).catch((err) => console.warn('video not closed', err));
  }

  ngOnDestroy(): void {
    this.playback?.destroy();
  }
}
