import { Component, Input, OnChanges, booleanAttribute } from '@angular/core';
import { type TextSegment, textSegments } from '../../transforms/segments';

/**
 * A user text with its addresses, hashtags and (for comments) mentions marked. Built from segments, never
 * from HTML, so the text's own markup characters are shown as written. Cards route taps by the classes
 * "hashtag" and "url" of the tapped span and read the tag or address from its text.
 */
@Component({
  selector: 'rich-text',
  template: `
    @for (s of segments; track $index) {
      @switch (s.kind) {
        @case ('hashtag') {
          <span class="hashtag" [attr.dir]="s.dir">{{ s.text }}</span>
        }
        @case ('url') {
          <span class="url">{{ s.text }}</span>
        }
        @case ('mention') {
          <span class="mention">{{ s.text }}</span>
        }
        @default {
          <ng-container>{{ s.text }}</ng-container>
        }
      }
    }
  `,
  styles: [
    `
      :host {
        white-space: pre-wrap;
        overflow-wrap: anywhere;
      }
      .hashtag,
      .url,
      .mention {
        color: var(--tarvik-link-color, var(--ion-color-primary, #3880ff));
      }
      .url {
        text-decoration: underline;
      }
    `,
  ],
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
