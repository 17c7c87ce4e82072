import { NgStyle } from '@angular/common';
import { Component, DestroyRef, ElementRef, ViewChild, inject } from '@angular/core';
import { IonIcon } from '@ionic-split/IonIcon';
import { DetectDirectionDirective } from '../detect-direction/detect-direction.directive';
import { AUDIO_SOURCE_TYPES } from '../audio-post/audio-post.component';
import { RichTextComponent } from '../rich-text/rich-text.component';
import { TextCommentComponent } from '../text-comment/text-comment.component';
import { DistanceLabelPipe } from '../../transforms/distance-label.pipe';
import { RelativeTimePipe } from '../../transforms/relative-time.pipe';

/**
 * The card of an audio comment: the text comment's parts with the recording's player below the text.
 * Only the item, the card, the text and the report flag take the post's look.
 */
@Component({
  selector: 'audio-comment',
  imports: [NgStyle, IonIcon, RichTextComponent, DetectDirectionDirective, RelativeTimePipe, DistanceLabelPipe],
  templateUrl: './audio-comment.component.html',
  styleUrls: ['../post-template/post-template.component.scss', '../text-comment/text-comment.component.scss'],
})
export class AudioCommentComponent extends TextCommentComponent {
  @ViewChild('player') player?: ElementRef<HTMLAudioElement>;
  readonly sourceTypes = AUDIO_SOURCE_TYPES;

  constructor() {
    super();
    // one sound at a time: another player starting, or a post being opened, silences this one
    this._events.subscribe(
      'stop-all-audio',
      (from) => {
        if (from !== this.playerKey) this.player?.nativeElement.pause?.();
      },
      inject(DestroyRef),
    );
  }

  get playerKey(): string {
    return 'comment-' + this.data?.id;
  }

  /** The standard control started: the other players stop. */
  onPlay(): void {
    this._events.publish('stop-all-audio', this.playerKey);
  }
}
