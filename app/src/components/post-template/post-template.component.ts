import { DOCUMENT, NgStyle } from '@angular/common';
import { ChangeDetectorRef, Component, DoCheck, Injector, Input, inject } from '@angular/core';
import type { Post, StyleMap, User } from '../../models';
import { ApiError } from '../../providers/common/api-error';
import { CommonProvider } from '../../providers/common/common.provider';
import { PostOptionsOpener } from '../../providers/posts/post-options.opener';
import { PostProvider } from '../../providers/posts/post.provider';
import { BasePage } from '../../providers/trans/base-page';
import { DistanceLabelPipe } from '../../transforms/distance-label.pipe';
import { RelativeTimePipe } from '../../transforms/relative-time.pipe';
import { DetectDirectionDirective } from '../detect-direction/detect-direction.directive';
import { RichTextComponent } from '../rich-text/rich-text.component';
import { installCardIcons } from './card-icons';
import { applyButtonsColor, authorShields, seesReports, tapTarget } from './card-state';

/** Registry segment of the post detail screen. */
export const POST_SCREEN = 'post';

/**
 * The card of a post: age, votes, distance, text, the media projected by the kind card, counters and
 * marks. Its derived values follow the post and the viewer at every change check, so realtime changes
 * show at the next repaint.
 */
@Component({
  selector: 'post-template',
  imports: [NgStyle, RichTextComponent, DetectDirectionDirective, RelativeTimePipe, DistanceLabelPipe],
  templateUrl: './post-template.component.html',
  styleUrl: './post-template.component.scss',
})
export class PostTemplateComponent extends BasePage implements DoCheck {
  @Input() data!: Post;
  @Input() clickable_temp = false;

  protected readonly common = inject(CommonProvider);
  protected readonly posts = inject(PostProvider);
  protected readonly injector = inject(Injector);
  private readonly menus = inject(PostOptionsOpener);
  private readonly cdr = inject(ChangeDetectorRef);

  auth: User = this._shared.user;
  is_supervisor = false;
  shields = { supervisor: false, admin: false };

  constructor() {
    super();
    installCardIcons(inject(DOCUMENT));
  }

  get bgStyle(): StyleMap | undefined {
    return this.data?.full_style?.bg;
  }

  get txtStyle(): StyleMap | undefined {
    return this.data?.full_style?.txt;
  }

  ngDoCheck(): void {
    this.auth = this._shared.user;
    if (!this.data) return;
    this.is_supervisor = seesReports(this.auth, this.data);
    this.shields = authorShields(this.data);
    applyButtonsColor(this.data);
  }

  /** The score changes when the realtime update arrives; a refusal was shown by the API client. */
  upVote(): Promise<void> {
    return this.vote(1);
  }

  downVote(): Promise<void> {
    return this.vote(-1);
  }

  private async vote(value: 1 | -1): Promise<void> {
    const post = this.data;
    try {
      const answer = await this.posts.vote(post.id, value);
      const counted = Number(answer?.data?.value);
      // the mark is the viewer's own; the score still comes with the realtime update
      post.my_vote = counted === 1 || counted === -1 ? counted : value;
    } catch (err) {
      console.warn('vote not counted', err);
      // A server refusal has been shown with its message; a vote that never arrived says so here.
      if (!(err instanceof ApiError) || err.status === 0 || !err.body?.message) {
        void this.common.showToast('لم يتم احتساب تصويتك، تحقق من اتصالك بالانترنت', 3000);
      }
    }
    this.cdr.markForCheck();
  }

  /** Routes a tap on the card body by what was tapped. */
  goPost(event: Event): void {
    const { kind, el } = tapTarget(event.target);
    if (kind === 'hashtag') {
      const name = (el?.textContent ?? '').replace('#', '');
      // On the detail screen the tag narrows the feed, so go back to it first.
      if (!this.clickable_temp) this._events.publish('go-back');
      this._events.publish('push-tag', { name });
    } else if (kind === 'url') {
      void this.common.goUrl(el?.textContent ?? '');
    } else if (kind === 'card' && this.clickable_temp) {
      this._events.publish('stop-all-audio');
      this._events.publish('navigate', POST_SCREEN, 'push', { post: this.data });
    }
  }

  async showPostOpts(event: Event): Promise<void> {
    try {
      await this.menus.open(event, this.data);
    } catch (err) {
      console.warn('post menu not opened', err);
    }
    this.cdr.markForCheck();
  }
}
