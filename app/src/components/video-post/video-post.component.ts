import { Component, Input } from '@angular/core';
import { PostTemplateComponent } from '../post-template/post-template.component';

/** The types a video post is offered as. */
export const VIDEO_SOURCE_TYPES = ['video/mp4', 'video/ogg', 'video/webm', 'video/3gpp'] as const;

/** The source of a post's video: its file from 0.05 s, so the first frame shows before playing. */
export function videoSource(fullPath: string): string {
  return fullPath + '#t=0.05';
}

/** A post with a video clip; nothing at all without its media. */
@Component({
  selector: 'video-post',
  imports: [PostTemplateComponent],
  templateUrl: './video-post.component.html',
  styleUrl: './video-post.component.scss',
})
export class VideoPostComponent extends PostTemplateComponent {
  @Input() clickable = true;

  readonly sourceTypes = VIDEO_SOURCE_TYPES;

  get source(): string {
    return videoSource(this.data?.media?.full_path ?? '');
  }
}
