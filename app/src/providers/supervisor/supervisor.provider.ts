import { Injectable, inject } from '@angular/core';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';

/** Moderation by supervisors and admins; the server checks the rights. */
@Injectable({ providedIn: 'root' })
export class SupervisorProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);

  /**
   * Blocks the author of the post, or unblocks a blocked one; the answer holds the new state. The post
   * names him: its `user_id` may be a stand-in the server does not take for an account.
   */
  blockUser(postId: number | string): Promise<{ data: { banned: boolean } }> {
    return this.common.postRequest(this.consts.POSTS_URL + '/' + postId + '/block', {});
  }

  /** The same for the author of a comment, named by the comment for the same reason. */
  blockCommentAuthor(commentId: number | string): Promise<{ data: { banned: boolean } }> {
    return this.common.postRequest(this.consts.COMMENTS_URL + '/' + commentId + '/block', {});
  }
}
