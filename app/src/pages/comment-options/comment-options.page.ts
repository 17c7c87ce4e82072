/*
 * Shows the actions a viewer has on a comment and carries out the chosen one. The entries are
 * worked out again on each change detection pass, and `run` leads from an entry's operation to the
 * method that performs it. Deleting, blocking and reporting ask first and then send their request
 * through `withSpinner`; the two copy actions go through `copy`. The menu closes at a different
 * moment in each: deleting closes it while the question is open, blocking after the server's
 * answer, copying after the clipboard write, and reporting leaves it open.
 */
import { Component, DoCheck, Injector, Input, inject } from '@angular/core';
import { IonItem } from '@ionic-split/IonItem';
import { IonLabel } from '@ionic-split/IonLabel';
import { IonList } from '@ionic-split/IonList';
import { PopoverController } from '@ionic-split/PopoverController';
import type { Comment, User } from '../../models';
import { publicId } from '../../models';
import { CLIPBOARD } from '../../platform/clipboard/clipboard.port';
import { PLAIN_CONFIRM } from '../../platform/dialogs/plain-confirm';
import { CommentProvider } from '../../providers/comments/comment.provider';
import { CommonProvider } from '../../providers/common/common.provider';
import { SupervisorProvider } from '../../providers/supervisor/supervisor.provider';
import { BasePage } from '../../providers/trans/base-page';
import type { TransKey } from '../../providers/trans/catalogue';
import type { PopoverHandle } from '../post-options/post-options.page';
import { type CommentOptionEntry, type CommentOptionOperation, commentOptionEntries } from './comment-options.entries';

/**
 * The menu of a comment ("comment-options"), a popover. It changes the comment record it was given
 * (the author's ban), so the list that holds it shows the change.
 */
@Component({
  selector: 'page-comment-options',
  imports: [IonList, IonItem, IonLabel],
  templateUrl: './comment-options.page.html',
  styleUrl: '../post-options/post-options.page.scss',
})
export class CommentOptionsPage extends BasePage implements DoCheck {
  @Input() comment!: Comment;
  @Input() popover?: PopoverHandle;

  private readonly common = inject(CommonProvider);
  private readonly _comment = inject(CommentProvider);
  private readonly supervisor = inject(SupervisorProvider);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly plainConfirm = inject(PLAIN_CONFIRM);
  private readonly injector = inject(Injector);

  /**
   * Read when the page is built and again in `ionViewWillEnter`, so a shared user object replaced
   * in between is picked up before the menu shows.
   */
  auth: User = this._shared.user;
  entries: CommentOptionEntry[] = [];

  /**
   * Runs on every change detection pass, so a change inside the comment, such as a new
   * `user.banned`, shows although the input reference is the same. Work added here or in
   * `commentOptionEntries` is repeated as often, so it must stay cheap and free of side effects.
   * Without a comment the menu is empty.
   */
  ngDoCheck(): void {
    this.entries = this.comment ? commentOptionEntries(this.comment, this.auth) : [];
  }

  ionViewWillEnter(): void {
    this.auth = this._shared.user;
  }

  run(entry: CommentOptionEntry): Promise<void> {
    // The Record type makes the compiler demand a handler for every operation, so a new one cannot
    // be added to the union and forgotten here.
    const ops: Record<CommentOptionOperation, () => Promise<void>> = {
      deleteComment: () => this.deleteComment(),
      blockUser: () => this.blockUser(),
      report: () => this.report(),
      copyComment: () => this.copyComment(),
      copyUserId: () => this.copyUserId(),
    };
    return ops[entry.operation]();
  }

  close(data?: unknown): void {
    // The handle given by the opener comes first. The controller is looked up in the injector only
    // when there is none.
    const done = this.popover
      ? this.popover.dismiss(data)
      : this.injector.get(PopoverController).dismiss(data);
    // Closing is not awaited, so callers go on at once; the catch keeps a failed dismissal from
    // becoming an unhandled rejection.
    done.catch((err) => console.warn('menu not closed', err));
  }

  /** Runs a request under the waiting indicator; undefined when it failed. */
  private async withSpinner<T>(request: () => Promise<T>): Promise<{ answer: T } | undefined> {
    const spinner = await this.common.spinnerLoad();
    try {
      const answer = await request();
      await spinner.dismiss();
      // The answer is wrapped so that callers can tell a failure from an empty answer: `{ answer:
      // undefined }` is still truthy, a failed request is not.
      return { answer };
    } catch (err) {
      await spinner.dismiss();
      console.warn('comment option failed', err);
      return undefined;
    }
  }

  async deleteComment(): Promise<void> {
    // Read before the menu closes, so the request after the wait does not depend on what the input
    // holds by then.
    const id = this.comment.id;
    const asked = this.common.confirmDialog('هل تريد حذف هذا التعليق؟');
    // the question outlives the menu
    this.close();
    // Anything but an explicit true, such as a dialog dismissed without a choice, counts as a
    // refusal.
    if ((await asked) !== true) return;
    // the lists drop the comment when the channel's "delete" arrives
    await this.withSpinner(() => this._comment.remove(id));
  }

  async blockUser(): Promise<void> {
    const comment = this.comment;
    const question: TransKey = comment.user?.banned
      ? 'هل تريد فك حظر  عن هذا المستخدم؟'
      : 'هل تريد حظر هذا المستخدم؟';
    // asked twice: the platform's own box first, in Arabic, then the app's dialog
    if (!this.plainConfirm(question)) return;
    if ((await this.common.confirmDialog(question)) !== true) return;
    const done = await this.withSpinner(() => this.supervisor.blockCommentAuthor(comment.id));
    // After a failed request the record is unchanged and the menu stays open, so the user can try
    // again.
    if (!done) return;
    // The new state comes from the server and is not the old flag turned round, so record and
    // toast agree with it even if the local flag was out of date.
    const banned = done.answer.data.banned;
    // Assigns a new user object to the same comment record: whoever holds the record sees the ban,
    // while the previous user object is not altered.
    comment.user = { ...(comment.user ?? {}), banned } as Comment['user'];
    this.close(comment);
    await this.common.showToast(banned ? 'تم حظر المستخدم' : 'تم فك الحظر عن المستخدم');
  }

  async report(): Promise<void> {
    const id = this.comment.id;
    if ((await this.common.confirmDialog('هل تريد التبليغ عن هذا التعليق؟')) !== true) return;
    const done = await this.withSpinner(() => this._comment.report(id));
    if (!done) return;
    // A status of true shows the fixed thanks; any other answer shows the server's own message,
    // passed as the fourth argument.
    const show =
      done.answer?.status === true
        ? this.common.alert('', 'شكرا لك.تم إرسال تبليغك للمشرفين')
        : this.common.alert('', null, null, done.answer?.message);
    await show.catch((err) => console.warn('report answer not shown', err));
  }

  async copyComment(): Promise<void> {
    const text = this.comment.data;
    // A comment without text has nothing to copy, so the menu stays open and no toast appears.
    if (text === null || text === undefined || text === '') return;
    if (!(await this.copy(text))) return;
    this.close();
    await this.common.showToast('تم نسخ التعليق');
  }

  async copyUserId(): Promise<void> {
    if (!(await this.copy(publicId(this.comment.user_id)))) return;
    this.close();
    await this.common.showToast('تم نسخ ID');
  }

  /**
   * Turns a clipboard failure into false, so callers neither close the menu nor announce a copy
   * that did not happen.
   */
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
