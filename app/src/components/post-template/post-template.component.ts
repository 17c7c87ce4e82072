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
  imports: [
    NgStyle,
    RichTextComponent,
    DetectDirectionDirective,
    RelativeTimePipe,
    DistanceLabelPipe,
  ],
  template: `
    @if (data) {
      <div class="post-card" [ngStyle]="bgStyle">
        <div class="card">
          <div class="side">
            <div class="age" [ngStyle]="data.btns_color"><bdi>{{ (data | relativeTime).created_at_relative }}</bdi></div>
            <div class="vote" [class.voted-up]="data.my_vote === 1" [class.voted-down]="data.my_vote === -1">
              <button
                type="button"
                class="btn icon-only up-vote"
                [class.voted]="data.my_vote === 1"
                [attr.aria-pressed]="data.my_vote === 1"
                [attr.aria-label]="trans['تصويت للأعلى']"
                (click)="upVote()"
              >
                <span class="btn-inner">
                  <span class="card-icon" name="md-add" aria-hidden="true" [ngStyle]="data.btns_color"></span>
                </span>
              </button>
              <!-- a sign stays before its digits in a right-to-left card -->
              <div class="points" dir="ltr" [ngStyle]="data.btns_color">{{ data.points }}</div>
              <button
                type="button"
                class="btn icon-only down-vote"
                [class.voted]="data.my_vote === -1"
                [attr.aria-pressed]="data.my_vote === -1"
                [attr.aria-label]="trans['تصويت للأسفل']"
                (click)="downVote()"
              >
                <span class="btn-inner">
                  <span class="card-icon" name="md-remove" aria-hidden="true" [ngStyle]="data.btns_color"></span>
                </span>
              </button>
            </div>
            <div class="distance" [ngStyle]="data.btns_color">
              <span class="card-icon" name="location" aria-hidden="true"></span
              ><bdi dir="ltr">{{ data.distance | distanceLabel }}</bdi>
            </div>
          </div>
          <div class="post-body" [ngStyle]="bgStyle" (click)="goPost($event)">
            @if (data.data) {
              <div class="post-text" detect-direction [text]="data.data" [ngStyle]="txtStyle">
                <rich-text [text]="data.data"></rich-text>
              </div>
            }
            <div class="post-media"><ng-content></ng-content></div>
            <div class="post-footer">
              <button
                type="button"
                class="btn icon-only more"
                [attr.aria-label]="trans['خيارات المنشور']"
                (click)="showPostOpts($event)"
              >
                <span class="btn-inner">
                  <span class="card-icon" name="more" aria-hidden="true" [ngStyle]="data.btns_color"></span>
                </span>
              </button>
              @if (is_supervisor) {
                <button type="button" class="btn reports" disabled>
                  <span class="btn-inner">
                    <span class="card-icon start" name="flag" aria-hidden="true"></span><bdi dir="ltr">({{ data.reports_count }})</bdi>
                  </span>
                </button>
              }
              @if (!data.close_comments) {
                <button type="button" class="btn comments" disabled>
                  <span class="btn-inner">
                    <span class="card-icon start" name="chatbubbles" aria-hidden="true" [ngStyle]="data.btns_color"></span>
                    <bdi dir="ltr" [ngStyle]="data.btns_color">({{ data.comments_count }})</bdi>
                  </span>
                </button>
              } @else {
                <button type="button" class="btn icon-only comments-closed" disabled>
                  <span class="btn-inner">
                    <span class="card-icon" name="lock-closed" role="img" aria-label="lock closed" [ngStyle]="data.btns_color"></span>
                  </span>
                </button>
              }
            </div>
            <div class="post-props">
              @if (data.pin_at) {
                <span class="card-icon pinned" name="pin" role="img" aria-label="pin" [ngStyle]="data.btns_color"></span>
              }
              @if (shields.supervisor) {
                <span class="shield shield-supervisor card-icon" name="tarviks-shiled" color="primary" role="img" aria-label="tarviks shiled"></span>
              }
              @if (shields.admin) {
                <span class="shield shield-admin card-icon" name="tarviks-shiled" color="danger" role="img" aria-label="tarviks shiled"></span>
              }
            </div>
          </div>
        </div>
      </div>
    }
  `,
  styles: [
    `
      .card-icon {
        display: inline-block;
        width: 1em;
        height: 1em;
        flex-shrink: 0;
        contain: strict;
        box-sizing: content-box;
        background-color: currentColor;
        -webkit-mask: var(--card-icon) center / contain no-repeat;
        mask: var(--card-icon) center / contain no-repeat;
      }
      .card-icon[color='primary'] {
        color: var(--ion-color-primary) !important;
      }
      .card-icon[color='danger'] {
        color: var(--ion-color-danger) !important;
      }
      :host {
        display: block;
      }
      /* laid out as the <ion-item lines="none"> it replaces */
      .post-card {
        display: flex;
        align-items: center;
        justify-content: space-between;
        position: relative;
        overflow: hidden;
        box-sizing: border-box;
        color: var(--ion-item-color, var(--ion-text-color, #000));
        font-family: var(--ion-font-family, inherit);
        font-size: 1rem;
        font-weight: normal;
        text-align: initial;
        -webkit-font-smoothing: antialiased;
        background: #fff;
        border-bottom: 1px solid rgba(0, 0, 0, 0.08);
      }
      /* a small clear <ion-button> in Material mode */
      .btn {
        -webkit-appearance: none;
        appearance: none;
        display: inline-flex;
        align-items: center;
        justify-content: center;
        box-sizing: border-box;
        margin: 0;
        border: 0;
        padding: 4px 0.9em;
        min-height: 2.1em;
        background: transparent;
        color: #8a8a8a;
        font-family: var(--ion-font-family, inherit);
        font-size: 0.8125rem;
        font-weight: 500;
        letter-spacing: 0.06em;
        text-transform: uppercase;
        text-align: center;
        line-height: 1;
        white-space: normal;
        font-kerning: none;
        -webkit-font-smoothing: antialiased;
        user-select: none;
        cursor: pointer;
        outline: none;
        /* as Ionic's inner button: its own layout and paint context, so content lands on the same pixels */
        position: relative;
        z-index: 0;
        contain: layout style;
      }
      .btn-inner {
        display: flex;
        flex-flow: row nowrap;
        flex-shrink: 0;
        align-items: center;
        justify-content: center;
        position: relative;
        z-index: 1;
        width: 100%;
        height: 100%;
        /* taps land on the button itself: the post menu opens from its box */
        pointer-events: none;
      }
      .btn.icon-only {
        padding: 0;
        min-width: clamp(23px, 2.16em, 54px);
        min-height: clamp(23px, 2.16em, 54px);
      }
      .btn .card-icon {
        font-size: 1.35em;
        pointer-events: none;
      }
      .btn.icon-only .card-icon {
        font-size: clamp(13.002px, 1.23125em, 40.385px);
      }
      .btn .card-icon.start {
        margin-inline: -0.3em 0.3em;
      }
      /* press and keyboard feedback, as the Material buttons gave */
      .btn:not([disabled]) {
        border-radius: 4px;
        transition: background-color 15ms linear;
      }
      .btn:not([disabled]):active,
      .btn:not([disabled]):focus-visible,
      .btn.more:focus {
        background-color: rgba(0, 0, 0, 0.1);
      }
      /* the counters show, but a tap on them goes to the card */
      .btn[disabled] {
        cursor: default;
        pointer-events: none;
      }
      .card {
        display: flex;
        align-items: stretch;
        width: 100%;
      }
      .side {
        flex: 0 0 64px;
        display: flex;
        flex-direction: column;
        align-items: center;
        justify-content: flex-start;
        padding: 8px 2px;
        color: #8a8a8a;
        font-size: 12px;
        text-align: center;
      }
      .vote {
        display: flex;
        flex-direction: column;
        align-items: center;
      }
      .vote .btn {
        height: 28px;
      }
      .points {
        font-size: 18px;
        font-weight: 700;
        line-height: 1.2;
        unicode-bidi: isolate;
      }
      /* the viewer's own vote: its button filled in the card's control colour */
      .btn.voted {
        background-color: rgba(67, 117, 214, 0.14);
        border-radius: 50%;
        color: var(--ion-color-primary-1, #4375d6);
      }
      .btn.voted .card-icon {
        font-size: clamp(15px, 1.45em, 44px);
      }
      .vote.voted-up .points {
        color: var(--ion-color-primary-1, #4375d6);
      }
      .vote.voted-down .points {
        color: var(--ion-color-danger, #eb445a);
      }
      .distance {
        display: flex;
        align-items: center;
        gap: 2px;
        white-space: nowrap;
      }
      .post-body {
        flex: 1 1 auto;
        min-width: 0;
        padding: 10px 8px 4px;
        cursor: pointer;
      }
      .post-text {
        font-size: 16px;
        line-height: 1.5;
        color: #222;
        margin-bottom: 6px;
      }
      .post-footer {
        display: flex;
        align-items: center;
        gap: 4px;
      }
      .post-footer .btn {
        font-size: 13px;
      }
      .post-footer .btn.reports {
        color: var(--ion-color-danger);
      }
      .post-props {
        display: flex;
        gap: 6px;
        font-size: 16px;
        color: #8a8a8a;
        min-height: 4px;
      }
    `,
  ],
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
