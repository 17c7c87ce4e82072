import { Injectable, inject } from '@angular/core';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';

/** Moderation by supervisors and admins; the server checks the rights. */
@Injectable({ providedIn: 'root' })
export class SupervisorProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);

  /** Blocks the user, or unblocks a blocked one; the answer holds the new state. */
  blockUser(userId: number | string): Promise<{ data: { banned: boolean } }> {
    return this.common.postRequest(this.consts.USERS_URL + '/' + userId + '/block', {});
  }
}
