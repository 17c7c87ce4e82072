import { Component, DestroyRef, ElementRef, Input, ViewChild, inject } from '@angular/core';
import { PostTemplateComponent } from '../post-template/post-template.component';

/** The types an audio post is offered as. */
export const AUDIO_SOURCE_TYPES = ['audio/mp4', 'audio/mpeg'] as const;

/** A post with a recorded clip, played by the standard audio control; nothing at all without its media. */
@Component({
  selector: 'audio-post',
  imports: [PostTemplateComponent],
  templateUrl: './audio-post.component.html',
  styleUrl: './audio-post.component.scss',
})
export class AudioPostComponent extends PostTemplateComponent {
  @Input() clickable = true;
  @ViewChild('player') player?: ElementRef<HTMLAudioElement>;

  readonly sourceTypes = AUDIO_SOURCE_TYPES;
  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    super();
    // One sound at a time: opening a post or starting another player silences this card too.
    this._events.subscribe(
      'stop-all-audio',
      (from) => {
        if (from !== this.playerKey) this.player?.nativeElement.pause?.();
      },
      this.destroyRef,
    );
  }

  get playerKey(): string {
    return 'post-' + this.data?.id;
  }

  /** The standard control started: the other players stop. */
  onPlay(): void {
    this._events.publish('stop-all-audio', this.playerKey);
  }
}
