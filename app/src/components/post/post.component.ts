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
  templateUrl: './post.component.html',
  styleUrl: './post.component.scss',
})
export class PostComponent {
  @Input() post: Post | null | undefined;
  /** true in lists, where a tap opens the post; false at the top of the post screen */
  @Input() clickable = true;
}
