import { Component, Input } from '@angular/core';
import type { Post } from '../../models';
import { AudioPostComponent } from '../audio-post/audio-post.component';
import { ImagePostComponent } from '../image-post/image-post.component';
import { TextPostComponent } from '../text-post/text-post.component';
import { VideoPostComponent } from '../video-post/video-post.component';

/** The card of a post by its kind; a kind it does not know shows nothing. */
@Component({
  selector: 'post',
  imports: [TextPostComponent, ImagePostComponent, AudioPostComponent, VideoPostComponent],
  template: `
    @if (post; as p) {
      @switch (p.type) {
        @case ('text') {
          <text-post [data]="p" [clickable]="clickable"></text-post>
        }
        @case ('image') {
          <image-post [data]="p" [clickable]="clickable"></image-post>
        }
        @case ('audio') {
          <audio-post [data]="p" [clickable]="clickable"></audio-post>
        }
        @case ('video') {
          <video-post [data]="p" [clickable]="clickable"></video-post>
        }
      }
    }
  `,
  styles: [':host { display: block; }'],
})
export class PostComponent {
  @Input() post: Post | null | undefined;
  /** true in lists, where a tap opens the post; false at the top of the post screen */
  @Input() clickable = true;
}
