import { Component, DoCheck, Injector, Input, inject } from '@angular/core';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { PopoverController } from '@ionic-split/PopoverController';
import type { Post, User } from '../../models';
import { publicId } from '../../models';
import { CLIPBOARD } from '../../platform/clipboard/clipboard.port';
import { SHARE, type ShareOutcome } from '../../platform/share/share.port';
import { CommonProvider } from '../../providers/common/common.provider';
import { ConstProvider } from '../../providers/const/const.provider';
import { PostProvider } from '../../providers/posts/post.provider';
import { SupervisorProvider } from '../../providers/supervisor/supervisor.provider';
import { BasePage } from '../../providers/trans/base-page';
import type { TransKey } from '../../providers/trans/catalogue';
import {
  type PostOptionEntry,
  type PostOptionOperation,
  postOptionEntries,
  shareText,
} from './post-options.entries';

/** What Ionic hands a component shown in a popover: the overlay, to close it with a result. */
export interface PopoverHandle {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The menu of a post ("post-options"), shown as a popover. It changes the post record it was given, so
 * the card that opened it shows the change at once; closing hands the post back.
 */
@Component({
  selector: 'page-post-options',
  imports: [IonList, IonItem, IonLabel],
  templateUrl: './post-options.page.html',
  styleUrl: './post-options.page.scss',
})
export class PostOptionsPage extends BasePage implements DoCheck {
  /** The opener's record, changed in place. */
  @Input() post!: Post;
  /** Set by Ionic when shown in a popover. */
  @Input() popover?: PopoverHandle;

  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);
  private readonly posts = inject(PostProvider);
  private readonly supervisor = inject(SupervisorProvider);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly shareSheet = inject(SHARE);
  private readonly injector = inject(Injector);

  auth: User = this._shared.user;
  entries: PostOptionEntry[] = [];

  ngDoCheck(): void {
    this.entries = this.post ? postOptionEntries(this.post, this.auth) : [];
  }

  ionViewWillEnter(): void {
    this.auth = this._shared.user;
  }

  run(entry: PostOptionEntry): Promise<void> {
    this.auth = this._shared.user;
    const ops: Record<PostOptionOperation, () => Promise<void>> = {
      deletePost: () => this.deletePost(),
      enableNotify: () => this.enableNotify(),
      blockUser: () => this.blockUser(),
      ToFav: () => this.ToFav(),
      share: () => this.share(),
      report: () => this.report(),
      copyPost: () => this.copyPost(),
      copyUserId: () => this.copyUserId(),
    };
    return ops[entry.operation]();
  }

  /** Closes the menu, handing the post back to the opener. */
  close(): void {
    const done = this.popover
      ? this.popover.dismiss(this.post)
      : this.injector.get(PopoverController).dismiss(this.post);
    done.catch((err) => console.warn('menu not closed', err));
  }

  /**
   * Asks, closes the menu at once (the question outlives it), and on yes runs the request under the
   * waiting indicator. Finishes when the request is over; false when not asked for or failed.
   */
  private async confirmed<T>(
    question: TransKey,
    request: () => Promise<T>,
  ): Promise<{ ok: true; answer: T } | { ok: false }> {
    const asked = this.common.confirmDialog(question);
    this.close();
    if ((await asked) !== true) return { ok: false };
    const spinner = await this.common.spinnerLoad();
    try {
      const answer = await request();
      await spinner.dismiss();
      return { ok: true, answer };
    } catch (err) {
      await spinner.dismiss();
      console.warn('post option failed', err);
      return { ok: false };
    }
  }

  async deletePost(): Promise<void> {
    const id = this.post.id;
    const result = await this.confirmed('هل تريد حذف هذا المنشور؟', () => this.posts.remove(id));
    // Leaves the post screen when opened there; the lists drop the post on the realtime "delete".
    if (result.ok) this._events.publish('go-back');
  }

  async enableNotify(): Promise<void> {
    try {
      const answer = await this.posts.enableNotify(this.post.id);
      this.post.notify = answer.data.notify;
    } catch (err) {
      console.warn('notifications not switched', err);
      return;
    }
    this.close();
    await this.common.showToast(this.post.notify ? 'تم تفعيل الاشعارات' : 'تم تعطيل الاشعارات');
  }

  async blockUser(): Promise<void> {
    const post = this.post;
    const question: TransKey = post.user?.banned
      ? 'هل تريد فك حظر  عن هذا المستخدم؟'
      : 'هل تريد حظر هذا المستخدم؟';
    const result = await this.confirmed(question, () => this.supervisor.blockUser(post.id));
    if (!result.ok) return;
    post.user = post.user ?? {};
    post.user.banned = result.answer.data.banned;
    await this.common.showToast(post.user.banned ? 'تم حظر المستخدم' : 'تم فك الحظر عن المستخدم');
  }

  async ToFav(): Promise<void> {
    try {
      const answer = await this.posts.addToFav(this.post.id);
      this.post.is_favorite = answer.data.is_favorite;
    } catch (err) {
      console.warn('favourite not switched', err);
      return;
    }
    this.close();
    await this.common.showToast(this.post.is_favorite ? 'تم الاضافة الى المفضلة' : 'تم الحذف من المفضلة');
  }

  async share(): Promise<void> {
    const invitation = this.common.getTrans('تارفيك يدعوك لزيارة هذا الرابط:') ?? '';
    let outcome: ShareOutcome | undefined;
    try {
      outcome = await this.shareSheet.share(shareText(invitation, this.consts.SHARE_URL, this.post));
    } catch (err) {
      console.warn('share sheet failed', err);
    }
    this.close();
    // Without a share sheet the link went to the clipboard: the user has to know where it is.
    if (outcome === 'copied') await this.common.showToast('تم نسخ رابط المنشور');
  }

  async report(): Promise<void> {
    const id = this.post.id;
    const result = await this.confirmed('هل تريد التبليغ عن هذا المنشور؟', () => this.posts.report(id));
    if (!result.ok) return;
    const show =
      result.answer?.status === true
        ? this.common.alert('', 'شكرا لك.تم إرسال تبليغك للمشرفين')
        : this.common.alert('', null, null, result.answer?.message);
    await show.catch((err) => console.warn('report answer not shown', err));
  }

  async copyPost(): Promise<void> {
    const text = this.post.data;
    if (text === null || text === undefined || text === '') return;
    if (!(await this.copy(text))) return;
    this.close();
    await this.common.showToast('تم نسخ المنشور');
  }

  async copyUserId(): Promise<void> {
    if (!(await this.copy(publicId(this.post.user_id)))) return;
    this.close();
    await this.common.showToast('تم نسخ ID');
  }

  // Says "copied" only when it was.
  private async copy(text: string): Promise<boolean> {
    try {
      await this.clipboard.write(text);
      return true;
    } catch (err) {
      console.warn('not copied', err);
      return false;
    }
  }
}
