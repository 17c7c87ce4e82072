import { Component, Input, OnChanges, booleanAttribute } from '@angular/core';
import { type TextSegment, textSegments } from '../../transforms/segments';

/**
 * A user text with its addresses, hashtags and (for comments) mentions marked. Built from segments, never
 * from HTML, so the text's own markup characters are shown as written. Cards route taps by the classes
 * "hashtag" and "url" of the tapped span and read the tag or address from its text.
 */
@Component({
  selector: 'rich-text',
  templateUrl: './rich-text.component.html',
  styleUrl: './rich-text.component.scss',
})
export class RichTextComponent implements OnChanges {
  @Input() text: string | null | undefined;
  /** comment texts mark mentions too */
  @Input({ transform: booleanAttribute }) mentions = false;

  segments: TextSegment[] = [];

  ngOnChanges(): void {
    this.segments = textSegments(this.text, { mentions: this.mentions });
  }
}
