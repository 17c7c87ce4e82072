import { Injectable, inject } from '@angular/core';
import type { PromotedVideo, Task } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { SERVER_STORAGE_PREFIX } from '../common/media-address';
import { ConstProvider } from '../const/const.provider';

/** The answer of a completed viewing: credited (`status` true) or refused with a message. */
export interface CompleteVideoAnswer {
  status: boolean;
  message?: { ar: string; en: string };
  data?: { points: number };
}

/** The rewards: promoted video offers and hashtag tasks, and the report of a video watched to its end. */
@Injectable({ providedIn: 'root' })
export class RewardProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);

  /** The open offers of this account; listing them starts their viewings on the server. */
  async videos(): Promise<{ data: PromotedVideo[] }> {
    const answer = await this.common.postRequest<{ data: PromotedVideo[] }>(this.consts.API_URL + 'promoted-videos', {});
    for (const video of answer?.data ?? []) {
      // stored files come relative to the server; they live under the storage address
      if (typeof video.link === 'string' && video.link.startsWith(SERVER_STORAGE_PREFIX)) {
        video.link = this.consts.STORAGE_URL + video.link.slice(SERVER_STORAGE_PREFIX.length);
      }
    }
    return answer;
  }

  tasks(): Promise<{ data: { hashtags: Task[] } }> {
    return this.common.postRequest(this.consts.API_URL + 'tasks', {});
  }

  completeVideo(id: number): Promise<CompleteVideoAnswer> {
    return this.common.postRequest(this.consts.API_URL + 'promoted-videos/' + id + '/complete', {});
  }
}
