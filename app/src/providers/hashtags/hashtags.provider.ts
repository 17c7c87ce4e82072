import { Injectable, inject } from '@angular/core';
import type { HashtagSort } from '@tarvik/contract';
import type { Hashtag, Paginated } from '../../models';
import { CommonProvider } from '../common/common.provider';
import { ConstProvider } from '../const/const.provider';
import { SharedProvider } from '../shared/shared.provider';
import { findHashtags, findMentions } from './tag-patterns';

export type { HashtagSort } from '@tarvik/contract';

/** The server's hashtags, and the hashtags and mentions written in a text. */
@Injectable({ providedIn: 'root' })
export class HashtagsProvider {
  private readonly common = inject(CommonProvider);
  private readonly consts = inject(ConstProvider);
  private readonly shared = inject(SharedProvider);

  /** One page of the hashtags matching `q` (all of them while no search text was ever set), in `sort` order. */
  all(page = 1, q?: string, sort: HashtagSort = 'popular'): Promise<Paginated<Hashtag>> {
    const body = { api_token: this.shared.api_token, ...(q === undefined ? {} : { q }), sort };
    return this.common.postRequest<Paginated<Hashtag>>(this.consts.HASHTAGS_URL + '?page=' + page, body);
  }

  /** The hashtags of a text in order, each with its "#", repeats included; null when there is none. */
  findHashtags(text: string | null | undefined): string[] | null {
    return findHashtags(text);
  }

  /** The mentions ("@" and a user's number) of a text in order; null when there is none. */
  findMentions(text: string | null | undefined): string[] | null {
    return findMentions(text);
  }
}
