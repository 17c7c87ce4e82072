import { Injectable, inject } from '@angular/core';
import type { Notification, Paginated } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';

/** The account's notifications, a page at a time, and the number not seen yet. */
@Injectable({ providedIn: 'root' })
export class NotificationsProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);

  /** One page (from 1) of the notifications, in the server's order, with the count of all of them. */
  all(page = 1): Promise<Paginated<Notification>> {
    return this.common.postRequest(this.consts.NOTIFICATIONS_URL + '?page=' + page, {});
  }

  /** The number of unseen notifications is `total` inside `data`. */
  getUnreadNotifs(): Promise<{ data: { total: number } }> {
    return this.common.postRequest(this.consts.NOTIFICATIONS_URL + '/unseen', {});
  }
}
