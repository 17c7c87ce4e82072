/*
 * Connects one comment card to the rest of the app: votes go out through the comment provider,
 * taps on the text become navigation events, and the options menu opens on the same record.
 * Colours come from the parent post in `data.post`, not from the comment itself. The reader's
 * flags are recomputed during change detection from the shared account and the comment.
 */
import { DOCUMENT, NgStyle } from '@angular/common';
import { ChangeDetectorRef, Component, DoCheck, Input, inject } from '@angular/core';
import { IonIcon } from '@ionic-split/IonIcon';
import { addIcons } from 'ionicons';
import type { Comment, StyleMap, User } from '../../models';
import { CommentOptionsOpener } from '../../providers/comments/comment-options.opener';
import { CommentProvider } from '../../providers/comments/comment.provider';
import { BasePage } from '../../providers/trans/base-page';
import { TARVIK_GLYPHS } from '../../theme/glyphs';
import { DistanceLabelPipe } from '../../transforms/distance-label.pipe';
import { RelativeTimePipe } from '../../transforms/relative-time.pipe';
import { DetectDirectionDirective } from '../detect-direction/detect-direction.directive';
import { installCardIcons } from '../post-template/card-icons';
import { tapTarget } from '../post-template/card-state';
import { RichTextComponent } from '../rich-text/rich-text.component';
import { POST_SCREEN } from '../post-template/post-template.component';
import { commentMarks, seesCommentReports } from './comment-state';

addIcons({ 'tarviks-tarv': TARVIK_GLYPHS['tarviks-tarv'] });

/**
 * The card of a text comment, in the look of its post. Votes are sent and the shown balance waits for
 * the comment channel's update; in the user's own comments a tap on the text opens the post.
 */
@Component({
  selector: 'text-comment',
  imports: [NgStyle, IonIcon, RichTextComponent, DetectDirectionDirective, RelativeTimePipe, DistanceLabelPipe],
  templateUrl: './text-comment.component.html',
  styleUrls: ['../post-template/post-template.component.scss', './text-comment.component.scss'],
})
export class TextCommentComponent extends BasePage implements DoCheck {
  /**
   * The style getters and ngDoCheck tolerate its absence; voting and opening the post read it
   * directly, so it must be set before a tap can reach them.
   */
  @Input() data!: Comment;
  @Input() clickable = false;

  protected readonly _comment = inject(CommentProvider);
  private readonly menus = inject(CommentOptionsOpener);
  protected readonly cdr = inject(ChangeDetectorRef);

  auth: User = this._shared.user;
  is_supervisor = false;
  marks = { supervisor: false, admin: false, postAuthor: false };

  constructor() {
    super();
    installCardIcons(inject(DOCUMENT));
  }

  get bgStyle(): StyleMap | undefined {
    return this.data?.post?.full_style?.bg;
  }

  get txtStyle(): StyleMap | undefined {
    return this.data?.post?.full_style?.txt;
  }

  /**
   * Reads a field the client adds to the post, so it is undefined until a post card has set it on
   * this object.
   */
  get btnsStyle(): StyleMap | undefined {
    return this.data?.post?.btns_color;
  }

  /**
   * Runs on change detection even when the input reference is unchanged, so a replaced account or
   * a comment altered in place is noticed. Without a comment the earlier flags stay.
   */
  ngDoCheck(): void {
    this.auth = this._shared.user;
    if (!this.data) return;
    this.is_supervisor = seesCommentReports(this.auth, this.data);
    this.marks = commentMarks(this.data);
  }

  upVote(): Promise<void> {
    return this.vote(1);
  }

  downVote(): Promise<void> {
    return this.vote(-1);
  }

  /**
   * A failure is caught here, so the promises of upVote and downVote resolve either way.
   */
  private async vote(value: 1 | -1): Promise<void> {
    try {
      await this._comment.vote(this.data.id, value);
    } catch (err) {
      // a refusal was shown by the API client; the balance stays as the channel last said
      console.warn('comment vote not counted', err);
    }
  }

  goHashtag(event: Event): void {
    const { kind, el } = tapTarget(event.target);
    if (kind === 'hashtag') {
      // Only the first "#" is removed: "#news" is published as "news".
      const name = (el?.textContent ?? '').replace('#', '');
      this._events.publish('go-back');
      this._events.publish('push-tag', { name });
      return;
    }
    // Event targets need not be elements, and `closest` exists only on elements. A tap inside a
    // mention stops here, even on a clickable card.
    const target = event.target instanceof Element ? event.target : null;
    if (kind !== 'card' || target?.closest('span.mention')) return;
    if (this.clickable) {
      this._events.publish('stop-all-audio');
      this._events.publish('navigate', POST_SCREEN, 'push', { post: this.data.post });
    }
  }

  async showCommentOpts(event: Event): Promise<void> {
    try {
      await this.menus.open(event, this.data);
    } catch (err) {
      console.warn('comment menu not opened', err);
    }
    // Reached after success and failure alike, because the catch above swallows the error.
    this.cdr.markForCheck();
  }
}
