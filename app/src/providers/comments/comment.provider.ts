import { Injectable, inject } from '@angular/core';
import type { MessageText, NewComment } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { HashtagsProvider } from '../hashtags/hashtags.provider';
import { SharedProvider } from '../shared/shared.provider';

export interface CommentReportAnswer {
  status: boolean;
  message?: MessageText;
}

/** The body of a new comment as it is sent. */
export interface CommentBody extends NewComment {
  api_token?: string;
  hashtags: string[];
  mentions: string[] | null;
}

/**
 * The comments resource of the server: create, vote, report, remove. Holds no lists: the new and
 * changed comments reach the open screens through the post's comment channel.
 */
@Injectable({ providedIn: 'root' })
export class CommentProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);
  private readonly shared = inject(SharedProvider);
  private readonly hashtagsOf = inject(HashtagsProvider);

  /** Copied once: later token renewals reach the requests through the bearer header. */
  readonly params: Readonly<{ api_token?: string }> = this.shared.api_token
    ? { api_token: this.shared.api_token }
    : {};

  /** The body `create` sends: the caller's hashtags, then those of the text; the mentions of the text. */
  body(request: NewComment, hashtags: string[] = []): CommentBody {
    const text = request.comment;
    const tags = text ? [...hashtags, ...(this.hashtagsOf.findHashtags(text) ?? [])] : [...hashtags];
    const mentions = text ? this.hashtagsOf.findMentions(text) : [];
    return {
      ...this.params,
      comment: request.comment,
      type: request.type,
      duration: request.duration,
      post_id: request.post_id,
      hashtags: tags,
      mentions,
    };
  }

  /** A text comment as JSON; any other kind as an upload of the recorded file. */
  create(request: NewComment, hashtags: string[] = [], fileName?: string | null): Promise<unknown> {
    const body = this.body(request, hashtags);
    const url = this.consts.COMMENTS_URL + '/create';
    if (request.type === 'text') return this.common.postRequest(url, body);
    if (!fileName) return Promise.reject(new Error('an audio comment needs its recorded file'));
    return this.common.upload(url, fileName, 'audio/mp4', body);
  }

  vote(id: number | string, value: 1 | -1): Promise<unknown> {
    return this.common.postRequest(this.consts.COMMENTS_URL + '/' + id + '/vote', { ...this.params, value });
  }

  report(id: number | string): Promise<CommentReportAnswer> {
    return this.common.postRequest(this.consts.COMMENTS_URL + '/' + id + '/report', { ...this.params });
  }

  remove(id: number | string): Promise<unknown> {
    return this.common.deleteRequest(this.consts.COMMENTS_URL + '/' + id);
  }
}
