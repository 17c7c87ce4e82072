/*
 * Plays one recording through a MediaObject made by an injectable factory and keeps the elapsed
 * seconds itself with a one-second timer. A tap goes through play(), which asks the media to
 * start; the state turns to started only when the media reports 'running', and any other report
 * rewinds through stop(). Players silence each other over the shared 'stop-all-audio' event, which
 * the sender hears too.
 */
import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  InjectionToken,
  Input,
  OnChanges,
  OnDestroy,
  OnInit,
  inject,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonIcon } from '@ionic-split/IonIcon';
import { IonRange } from '@ionic-split/IonRange';
import { IonSpinner } from '@ionic-split/IonSpinner';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import { BasePage } from '../../providers/trans/base-page';
import { ClockTimePipe } from '../../transforms/clock-time.pipe';
import { HtmlMediaObject, type MediaObject } from './media-object';

addIcons({ play, pause });

/** The audio media record the player plays. */
export interface AudioMedia {
  full_path: string;
  /** whole seconds */
  duration?: number | null;
  id?: number | string;
}

/** Makes the media object for an address; the HTML audio element unless replaced. */
export const MEDIA_FACTORY = new InjectionToken<(src: string) => MediaObject>('MEDIA_FACTORY', {
  providedIn: 'root',
  factory: () => (src: string) => new HtmlMediaObject(src),
});

/**
 * Plays one audio file with a play/pause button, a slider and the elapsed and total times. Starting
 * from the beginning silences every other player ("stop-all-audio"), and so does opening a post.
 */
@Component({
  selector: 'audio-player',
  imports: [FormsModule, IonIcon, IonRange, IonSpinner, ClockTimePipe],
  templateUrl: './audio-player.component.html',
  styleUrl: './audio-player.component.scss',
})
export class AudioPlayerComponent extends BasePage implements OnChanges, OnInit, OnDestroy {
  @Input() data?: AudioMedia | null;

  audio?: MediaObject;
  /**
   * Elapsed time in seconds; the media takes milliseconds, hence the factor of 1000 at each seek.
   */
  value = 0;
  started = false;
  loading = false;
  timer?: ReturnType<typeof setInterval>;

  private readonly makeMedia = inject(MEDIA_FACTORY);
  private readonly cdr = inject(ChangeDetectorRef);
  /**
   * Address the current media was made for, so a new record with the same address does not
   * interrupt playback.
   */
  private source?: string;

  constructor() {
    super();
    this._events.subscribe('stop-all-audio', () => this.stop(), inject(DestroyRef));
  }

  get duration(): number {
    // A missing, null or non-numeric duration becomes 0, and the counter then never advances.
    return Number(this.data?.duration) || 0;
  }

  ngOnChanges(): void {
    if (this.data?.full_path && this.data.full_path !== this.source) this.createMedia();
  }

  ngOnInit(): void {
    if (!this.audio && this.data?.full_path) this.createMedia();
  }

  private createMedia(): void {
    this.audio?.release();
    this.stopCounter();
    this.started = false;
    this.loading = false;
    this.value = 0;
    const media = this.makeMedia(this.data!.full_path);
    this.source = this.data!.full_path;
    media.onStatus((status) => {
      // Reports from a media object that has been replaced, or that outlives the component, are
      // dropped here because this.audio no longer points to it.
      if (this.audio !== media) return;
      if (status === 'running') {
        this.loading = false;
        // 'running' can arrive again during playback, for instance after buffering; the running
        // counter is then left alone.
        if (!this.started) {
          this.started = true;
          this.startCounter();
        }
      } else {
        this.stop();
      }
      this.cdr.markForCheck();
    });
    this.audio = media;
  }

  play(): void {
    const media = this.audio;
    if (!media) return;
    if (this.started) {
      media.pause();
      this.stopCounter();
      this.started = false;
      return;
    }
    // a start from the beginning silences the others (and this one, which is idle anyway)
    if (this.value <= 0) this._events.publish('stop-all-audio', this.data?.id);
    // Must follow the publish: this player hears its own event, and its stop() would halt playback
    // that had already begun.
    media.play();
    if (this.value > 0) media.seekTo(this.value * 1000);
    this.loading = true;
  }

  stop(): void {
    if (!this.audio) return;
    this.started = false;
    this.loading = false;
    this.audio.stop();
    this.stopCounter();
    this.value = 0;
    this.cdr.markForCheck();
  }

  DragStart(): void {
    // Leaves started as it was, which is how DragEnd knows whether to resume.
    this.audio?.pause();
  }

  DragEnd(): void {
    const media = this.audio;
    if (!media) return;
    media.seekTo(this.value > 0 ? this.value * 1000 : 100);
    if (this.started) media.play();
  }

  private startCounter(): void {
    this.stopCounter();
    this.timer = setInterval(() => {
      // With a duration of 5 the value goes 0 to 5 and then holds until the media reports its end.
      if (this.value < this.duration) this.value += 1;
      this.cdr.markForCheck();
    }, 1000);
  }

  private stopCounter(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  ngOnDestroy(): void {
    this.value = 0;
    this.stopCounter();
    this.audio?.release();
    // With no media left, a late report or a late stop() does nothing.
    this.audio = undefined;
  }
}
