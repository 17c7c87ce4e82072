import { NgStyle } from '@angular/common';
import { ChangeDetectorRef, Component, DoCheck, Injector, Input, inject } from '@angular/core';
import { IonButton, IonIcon, IonItem, PopoverController } from '@ionic/angular/standalone';
import type { Post, StyleMap, User } from '../../models';
import { presentPostOptions } from '../../pages/post-options/post-options.page';
import { CommonProvider } from '../../providers/common/common.provider';
import { PostProvider } from '../../providers/posts/post.provider';
import { BasePage } from '../../providers/trans/base-page';
import { DistanceLabelPipe } from '../../transforms/distance-label.pipe';
import { RelativeTimePipe } from '../../transforms/relative-time.pipe';
import { DetectDirectionDirective } from '../detect-direction/detect-direction.directive';
import { RichTextComponent } from '../rich-text/rich-text.component';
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
    IonItem,
    IonButton,
    IonIcon,
    RichTextComponent,
    DetectDirectionDirective,
    RelativeTimePipe,
    DistanceLabelPipe,
  ],
  template: `
    @if (data) {
      <ion-item lines="none" class="post-card" [ngStyle]="bgStyle">
        <div class="card">
          <div class="side">
            <div class="age" [ngStyle]="data.btns_color">{{ (data | relativeTime).created_at_relative }}</div>
            <div class="vote">
              <ion-button fill="clear" size="small" class="up-vote" (click)="upVote()">
                <ion-icon slot="icon-only" name="md-add" [ngStyle]="data.btns_color"></ion-icon>
              </ion-button>
              <div class="points" [ngStyle]="data.btns_color">{{ data.points }}</div>
              <ion-button fill="clear" size="small" class="down-vote" (click)="downVote()">
                <ion-icon slot="icon-only" name="md-remove" [ngStyle]="data.btns_color"></ion-icon>
              </ion-button>
            </div>
            <div class="distance" [ngStyle]="data.btns_color">
              <ion-icon name="location"></ion-icon><span>{{ data.distance | distanceLabel }}</span>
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
              <ion-button fill="clear" size="small" class="more" (click)="showPostOpts($event)">
                <ion-icon slot="icon-only" name="more" [ngStyle]="data.btns_color"></ion-icon>
              </ion-button>
              @if (is_supervisor) {
                <ion-button fill="clear" size="small" color="danger" class="reports" [disabled]="true">
                  <ion-icon slot="start" name="flag"></ion-icon>({{ data.reports_count }})
                </ion-button>
              }
              @if (!data.close_comments) {
                <ion-button fill="clear" size="small" class="comments" [disabled]="true">
                  <ion-icon slot="start" name="chatbubbles" [ngStyle]="data.btns_color"></ion-icon>
                  <span [ngStyle]="data.btns_color">({{ data.comments_count }})</span>
                </ion-button>
              } @else {
                <ion-button fill="clear" size="small" class="comments-closed" [disabled]="true">
                  <ion-icon slot="icon-only" name="lock-closed" [ngStyle]="data.btns_color"></ion-icon>
                </ion-button>
              }
            </div>
            <div class="post-props">
              @if (data.pin_at) {
                <ion-icon name="pin" class="pinned" [ngStyle]="data.btns_color"></ion-icon>
              }
              @if (shields.supervisor) {
                <ion-icon name="tarviks-shiled" color="primary" class="shield shield-supervisor"></ion-icon>
              }
              @if (shields.admin) {
                <ion-icon name="tarviks-shiled" color="danger" class="shield shield-admin"></ion-icon>
              }
            </div>
          </div>
        </div>
      </ion-item>
    }
  `,
  styles: [
    `
      :host {
        display: block;
      }
      .post-card {
        /* the post's own background shows through the item */
        --background: transparent;
        --padding-start: 0;
        --inner-padding-end: 0;
        --min-height: 0;
        background: #fff;
        border-bottom: 1px solid rgba(0, 0, 0, 0.08);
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
      .vote ion-button {
        --color: #8a8a8a;
        margin: 0;
        height: 28px;
      }
      .points {
        font-size: 18px;
        font-weight: 700;
        line-height: 1.2;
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
      .post-footer ion-button {
        --color: #8a8a8a;
        margin: 0;
        font-size: 13px;
      }
      .post-footer ion-button.reports {
        --color: var(--ion-color-danger);
      }
      .post-footer ion-button[disabled] {
        opacity: 1;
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
  private readonly cdr = inject(ChangeDetectorRef);

  auth: User = this._shared.user;
  is_supervisor = false;
  shields = { supervisor: false, admin: false };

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
    try {
      await this.posts.vote(this.data.id, value);
    } catch (err) {
      console.warn('vote not counted', err);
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
      // Looked up when used: the overlay controllers come with the Ionic setup of the app.
      await presentPostOptions(this.injector.get(PopoverController), event, this.data);
    } catch (err) {
      console.warn('post menu not opened', err);
    }
    this.cdr.markForCheck();
  }
}
